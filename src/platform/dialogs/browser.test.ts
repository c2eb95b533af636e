import { afterEach, describe, expect, it } from 'vitest';
import { DialogBoxes } from './browser';

const openBoxes = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.app-dialog')];
const shownMessage = () => document.querySelector('.app-dialog-message')?.textContent;

function press(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.app-dialog button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${document.body.innerHTML}`);
  button.click();
}

/** Lets the queue move on to the next box. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe('DialogBoxes', () => {
  it('shows one box at a time, in the order asked', async () => {
    const dialogs = new DialogBoxes();
    const order: string[] = [];
    void dialogs.alert('first').then(() => order.push('first'));
    void dialogs.confirm('second?').then((yes) => order.push(`second ${yes}`));
    void dialogs.alert('third').then(() => order.push('third'));
    await settle();

    expect(openBoxes()).toHaveLength(1);
    expect(shownMessage()).toBe('first');
    press('OK');
    await settle();
    expect(shownMessage()).toBe('second?');
    expect(openBoxes()).toHaveLength(1);
    press('Yes');
    await settle();
    expect(shownMessage()).toBe('third');
    press('OK');
    await settle();

    expect(order).toEqual(['first', 'second true', 'third']);
    expect(openBoxes()).toHaveLength(0);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('answers a confirm with %s', async (label, expected) => {
    const answer = new DialogBoxes().confirm('Do you really want to delete this note?');
    await settle();
    expect([...document.querySelectorAll('.app-dialog button')].map((b) => b.textContent)).toEqual([
      'Yes',
      'No',
    ]);
    press(label);
    expect(await answer).toBe(expected);
  });

  it('takes Escape as "No" on a confirm and as dismissal on an alert', async () => {
    const dialogs = new DialogBoxes();
    const answer = dialogs.confirm('Sure?');
    const dismissed = dialogs.alert('Note');
    await settle();
    openBoxes()[0]?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await answer).toBe(false);
    await settle();
    openBoxes()[0]?.dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('shows the message as text, keeping its line breaks', async () => {
    void new DialogBoxes().alert('Form errors:\n<b>Tank</b> needs a photo');
    await settle();
    const message = document.querySelector('.app-dialog-message');
    expect(message?.textContent).toBe('Form errors:\n<b>Tank</b> needs a photo');
    expect(message?.querySelector('b')).toBeNull();
    expect(openBoxes()[0]?.open).toBe(true);
  });
});
