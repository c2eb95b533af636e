/** One-shot timers, clocks and the random source. */
export interface Timers {
  after(ms: number, callback: () => void): void;
  /** Runs `callback` once the next frame is on the screen (or soon, where no frame comes, as in a hidden page). */
  after_frame(callback: () => void): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds, with fractions, since the app started; undefined where the platform has none. */
  highResolution(): number | undefined;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  next(): number;
}
