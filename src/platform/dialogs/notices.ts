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
    const item = this.doc.createElement('p');
    item.className = 'app-notice';
    item.dataset.order = String(order);
    item.textContent = message;
    this.region().append(item);
    this.wait(notice_duration(message), () => item.remove());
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
