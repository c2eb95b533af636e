/**
 * Keeps the app's one-thread order with async code. Every handler (timer, user event, server
 * reply) runs through `run`. While a waiting request is under way (`hold`), other handlers are
 * queued and run, in arrival order, once it and the work after it have finished. A handler asked
 * for while another runs waits until that one has returned, as on one thread.
 */
export class Gate {
  private holds = 0;
  private running = false;
  private readonly queued: Array<() => unknown> = [];

  constructor(
    private readonly on_hold_change: (held: boolean) => void = () => {},
    private readonly on_error: (error: unknown) => void = (error) => console.error(error),
  ) {}

  get held(): boolean {
    return this.holds > 0;
  }

  run(handler: () => unknown): void {
    this.queued.push(handler);
    this.drain();
  }

  /** Runs `work` while every other handler waits; nested holds release together. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds += 1;
    if (this.holds === 1) this.on_hold_change(true);
    try {
      return await work();
    } finally {
      this.holds -= 1;
      if (this.holds === 0) {
        this.on_hold_change(false);
        this.drain();
      }
    }
  }

  private drain(): void {
    while (this.holds === 0 && !this.running) {
      const next = this.queued.shift();
      if (!next) return;
      this.invoke(next);
    }
  }

  private invoke(handler: () => unknown): void {
    this.running = true;
    try {
      const result = handler();
      if (result instanceof Promise) result.catch(this.on_error);
    } catch (error) {
      this.on_error(error);
    } finally {
      this.running = false;
    }
  }
}
