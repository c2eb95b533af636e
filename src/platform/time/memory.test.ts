/*
 * Pins down the fake timers and the scripted random source that tests rely on for repeatable runs.
 * The timer tests schedule callbacks that log or count, move fake time on, then compare the order,
 * the clock and what still waits. The random tests compare drawn sequences and the accepted range.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, SequenceRandom } from './memory';

describe('FakeTimers', () => {
  it('runs due callbacks in time order, ties in the order scheduled', () => {
    const timers = new FakeTimers();
    const ran: string[] = [];
    timers.after(50, () => ran.push('b50'));
    timers.after(1, () => ran.push('a1'));
    timers.after(50, () => ran.push('c50'));
    timers.after(51, () => ran.push('d51'));
    timers.advance(50);
    expect(ran).toEqual(['a1', 'b50', 'c50']);
    expect(timers.pending).toBe(1);
    expect(timers.delays).toEqual([50, 1, 50, 51]);
  });

  it('runs callbacks scheduled while advancing when they fall due within it', () => {
    const timers = new FakeTimers();
    const ran: string[] = [];
    timers.after(10, () => {
      ran.push(`first@${timers.now}`);
      // Due at 10 + 0 = 10, so it runs before the callback due at 12; the next falls due at 15,
      // and the last at 60 stays queued past 20.
      timers.after(0, () => ran.push(`zero@${timers.now}`));
      timers.after(5, () => ran.push(`five@${timers.now}`));
      timers.after(50, () => ran.push('late'));
    });
    timers.after(12, () => ran.push(`twelve@${timers.now}`));
    timers.advance(20);
    expect(ran).toEqual(['first@10', 'zero@10', 'twelve@12', 'five@15']);
    expect(timers.now).toBe(20);
    expect(timers.pending).toBe(1);
  });

  it('runAll empties the queue and stops a timer loop', () => {
    const timers = new FakeTimers();
    let count = 0;
    timers.after(1000, () => count++);
    // Runs at 3 and schedules the count for 3 + 7 = 10, ahead of the one at 1000.
    timers.after(3, () => timers.after(7, () => count++));
    timers.runAll();
    expect([count, timers.pending, timers.now]).toEqual([2, 0, 1000]);

    // Each tick schedules the next, so the queue never empties and only the limit of 100 ends the
    // run.
    const tick = () => timers.after(1, tick);
    tick();
    expect(() => timers.runAll(100)).toThrow(/timer loop/);
  });
});

describe('SequenceRandom', () => {
  it('cycles through its values', () => {
    const random = new SequenceRandom([0.1, 0.9]);
    expect([random.next(), random.next(), random.next()]).toEqual([0.1, 0.9, 0.1]);
    expect(random.draws).toBe(3);
  });

  it('repeats a seeded sequence and stays in [0, 1)', () => {
    const a = SequenceRandom.seeded(42);
    const b = SequenceRandom.seeded(42);
    const drawn = Array.from({ length: 1000 }, () => a.next());
    expect(drawn).toEqual(Array.from({ length: 1000 }, () => b.next()));
    expect(drawn.every((n) => n >= 0 && n < 1)).toBe(true);
    expect(new Set(drawn).size).toBeGreaterThan(990);
  });

  it('refuses values outside [0, 1)', () => {
    expect(() => new SequenceRandom([1])).toThrow(RangeError);
  });
});
