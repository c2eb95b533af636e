import { mulberry32 } from './prng';
import type { Clock, RandomSource, Timers } from './time';

interface Scheduled {
  due: number;
  order: number;
  callback: () => void;
}

/**
 * Timers that run only when the test moves time on. Callbacks run in order of due time, those
 * due together in the order scheduled; callbacks scheduled while time moves run in the same
 * call when they fall due within it. The fake time is independent of FakeClock.
 */
export class FakeTimers implements Timers {
  /** Every delay asked for, in the order asked. */
  readonly delays: number[] = [];
  private queue: Scheduled[] = [];
  private elapsed = 0;
  private scheduledCount = 0;

  /** Milliseconds this fake time has moved on since it was made. */
  get now(): number {
    return this.elapsed;
  }

  /** How many callbacks wait to run. */
  get pending(): number {
    return this.queue.length;
  }

  after(ms: number, callback: () => void): void {
    this.delays.push(ms);
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.queue.push({ due: this.elapsed + delay, order: this.scheduledCount++, callback });
  }

  /** A frame is due at once in fake time. */
  after_frame(callback: () => void): void {
    this.after(0, callback);
  }

  /** Moves time on by ms, running every callback that falls due on the way. */
  advance(ms: number): void {
    const target = this.elapsed + Math.max(0, ms);
    for (let next = this.takeNext(target); next; next = this.takeNext(target)) {
      this.elapsed = next.due;
      next.callback();
    }
    this.elapsed = target;
  }

  /** Runs callbacks until none is left, moving time to each one's due time. */
  runAll(limit = 10_000): void {
    for (let ran = 0; this.queue.length > 0; ran++) {
      if (ran >= limit) throw new Error(`FakeTimers.runAll: more than ${limit} callbacks; a timer loop?`);
      const next = this.takeNext(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.elapsed = next.due;
      next.callback();
    }
  }

  private takeNext(limit: number): Scheduled | undefined {
    const next = this.earliest();
    if (!next || next.due > limit) return undefined;
    this.queue = this.queue.filter((entry) => entry !== next);
    return next;
  }

  private earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this.queue) {
      if (!best || entry.due < best.due || (entry.due === best.due && entry.order < best.order)) best = entry;
    }
    return best;
  }
}

/** 2025-03-14 12:00 UTC: mid-month and mid-day, so no time zone moves it to another month. */
export const DEFAULT_FAKE_NOW_MS = Date.UTC(2025, 2, 14, 12, 0, 0);

/** A clock a test sets through `nowMs` and `highRes` (absent by default, as on a platform without one). */
export class FakeClock implements Clock {
  constructor(
    public nowMs = DEFAULT_FAKE_NOW_MS,
    public highRes: number | undefined = undefined,
  ) {}

  now(): number {
    return this.nowMs;
  }

  highResolution(): number | undefined {
    return this.highRes;
  }
}

/**
 * Random numbers from a list, repeated from the start when it runs out; without a list, a
 * seeded generator (the same seed gives the same numbers).
 */
export class SequenceRandom implements RandomSource {
  private readonly draw: () => number;
  /** How many numbers have been drawn. */
  draws = 0;

  constructor(values?: readonly number[], seed = 1) {
    if (values && values.length > 0) {
      for (const value of values) {
        if (!(value >= 0 && value < 1)) throw new RangeError(`random values lie in [0, 1), not ${value}`);
      }
      this.draw = () => values[this.draws % values.length] ?? 0;
    } else {
      this.draw = mulberry32(seed);
    }
  }

  static seeded(seed: number): SequenceRandom {
    return new SequenceRandom(undefined, seed);
  }

  next(): number {
    const value = this.draw();
    this.draws++;
    return value;
  }
}
