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

  constructor(private readonly doc: Document = document) {}

  alert(message: string): Promise<void> {
    return this.enqueue(async () => {
      await this.show(message, OK);
    });
  }

  confirm(message: string): Promise<boolean> {
    return this.enqueue(async () => (await this.show(message, YES_NO)) === 'yes');
  }

  private enqueue<T>(present: () => Promise<T>): Promise<T> {
    const result = this.queue.then(present);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Shows one box and settles with the value of the button used, or 'cancel'. */
  private show(message: string, buttons: readonly ButtonChoice[]): Promise<string> {
    const dialog = this.doc.createElement('dialog');
    dialog.className = 'app-dialog';
    const text = this.doc.createElement('p');
    text.className = 'app-dialog-message';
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
    dialog.append(text, row);

    return new Promise((resolve) => {
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        dialog.close('cancel');
      });
      dialog.addEventListener(
        'close',
        () => {
          dialog.remove();
          resolve(dialog.returnValue || 'cancel');
        },
        { once: true },
      );
      this.doc.body.append(dialog);
      dialog.showModal();
    });
  }
}
