import './dialogs.css';
import type { ConfirmLabels, Dialogs } from './dialogs';
import { NoticeRegion, type Wait } from './notices';
import { FieldWatch } from './typing';

/** Shown while a box waits for the engineer to leave the field, so the wait is not silent. */
export const WAITING_MESSAGE = 'A message is waiting: it shows when you leave the field';

interface ButtonChoice {
  label: string;
  value: string;
  secondary?: boolean;
  /** The button that has the focus when the box opens. */
  focused?: boolean;
}

const OK: ButtonChoice[] = [{ label: 'OK', value: 'ok', focused: true }];

/** The safe choice takes the focus, so Enter or a stray tap on the keyboard loses nothing. */
function yes_no({ yes, no }: ConfirmLabels): ButtonChoice[] {
  return [
    { label: yes, value: 'yes', secondary: true },
    { label: no, value: 'no', focused: true },
  ];
}

/**
 * Modal boxes on the <dialog> element, one at a time: a box asked while another shows waits its
 * turn. Escape (the dialog's cancel) dismisses an alert and answers a confirm with "No". Notices
 * take their turn in the same queue but show in a live region and hold nothing up.
 * A box never opens while the engineer is in a text field (a late reply would take the keys being
 * typed): it waits, in its place in the queue, until the field is left, and a notice says so.
 */
export class DialogBoxes implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();
  private shown = 0;
  private readonly notices: NoticeRegion;
  private readonly watch: FieldWatch;

  constructor(
    private readonly doc: Document = document,
    private readonly wait: Wait = (ms, done) => void setTimeout(done, ms),
  ) {
    this.notices = new NoticeRegion(doc, wait);
    this.watch = new FieldWatch(doc);
  }

  alert(message: string): Promise<void> {
    return this.enqueue(async () => {
      await this.until_field_left();
      await this.show(message, OK, 'Message');
    });
  }

  confirm(message: string, labels: ConfirmLabels = { yes: 'Yes', no: 'No' }): Promise<boolean> {
    return this.enqueue(async () => {
      await this.until_field_left();
      return (await this.show(message, yes_no(labels), 'Question')) === 'yes';
    });
  }

  notify(message: string): Promise<void> {
    return this.enqueue(async () => {
      this.shown += 1;
      this.notices.show(message, this.shown);
    });
  }

  private enqueue<T>(present: () => Promise<T>): Promise<T> {
    const result = this.queue.then(present);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Settles once no text field has the focus, telling the engineer meanwhile that a box waits. */
  private async until_field_left(): Promise<void> {
    let in_the_way = this.watch.in_the_way();
    if (!in_the_way) return;
    const take_down = this.notices.hold(WAITING_MESSAGE);
    try {
      while (in_the_way) {
        await this.watch.maybe_left(in_the_way);
        // The focus settles where the engineer put it, and the tap reaches its button, first.
        await new Promise<void>((resolve) => this.wait(0, resolve));
        in_the_way = this.watch.in_the_way();
      }
    } finally {
      take_down();
    }
  }

  /** Shows one box and settles with the value of the button used, or 'cancel'. */
  private show(message: string, buttons: readonly ButtonChoice[], kind: string): Promise<string> {
    const dialog = this.doc.createElement('dialog');
    dialog.className = 'app-dialog';
    this.shown += 1;
    // Boxes and notices share one count, so the order in which they showed can be read back.
    dialog.dataset.order = String(this.shown);
    const text_id = `app-dialog-message-${this.shown}`;
    dialog.setAttribute('aria-label', kind);
    dialog.setAttribute('aria-describedby', text_id);
    const text = this.doc.createElement('p');
    text.className = 'app-dialog-message';
    text.id = text_id;
    text.textContent = message;
    const row = this.doc.createElement('div');
    row.className = 'app-dialog-buttons';
    for (const choice of buttons) {
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.className = choice.secondary ? 'app-dialog-button app-dialog-secondary' : 'app-dialog-button';
      button.textContent = choice.label;
      button.dataset.value = choice.value;
      // A button, not the text, takes the focus, so Enter answers the box at once.
      if (choice.focused) button.setAttribute('autofocus', '');
      button.addEventListener('click', () => dialog.close(choice.value));
      row.append(button);
    }
    dialog.append(text, row);
    const previous = this.doc.activeElement as HTMLElement | null;

    return new Promise((resolve) => {
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        dialog.close('cancel');
      });
      dialog.addEventListener(
        'close',
        () => {
          dialog.remove();
          // Back to where the engineer was, when that control is still on show.
          if (previous?.isConnected && previous.getClientRects().length > 0)
            previous.focus({ preventScroll: true });
          resolve(dialog.returnValue || 'cancel');
        },
        { once: true },
      );
      this.doc.body.append(dialog);
      dialog.showModal();
      mark_overflow(text);
    });
  }
}

/**
 * A text taller than the box scrolls: it is marked so that it shows a scroll bar and a shadow at
 * the edge where more text waits, and it can take the focus, so a keyboard can scroll it too.
 */
function mark_overflow(text: HTMLElement): void {
  if (text.scrollHeight <= text.clientHeight + 1) return;
  text.classList.add('scrolls');
  text.tabIndex = 0;
  // A sign in words too: thin overlay scroll bars hardly show in daylight.
  const more = text.ownerDocument.createElement('p');
  more.className = 'app-dialog-more';
  more.setAttribute('aria-hidden', 'true');
  more.textContent = '▼ Scroll for more';
  text.after(more);
  const at_end = () => {
    more.hidden = text.scrollTop + text.clientHeight >= text.scrollHeight - 2;
  };
  text.addEventListener('scroll', at_end, { passive: true });
}
