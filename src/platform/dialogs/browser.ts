import './dialogs.css';
import type { Dialogs } from './dialogs';

interface ButtonChoice {
  label: string;
  value: string;
  secondary?: boolean;
}

const OK: ButtonChoice[] = [{ label: 'OK', value: 'ok' }];
const YES_NO: ButtonChoice[] = [
  { label: 'Yes', value: 'yes' },
  { label: 'No', value: 'no', secondary: true },
];

/**
 * Modal boxes on the <dialog> element, one at a time: a box asked while another shows waits its
 * turn. Escape (the dialog's cancel) dismisses an alert and answers a confirm with "No".
 */
export class DialogBoxes implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();
  private shown = 0;

  constructor(private readonly doc: Document = document) {}

  alert(message: string): Promise<void> {
    return this.enqueue(async () => {
      await this.show(message, OK, 'Message');
    });
  }

  confirm(message: string): Promise<boolean> {
    return this.enqueue(async () => (await this.show(message, YES_NO, 'Question')) === 'yes');
  }

  private enqueue<T>(present: () => Promise<T>): Promise<T> {
    const result = this.queue.then(present);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Shows one box and settles with the value of the button used, or 'cancel'. */
  private show(message: string, buttons: readonly ButtonChoice[], kind: string): Promise<string> {
    const dialog = this.doc.createElement('dialog');
    dialog.className = 'app-dialog';
    this.shown += 1;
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
      button.addEventListener('click', () => dialog.close(choice.value));
      row.append(button);
    }
    // The first button, not the text, takes the focus, so Enter answers the box at once.
    row.firstElementChild?.setAttribute('autofocus', '');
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
