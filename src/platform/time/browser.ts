import type { Clock, RandomSource, Timers } from './time';

/** How long `after_frame` waits for a frame that may not come: a hidden page draws none. */
const FRAME_WAIT_MS = 250;

export class BrowserTimers implements Timers {
  after(ms: number, callback: () => void): void {
    setTimeout(callback, ms);
  }

  after_frame(callback: () => void): void {
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      callback();
    };
    // A task queued from the frame's callback runs once that frame is drawn.
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, FRAME_WAIT_MS);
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
