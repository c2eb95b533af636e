/** A one-shot timer: the platform's own, or a test's. */
export type Wait = (ms: number, done: () => void) => void;

/** How long a notice stays: long enough to read it at arm's length, longer for a longer text. */
export function notice_duration(message: string): number {
  return Math.min(12_000, 4_000 + 50 * message.length);
}

/**
 * The live region where notices show: a polite status region at the top of the screen that lets
 * taps through, so it never takes a key or a tap from the field the engineer is in.
 */
export class NoticeRegion {
  constructor(
    private readonly doc: Document,
    private readonly wait: Wait,
  ) {
    // A region that is there before its first text is announced more reliably.
    if (doc.body) this.region();
  }

  show(message: string, order: number): void {
    const item = this.item(message, order);
    this.wait(notice_duration(message), () => item.remove());
  }

  /**
   * A notice about the queue itself (a box waits), standing until the returned function takes it
   * down. It is no message of its own, so it takes no place in the order.
   */
  hold(message: string): () => void {
    const item = this.item(message);
    item.classList.add('app-notice-waiting');
    return () => item.remove();
  }

  private item(message: string, order?: number): HTMLElement {
    const item = this.doc.createElement('p');
    item.className = 'app-notice';
    if (order !== undefined) item.dataset.order = String(order);
    item.textContent = message;
    this.region().append(item);
    return item;
  }

  /** The region, made once; a restart that renews the page puts it back. */
  private region(): HTMLElement {
    const existing = this.doc.querySelector<HTMLElement>('.app-notices');
    if (existing) return existing;
    const region = this.doc.createElement('div');
    region.className = 'app-notices';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    this.doc.body.append(region);
    return region;
  }
}
