/** Input types that take typed text; a box opened while one has the focus would take its keys. */
const TEXT_TYPES = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password', 'number']);

export function is_text_entry(element: Element | null): element is HTMLElement {
  if (element === null) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  if (tag === 'INPUT') {
    const input = element as HTMLInputElement;
    return TEXT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) && !input.readOnly;
  }
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * Watches the field the engineer types in, so that a box that would take its keys can wait until
 * the field is left. Enter in a field, or Back, is the engineer asking for something: the box
 * that answers may open while that field still has the focus, until the next key typed in it.
 */
export class FieldWatch {
  /** The field where the engineer last pressed Enter or Back, with nothing typed since. */
  private asked_from: Element | null = null;
  /** A finger or button is down: the tap that leaves the field has yet to reach its target. */
  private pressing = false;

  constructor(private readonly doc: Document) {
    doc.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') this.asked_from = event.target as Element | null;
      },
      true,
    );
    doc.addEventListener(
      'input',
      () => {
        this.asked_from = null;
      },
      true,
    );
    doc.addEventListener(
      'pointerdown',
      () => {
        this.pressing = true;
      },
      true,
    );
    for (const end of ['pointerup', 'pointercancel'])
      doc.addEventListener(
        end,
        () => {
          this.pressing = false;
        },
        true,
      );
    doc.defaultView?.addEventListener('popstate', () => {
      this.asked_from = doc.activeElement;
    });
  }

  /** The field in use, or the tap that leaves it still under way; null when a box may open. */
  in_the_way(): HTMLElement | null {
    const field = this.field_in_use();
    if (field) return field;
    const active = this.doc.activeElement;
    return this.pressing && active instanceof HTMLElement ? active : null;
  }

  /** The text-entry control on show in the page that has the focus, if any. */
  field_in_use(): HTMLElement | null {
    const active = this.doc.activeElement;
    if (!is_text_entry(active) || active === this.asked_from) return null;
    if (!active.isConnected || active.closest('dialog') !== null) return null;
    // A field on a screen that was hidden takes no keys, even where the focus stays on it.
    return active.getClientRects().length > 0 ? active : null;
  }

  /**
   * Settles at the next sign that the field may have been left: the focus leaves it, a tap ends,
   * or the page changes (the field or its screen removed or hidden). The caller looks again.
   */
  maybe_left(field: HTMLElement): Promise<void> {
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => done());
      const done = () => {
        field.removeEventListener('focusout', done);
        this.doc.removeEventListener('pointerup', done, true);
        this.doc.removeEventListener('pointercancel', done, true);
        observer.disconnect();
        resolve();
      };
      field.addEventListener('focusout', done);
      this.doc.addEventListener('pointerup', done, true);
      this.doc.addEventListener('pointercancel', done, true);
      observer.observe(this.doc.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['hidden', 'class', 'style'],
      });
    });
  }
}
