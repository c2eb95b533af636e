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

describe('DialogBoxes questions and notices', () => {
  it('names the buttons of a question before losing work and starts on the safe one', async () => {
    const answer = new DialogBoxes().confirm('4 changes will be lost.', {
      yes: 'Discard 4 changes',
      no: 'Cancel',
    });
    await settle();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.app-dialog button')];
    expect(buttons.map((b) => [b.textContent, b.hasAttribute('autofocus')])).toEqual([
      ['Discard 4 changes', false],
      ['Cancel', true],
    ]);
    press('Discard 4 changes');
    expect(await answer).toBe(true);
  });

  it('shows a notice in a live region without taking the focus, after the boxes asked before it', async () => {
    const timers: Array<[number, () => void]> = [];
    const field = document.createElement('input');
    document.body.append(field);
    const dialogs = new DialogBoxes(document, (ms, done) => timers.push([ms, done]));
    const region = document.querySelector('.app-notices');
    expect([region?.getAttribute('role'), region?.getAttribute('aria-live')]).toEqual(['status', 'polite']);

    void dialogs.alert('Form errors:\nTank needs a photo');
    const shown = dialogs.notify('Readings synchronised to server');
    await settle();
    expect(document.querySelector('.app-notice')).toBeNull();
    press('OK');
    await shown;
    field.focus();
    void dialogs.notify('Location data updated');
    await settle();
    expect([...document.querySelectorAll('.app-notice')].map((n) => n.textContent)).toEqual([
      'Readings synchronised to server',
      'Location data updated',
    ]);
    expect(document.activeElement).toBe(field);
    expect(openBoxes()).toHaveLength(0);
    // Shown for some seconds, then gone.
    expect(timers.every(([ms]) => ms >= 4000)).toBe(true);
    for (const [, done] of timers) done();
    expect(document.querySelector('.app-notice')).toBeNull();
  });
});
