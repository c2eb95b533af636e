import type { Clock, RandomSource, Timers } from './time';

export class BrowserTimers implements Timers {
  after(ms: number, callback: () => void): void {
    setTimeout(callback, ms);
  }
}

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  highResolution(): number | undefined {
    return typeof performance !== 'undefined' ? performance.now() : undefined;
  }
}

export class BrowserRandom implements RandomSource {
  next(): number {
    return Math.random();
  }
}
