/*
 * Pins down the timing of the recording dialogs: a text is logged at the moment of the call, while
 * its promise settles only after those asked before it. Each test makes its own instance, asks
 * several boxes without awaiting them, and lets the callbacks push a name to an array, so the
 * array shows the real order of settling.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDialogs } from './memory';

describe('RecordingDialogs', () => {
  it('records every text in order and answers confirms from the queue, then Yes', async () => {
    const dialogs = new RecordingDialogs();
    dialogs.confirmAnswers = [false];
    await dialogs.alert('Readings synchronised to server');
    expect(await dialogs.confirm('Delete?')).toBe(false);
    // The one queued answer is used up, so the empty queue falls back to true; the false before it
    // was kept because only a missing answer is replaced.
    expect(await dialogs.confirm('Again?')).toBe(true);
    expect(dialogs.messages).toEqual(['Readings synchronised to server', 'Delete?', 'Again?']);
    expect(dialogs.log.map((r) => r.kind)).toEqual(['alert', 'confirm', 'confirm']);
  });

  it('holds alerts until dismissed, oldest first, and later boxes wait their turn', async () => {
    const dialogs = new RecordingDialogs();
    dialogs.holdAlerts = true;
    const settled: string[] = [];
    void dialogs.alert('one').then(() => settled.push('one'));
    void dialogs.alert('two').then(() => settled.push('two'));
    void dialogs.confirm('three?').then(() => settled.push('three'));
    await Promise.resolve();
    // Both count already, since alert() stores its release function as it is called, not when its
    // turn comes.
    expect(dialogs.heldAlerts).toBe(2);
    expect(settled).toEqual([]);

    expect(dialogs.dismiss()).toBe(true);
    // A zero timer runs after all pending promise callbacks, so a second box settling too early
    // would show here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual(['one']);

    dialogs.dismissAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual(['one', 'two', 'three']);
    expect(dialogs.dismiss()).toBe(false);
  });
});

describe('RecordingDialogs labels and notices', () => {
  it('records the labels of a confirm, and notices in their place without holding anything', async () => {
    const dialogs = new RecordingDialogs();
    dialogs.holdAlerts = true;
    const order: string[] = [];
    void dialogs.alert('Form errors').then(() => order.push('errors'));
    void dialogs.notify('Readings synchronised to server').then(() => order.push('notice'));
    void dialogs.confirm('Lost?', { yes: 'Discard 1 change', no: 'Cancel' }).then(() => order.push('asked'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([]);
    dialogs.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['errors', 'notice', 'asked']);
    expect(dialogs.boxes).toEqual(['Form errors', 'Lost?']);
    expect(dialogs.notices).toEqual(['Readings synchronised to server']);
    // Index 2, because the log counts the notice at index 1 that boxes leaves out.
    expect(dialogs.log[2]?.labels).toEqual({ yes: 'Discard 1 change', no: 'Cancel' });
  });
});
