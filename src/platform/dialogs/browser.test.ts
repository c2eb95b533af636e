/*
 * Exercises the queue of message boxes and notices through the page itself: boxes are found by CSS
 * class and answered by pressing their buttons. Requests are queued and opened a little later, so
 * the tests let timer ticks pass between asking, looking and answering. The first groups cover
 * order, answers, text and notices; the last covers boxes held back while a field has the focus.
 * All tests share one document, which is why it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DialogBoxes, WAITING_MESSAGE } from './browser';

const openBoxes = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.app-dialog')];
const shownMessage = () => document.querySelector('.app-dialog-message')?.textContent;

/**
 * Finds the button by its exact label. When none matches, the error carries the page's HTML, so a
 * failed test shows what was on screen instead.
 */
function press(label: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.app-dialog button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${document.body.innerHTML}`);
  button.click();
}

/** Lets the queue move on to the next box. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  document.body.replaceChildren();
  // A box that waited for a field opens once the field goes: let it, and take it away too.
  for (let i = 0; i < 3; i += 1) await settle();
  document.body.replaceChildren();
});

describe('DialogBoxes', () => {
  it('shows one box at a time, in the order asked', async () => {
    const dialogs = new DialogBoxes();
    const order: string[] = [];
    // The promises are not awaited here, since each settles only after its box is answered further
    // down; `order` records when that happens.
    void dialogs.alert('first').then(() => order.push('first'));
    void dialogs.confirm('second?').then((yes) => order.push(`second ${yes}`));
    void dialogs.alert('third').then(() => order.push('third'));
    await settle();

    expect(openBoxes()).toHaveLength(1);
    expect(shownMessage()).toBe('first');
    press('OK');
    await settle();
    // Answering the first box is what lets the second open; the count of one shows that they never
    // overlap.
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
    // Without labels of its own a confirm offers Yes, then No, in that order.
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
    // A `cancel` event is what a browser sends a modal dialog on Escape. It is made cancelable, as
    // the real one is, so that a handler can prevent the default closing.
    openBoxes()[0]?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await answer).toBe(false);
    await settle();
    // The confirm is gone by now, so the first open box is the alert that waited behind it.
    openBoxes()[0]?.dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('shows the message as text, keeping its line breaks', async () => {
    // The markup in the message must show up as characters: the text matches in full, line break
    // included, and no `b` element comes of it.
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
    // The `autofocus` attribute marks where the focus starts. It sits on Cancel, so a hasty Enter
    // does not discard the changes.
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
    // The second argument replaces the real timer: delays and callbacks are collected, so the test
    // can check the delay and end the notices itself without waiting seconds.
    const dialogs = new DialogBoxes(document, (ms, done) => timers.push([ms, done]));
    // The live region is there as soon as the object is made, before any notice. Screen readers
    // announce changes inside a region they already know.
    const region = document.querySelector('.app-notices');
    expect([region?.getAttribute('role'), region?.getAttribute('aria-live')]).toEqual(['status', 'polite']);

    void dialogs.alert('Form errors:\nTank needs a photo');
    const shown = dialogs.notify('Readings synchronised to server');
    await settle();
    // The notice was asked for after the alert, so it stays back until OK is pressed.
    expect(document.querySelector('.app-notice')).toBeNull();
    press('OK');
    // This promise settles once the notice is shown, not when it goes: no collected timer has run
    // yet.
    await shown;
    // The second notice appears although a text field has the focus, and the field keeps it. A
    // notice with no box ahead of it need not wait for typing to end.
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
    // Running the collected callbacks stands for the time passing; both notices must then be gone.
    for (const [, done] of timers) done();
    expect(document.querySelector('.app-notice')).toBeNull();
  });
});

describe('DialogBoxes while the engineer types in a field', () => {
  const waiting = () => [...document.querySelectorAll('.app-notice-waiting')].map((n) => n.textContent);
  /** Lets the wait for the field run its course: focus events, then the tick after them. */
  const settled = async () => {
    // One tick is not enough here, as leaving a field and opening the box take several steps one
    // after another.
    for (let i = 0; i < 3; i += 1) await settle();
  };

  // The wrapping section gives the tests a parent through which they can find a sibling button or
  // replace the whole screen.
  function screen_with(...elements: HTMLElement[]): HTMLElement {
    const screen = document.createElement('section');
    screen.append(...elements);
    document.body.append(screen);
    return screen;
  }

  // Leaves the user in the middle of a number: the field is focused and holds '12'. Setting
  // `value` from a script fires no `input` event.
  function typing_in(): HTMLInputElement {
    const field = document.createElement('input');
    field.inputMode = 'decimal';
    screen_with(field);
    field.focus();
    field.value = '12';
    return field;
  }

  it('holds every box, in order, until the field is left, and says that one waits', async () => {
    const field = typing_in();
    const dialogs = new DialogBoxes();
    const order: string[] = [];
    void dialogs.alert('Server busy').then(() => order.push('alert'));
    void dialogs.notify('Location data updated').then(() => order.push('notice'));
    // Three requests are now pending: the alert is held by the field, and the notice and the
    // confirm by their place behind it.
    void dialogs.confirm('Sure?').then(() => order.push('confirm'));
    await settled();

    expect(openBoxes()).toHaveLength(0);
    expect(document.activeElement).toBe(field);
    // One waiting line stands for all three requests, not one line for each.
    expect(waiting()).toEqual([WAITING_MESSAGE]);
    // Typing goes on while the boxes wait; the last check of this test makes sure that '12.25'
    // survives them all.
    field.value = '12.25';
    expect(order).toEqual([]);

    field.blur();
    await settled();
    expect(shownMessage()).toBe('Server busy');
    expect(waiting()).toEqual([]);
    press('OK');
    await settled();
    // A single OK moves the queue on by two: the notice settles without an answer, and the confirm
    // opens right after it.
    expect(order).toEqual(['alert', 'notice']);
    expect(shownMessage()).toBe('Sure?');
    press('Yes');
    await settled();
    expect(order).toEqual(['alert', 'notice', 'confirm']);
    expect(field.value).toBe('12.25');
  });

  // Three ways to leave a field. A browser need not fire `blur` when a focused element is taken
  // out of the page, so the last two cases make sure the box does not hang on that event alone.
  it.each<[string, (field: HTMLInputElement) => void]>([
    ['a tap on a button', (field) => field.parentElement?.querySelector('button')?.focus()],
    ['the field removed', (field) => field.remove()],
    ['its screen replaced', (field) => field.parentElement?.replaceChildren()],
  ])('opens the box once the field is left by %s', async (_case, leave) => {
    const field = typing_in();
    // Gives the first case a button to move to; the other two cases do not use it.
    field.after(document.createElement('button'));
    const shown = new DialogBoxes().alert('Server busy');
    await settled();
    expect(openBoxes()).toHaveLength(0);
    leave(field);
    await settled();
    expect(shownMessage()).toBe('Server busy');
    press('OK');
    await shown;
  });

  it('keeps waiting while the focus goes on to the next field', async () => {
    const field = typing_in();
    const next = document.createElement('textarea');
    field.after(next);
    void new DialogBoxes().alert('Server busy');
    await settled();
    // The first field loses the focus here, but another text field gains it in the same move. The
    // box must judge by where the focus ends up, not by the first `blur`.
    next.focus();
    await settled();
    expect(openBoxes()).toHaveLength(0);
    expect(document.activeElement).toBe(next);
    next.blur();
    await settled();
    expect(shownMessage()).toBe('Server busy');
  });

  // The second value says whether the box has to wait. Controls that take typed text hold it back;
  // a read-only input, a checkbox and a button do not, as no typing would be interrupted.
  it.each<[string, boolean, () => HTMLElement]>([
    ['a text input', true, () => document.createElement('input')],
    ['a number input', true, () => Object.assign(document.createElement('input'), { type: 'number' })],
    ['a textarea', true, () => document.createElement('textarea')],
    [
      'a contenteditable block',
      true,
      () => Object.assign(document.createElement('div'), { contentEditable: 'true', tabIndex: 0 }),
    ],
    ['a read-only input', false, () => Object.assign(document.createElement('input'), { readOnly: true })],
    ['a checkbox', false, () => Object.assign(document.createElement('input'), { type: 'checkbox' })],
    ['a button (the box answers its tap)', false, () => document.createElement('button')],
  ])('with %s focused, the box waits: %s', async (_case, waits, make) => {
    // Made inside the test, so that each case gets a fresh element after the clean-up of the one
    // before.
    const control = make();
    screen_with(control);
    control.focus();
    void new DialogBoxes().alert('Server busy');
    await settled();
    // Either the box is open or the waiting line is shown, never both and never neither.
    expect(openBoxes()).toHaveLength(waits ? 0 : 1);
    expect(waiting()).toHaveLength(waits ? 1 : 0);
  });

  it('answers Enter in a field at once (a sign-in), but not once typing goes on in it', async () => {
    const field = typing_in();
    const dialogs = new DialogBoxes();
    // Enter means the user has finished and expects an answer, so the box opens although the field
    // still has the focus. The event bubbles, as a real key press does, and so reaches listeners
    // higher up in the page.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    void dialogs.alert('Wrong user name or password');
    await settled();
    expect(shownMessage()).toBe('Wrong user name or password');
    press('OK');
    await settled();
    // Closing the box gives the focus back to the field, which sets up the second half: the same
    // field, focused again.
    expect(document.activeElement).toBe(field);

    // New input cancels the effect of the earlier Enter, so the next box waits like any other.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    void dialogs.alert('Server busy');
    await settled();
    expect(openBoxes()).toHaveLength(0);
  });
});
