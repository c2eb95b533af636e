/*
 * Follows an announced update from the hidden prompt, through its appearance, to the click that
 * applies it.
 */
import { describe, expect, it } from 'vitest';
import { fresh_app, settle } from '../testing/harness';
import { watch_for_updates } from './updates';

describe('a new version of the app', () => {
  it('waits behind a prompt on the Sites screen and takes over only when accepted', async () => {
    const app = fresh_app();
    watch_for_updates();
    const prompt = document.getElementById('update-prompt');
    expect(prompt?.closest('.screen')?.id).toBe('page-sites');
    expect(prompt?.hidden).toBe(true);

    app.updates.announce();
    await settle();
    expect(prompt?.hidden).toBe(false);
    expect(prompt?.textContent).toContain('New version available');
    // Showing the prompt must not apply anything: `apply` runs from the button's click handler
    // alone, so the count is still 0 here.
    expect(app.updates.applied).toBe(0);

    prompt?.querySelector('button')?.click();
    await settle();
    expect(app.updates.applied).toBe(1);
  });
});
