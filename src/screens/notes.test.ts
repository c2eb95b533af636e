/*
 * Exercises a building's notes through the page: a tap opens a note's box, leaving the box saves
 * it, and the delete mark asks first. Results are read in three places that must agree: the items
 * shown, the location tree behind get_notes(), and the pending changes stored under
 * `note_changes`, keyed by note id. The setup signs in a new app offline but opens no building, so
 * each test of the list opens its own before it taps anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageinit_handler } from '../app/dispatch';
import { nav } from '../app/navigation';
import { apply_locations } from '../data/locations';
import { new_note_id } from '../data/notes';
import { TEXT_LIMITS } from '../protocol/limits';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { settle } from '../testing/harness';
import { DELETE_NOTE_QUESTION, NEW_NOTE_PROMPT } from './notes';

let app: SignedInApp;

/**
 * Queried anew on each call, because a redraw can replace the items. The last one is the new-note
 * entry, so with one note kept, index 0 is that note and index 1 is where a new one is written.
 */
function items(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#building-notes .note-item')];
}
function shown_texts(): string[] {
  return items().map((item) => item.querySelector('.note-text')?.textContent ?? '');
}
/**
 * Throws on a bad index, so that a wrong position fails with its number instead of passing
 * silently through the optional calls that follow.
 */
function item_of(index: number): HTMLElement {
  const item = items()[index];
  if (!item) throw new Error(`no note item ${index}`);
  return item;
}

/** Taps the item's text, types into its box and leaves it, as the engineer does. */
async function write(index: number, text: string): Promise<void> {
  const item = item_of(index);
  item.querySelector<HTMLElement>('.note-text')?.click();
  await settle();
  const box = item.querySelector<HTMLTextAreaElement>('.note-box');
  if (!box) throw new Error('no box');
  expect(box.hidden).toBe(false);
  // The focus is checked because blur() does nothing on an element that lacks it: without focus
  // the text would never be saved and the test would fail far from the cause.
  expect(document.activeElement).toBe(box);
  box.value = text;
  box.blur();
  await settle();
}

async function tap_delete(index: number, answer: boolean): Promise<void> {
  // The answer is queued before the tap, since the confirmation takes it as soon as it is asked.
  app.dialogs.confirmAnswers.push(answer);
  item_of(index).querySelector<HTMLElement>('.note-delete')?.click();
  await settle();
}

/**
 * Gives null when nothing was ever stored, which differs from a stored empty object.
 */
function stored_changes(): unknown {
  return JSON.parse(app.store.get('note_changes') ?? 'null');
}

/**
 * Applies a newly built reply each time, so a second call in one test also acts as another fetch
 * of the locations.
 */
async function open_building(building_id: number): Promise<void> {
  await apply_locations(app.fw, location_data(location_reply()), false);
  Object.assign(nav, { pagelink: 'assets', id: building_id, site_id: 20 });
  pageinit_handler();
}

beforeEach(() => {
  app = signed_in_app();
  // Offline, the changes stay pending, where stored_changes() can read them.
  app.network.online = false;
});

describe('new note ids', () => {
  // The expected ids fit a number that starts at the count of notes and steps up while a note or a
  // pending change holds it. In the last row the count is 1, `new12_1` is a note and `new12_2` a
  // pending deletion, which leaves `new12_3`.
  it.each([
    ['building 12 with three notes', '12', ['1', '2', '3'], {}, 'new12_3'],
    ['a building without notes', '7', [], {}, 'new7_0'],
    ['a number taken by a pending deletion', '12', ['1', '2', '3'], { new12_3: { deleted: 1 } }, 'new12_4'],
    ['a number taken by a note of the list', '12', ['new12_1', '5'], {}, 'new12_2'],
    ['numbers taken by both', '12', ['new12_1'], { new12_2: { deleted: 1 } }, 'new12_3'],
  ])('%s', (_case, building, ids, changes, expected) => {
    const notes = ids.map((id) => ({ id, note: 'x' }));
    expect(new_note_id(building, notes, changes as never)).toBe(expected);
  });
});

describe('the notes list', () => {
  it('shows each note with its lines and a delete mark, then the new-note entry in italics', async () => {
    await open_building(41);
    // The note is pushed into the list that get_notes() returns, without going through a box, so
    // the screen must be drawn again to show it.
    app.fw.get_notes(20, 41).push({ id: '302', note: 'Line one\nLine two' });
    pageinit_handler();
    expect(document.querySelector('#page-assets .note-list')?.previousElementSibling?.textContent).toBe(
      'Notes for this building',
    );
    expect(shown_texts()).toEqual(['Key from reception', 'Line one\nLine two', NEW_NOTE_PROMPT]);
    expect(item_of(2).querySelector('.note-text em')?.textContent).toBe(NEW_NOTE_PROMPT);
    // The new-note entry has no delete mark, hence the null at the end.
    expect(items().map((item) => item.querySelector('.note-delete')?.textContent ?? null)).toEqual([
      '×',
      '×',
      null,
    ]);
    expect(items().every((item) => item.querySelector<HTMLElement>('.note-box')?.hidden)).toBe(true);
    expect(item_of(1).querySelector<HTMLTextAreaElement>('.note-box')?.value).toBe('Line one\nLine two');
  });

  it("adds a first note to a building without notes, keeps it in the building's list and stores the change", async () => {
    await open_building(40);
    expect(shown_texts()).toEqual([NEW_NOTE_PROMPT]);
    await write(0, 'Boiler room locked');
    expect(shown_texts()).toEqual(['Boiler room locked', NEW_NOTE_PROMPT]);
    // The building had no notes, so the first id ends in 0. The change carries the building in
    // `b_id`, as its key is the note's id.
    expect(app.fw.get_notes(20, 40)).toEqual([{ id: 'new40_0', note: 'Boiler room locked' }]);
    expect(stored_changes()).toEqual({ new40_0: { note: 'Boiler room locked', b_id: 40 } });
    // A rebuild of the screen finds it in the location tree.
    pageinit_handler();
    expect(shown_texts()).toEqual(['Boiler room locked', NEW_NOTE_PROMPT]);
  });

  it('records an edit under the note id, the same text included, one entry per note with the latest text', async () => {
    await open_building(41);
    // Leaving the box with its text untouched still counts as an edit.
    await write(0, 'Key from reception');
    expect(stored_changes()).toEqual({ 301: { note: 'Key from reception', b_id: 41 } });
    await write(0, 'Key from the site office');
    // The second edit overwrites the entry under 301; toEqual would fail if another entry had been
    // added beside it.
    expect(stored_changes()).toEqual({ 301: { note: 'Key from the site office', b_id: 41 } });
    expect(app.fw.get_notes(20, 41)).toEqual([{ id: '301', note: 'Key from the site office' }]);
    expect(shown_texts()).toEqual(['Key from the site office', NEW_NOTE_PROMPT]);
  });

  it('records nothing for an empty text, and an existing note keeps its text', async () => {
    await open_building(41);
    // Two kinds of empty text: an existing note cleared, then blanks alone in the new-note entry.
    await write(0, '');
    await write(1, '   ');
    expect(app.store.get('note_changes')).toBeNull();
    expect(app.fw.note_changes).toEqual({});
    expect(shown_texts()).toEqual(['Key from reception', NEW_NOTE_PROMPT]);
  });

  it('deletes after a confirmation; a new note deleted replaces its added entry; "No" changes nothing', async () => {
    await open_building(41);
    // Building 41 starts with one note, so index 1 is the new-note entry and the note saved from
    // it becomes `new41_1`.
    await write(1, 'Tap leaking');
    await tap_delete(1, false);
    expect(app.dialogs.log.at(-1)).toEqual({
      kind: 'confirm',
      message: DELETE_NOTE_QUESTION,
      labels: { yes: 'Delete note', no: 'Cancel' },
    });
    expect(shown_texts()).toEqual(['Key from reception', 'Tap leaking', NEW_NOTE_PROMPT]);

    await tap_delete(1, true);
    expect(shown_texts()).toEqual(['Key from reception', NEW_NOTE_PROMPT]);
    // The deletion sits under the same key as the addition did, so the added text is gone from the
    // pending changes.
    expect(stored_changes()).toEqual({ new41_1: { deleted: 1, b_id: 41 } });

    // The count is back to one note, but the id new41_1 is the pending deletion's.
    await write(1, 'Drain blocked');
    // Index 0 is the note that came with the locations, so its deletion is recorded under 301
    // beside the two entries of the added notes.
    await tap_delete(0, true);
    expect(stored_changes()).toEqual({
      new41_1: { deleted: 1, b_id: 41 },
      new41_2: { note: 'Drain blocked', b_id: 41 },
      301: { deleted: 1, b_id: 41 },
    });
    expect(app.fw.get_notes(20, 41)).toEqual([{ id: 'new41_2', note: 'Drain blocked' }]);
  });

  it('a tap on another note while a box is open saves the box, then opens that note or asks to delete it', async () => {
    await open_building(41);
    await write(1, 'Tap leaking');
    /** The engineer writes in the first note's box, then taps the second note's text or mark. */
    const tap_second_while_writing = async (part: string, text: string): Promise<boolean> => {
      item_of(0).querySelector<HTMLElement>('.note-text')?.click();
      await settle();
      const box = item_of(0).querySelector<HTMLTextAreaElement>('.note-box');
      const other = item_of(1).querySelector<HTMLElement>(part);
      if (!box || !other) throw new Error('no note to tap');
      box.value = text;
      // The press must not leave the box at once: the list would move under the finger.
      const pressed = other.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      // dispatchEvent() returns false when a listener called preventDefault(). A browser would
      // then leave the focus where it is, so the box is blurred by hand only when the press was
      // not cancelled.
      if (pressed) box.blur();
      other.click();
      await settle();
      return pressed;
    };

    // False means the press was held back; the tap itself must then save the first note and move
    // the focus to the second note's box.
    expect(await tap_second_while_writing('.note-text', 'Key from the site office')).toBe(false);
    expect(item_of(1).querySelector<HTMLTextAreaElement>('.note-box')?.hidden).toBe(false);
    expect(document.activeElement).toBe(item_of(1).querySelector('.note-box'));
    expect(shown_texts()).toEqual(['Key from the site office', 'Tap leaking', NEW_NOTE_PROMPT]);
    // Leaves the second box before the next part, which starts again from the first note.
    item_of(1).querySelector<HTMLTextAreaElement>('.note-box')?.blur();
    await settle();

    app.dialogs.confirmAnswers.push(true);
    // The same press on the delete mark: the text being written is saved first, then the question
    // about the other note is asked and answered with yes.
    expect(await tap_second_while_writing('.note-delete', 'Key at reception')).toBe(false);
    expect(app.dialogs.log.at(-1)).toEqual({
      kind: 'confirm',
      message: DELETE_NOTE_QUESTION,
      labels: { yes: 'Delete note', no: 'Cancel' },
    });
    expect(shown_texts()).toEqual(['Key at reception', NEW_NOTE_PROMPT]);
    // Both must be there: the edit of the note being written and the deletion of the note tapped.
    expect(stored_changes()).toMatchObject({ 301: { note: 'Key at reception' }, new41_1: { deleted: 1 } });
  });

  it('replaces a pending change whole, so that a sync under way keeps an edit made meanwhile', async () => {
    await open_building(41);
    await write(0, 'First text');
    // Keeps references to the old container and the old entry, to compare by identity after the
    // second edit.
    const before = app.fw.note_changes;
    const entry = before['301'];
    await write(0, 'Second text');
    expect(app.fw.note_changes).not.toBe(before);
    expect(app.fw.note_changes['301']).not.toBe(entry);
    // The old entry still holds the first text: had it been changed in place, whoever was sending
    // it could not tell that a newer text had come.
    expect(entry).toEqual({ note: 'First text', b_id: 41 });
  });

  it('after a restart and every location fetch, shows the pending new notes, edits and deletions', async () => {
    /** The server's notes, which hold none of the engineer's changes until a sync. */
    const reply = () => {
      // Built anew on each call, so no change made to the tree in one round can leak into the next
      // reply.
      const locations = location_reply();
      locations.locations.s20.buildings.b41.notes.push({ id: '302', note: 'Boiler in the basement' });
      return locations;
    };
    await apply_locations(app.fw, location_data(reply()), false);
    Object.assign(nav, { pagelink: 'assets', id: 41, site_id: 20 });
    pageinit_handler();
    await write(0, 'Key from the site office');
    // Removes note 302. One note is left, so the next two are written at index 1 and then 2, and
    // get the ids `new41_1` and `new41_2`.
    await tap_delete(1, true);
    await write(1, 'Tap leaking');
    await write(2, 'Drain blocked');
    await open_building(40);
    await write(0, 'Boiler room locked');
    // Taken before the restart, to show at the end that nothing in it was lost or altered.
    const pending = stored_changes();

    // The app starts again on the same store and fetches the location data.
    app = signed_in_app(app.store.data);
    app.fw.init();
    const shown_in = async (building_id: number): Promise<string[]> => {
      Object.assign(nav, { pagelink: 'assets', id: building_id, site_id: 20 });
      pageinit_handler();
      return shown_texts();
    };
    // Two rounds, because applying the reply again must neither double the added notes nor bring
    // back the deleted one.
    for (const fetch of ['at the start', 'fetched again']) {
      await apply_locations(app.fw, location_data(reply()), false);
      // The round's name is part of the compared value, so a failure says which fetch it came
      // from.
      expect([fetch, await shown_in(41)]).toEqual([
        fetch,
        ['Key from the site office', 'Tap leaking', 'Drain blocked', NEW_NOTE_PROMPT],
      ]);
      expect(await shown_in(40)).toEqual(['Boiler room locked', NEW_NOTE_PROMPT]);
    }
    // The added notes keep the ids they had before the restart; new ids would no longer match
    // their pending changes.
    expect(app.fw.get_notes(20, 41).map((note) => note.id)).toEqual(['301', 'new41_1', 'new41_2']);

    // A note added now takes an id of its own; the pending changes are kept as they were.
    await shown_in(41);
    // Three notes are shown, so index 3 is the new-note entry and the next free id is `new41_3`.
    await write(3, 'Meter replaced');
    expect(stored_changes()).toEqual({
      ...(pending as object),
      new41_3: { note: 'Meter replaced', b_id: 41 },
    });
  });

  it('refuses a note longer than the server keeps: not saved, kept whole in its open box, which says so', async () => {
    await open_building(41);
    // One character over the limit: 20,000 is still accepted, 20,001 is refused.
    const too_long = 'x'.repeat(TEXT_LIMITS.note + 1);
    await write(0, too_long);
    // Looked up on each use, as a redraw may put another element in its place; the limit line is
    // found through the box's id.
    const box = () => item_of(0).querySelector<HTMLTextAreaElement>('.note-box');
    const line = () => document.getElementById(`${box()?.id}_limit`);
    expect(box()?.id).toBe('note-box-301');
    expect(box()?.getAttribute('aria-describedby')).toBe('note-box-301_limit');
    expect(app.store.get('note_changes')).toBeNull();
    expect(app.fw.get_notes(20, 41)).toEqual([{ id: '301', note: 'Key from reception' }]);
    expect(box()?.hidden).toBe(false);
    expect(box()?.value).toBe(too_long);
    expect(box()?.getAttribute('aria-invalid')).toBe('true');
    expect(line()?.textContent).toBe(
      'Too long: 20,001 characters, at most 20,000 are kept. Shorten it to save it.',
    );

    // A tap on another note, or on its delete mark, while in the box keeps the engineer there.
    box()?.focus();
    // Neither tap may take effect while the box holds a refused text: the other box stays hidden
    // and no question is logged.
    item_of(1).querySelector<HTMLElement>('.note-text')?.click();
    item_of(0).querySelector<HTMLElement>('.note-delete')?.click();
    await settle();
    expect(item_of(1).querySelector<HTMLTextAreaElement>('.note-box')?.hidden).toBe(true);
    expect(app.dialogs.log).toEqual([]);
    expect(document.activeElement).toBe(box());

    // A rebuild of the building's list, as a note saved elsewhere makes, keeps the refused text.
    box()?.blur();
    await settle();
    // Saving this note redraws the list around the refused one, whose text is not in the location
    // tree and so has to be carried over.
    await write(1, 'Meter replaced');
    expect(box()?.hidden).toBe(false);
    expect(box()?.value).toBe(too_long);
    expect(line()?.dataset.over).toBe('true');

    // Shortened, it is saved.
    await write(0, 'Key from the site office');
    // A partial match, since the pending changes also hold the note about the meter.
    expect(stored_changes()).toMatchObject({ 301: { note: 'Key from the site office' } });
    expect(shown_texts()).toEqual(['Key from the site office', 'Meter replaced', NEW_NOTE_PROMPT]);
  });

  it('saves a note for the building its box was opened in, though the screen moved on before the box was left', async () => {
    await open_building(41);
    item_of(1).querySelector<HTMLElement>('.note-text')?.click();
    await settle();
    const box = item_of(1).querySelector<HTMLTextAreaElement>('.note-box');
    if (!box) throw new Error('no box');
    box.value = 'Gate code 4821';
    // Back chooses the Buildings screen, whose id is the site's, while the box still has the focus.
    nav.id = nav.site_id;
    box.blur();
    await settle();
    // At the blur `nav.id` is already 20, so a `b_id` of 41 proves that the building was fixed
    // when the box was opened. The note's id is left out of the comparison.
    expect(Object.values(stored_changes() as object)).toEqual([{ note: 'Gate code 4821', b_id: 41 }]);
    expect(app.fw.get_notes(20, 41).map((note) => note.note)).toContain('Gate code 4821');
  });

  it('shows a kept note longer than the limit as too long when its box is opened', async () => {
    await open_building(41);
    // Put straight into the list, because saving it through a box would be refused. The limit plus
    // 3 gives the 20,003 in the message, which must appear on opening, before any input.
    app.fw.get_notes(20, 41)[0] = { id: '301', note: 'y'.repeat(TEXT_LIMITS.note + 3) };
    pageinit_handler();
    item_of(0).querySelector<HTMLElement>('.note-text')?.click();
    await settle();
    expect(document.getElementById('note-box-301_limit')?.textContent).toContain(
      'Too long: 20,003 characters',
    );
  });

  it('grows a box with its text', async () => {
    await open_building(41);
    const box = item_of(0).querySelector<HTMLTextAreaElement>('.note-box');
    if (!box) throw new Error('no box');
    // Gives the box a fixed content height, so the result does not depend on any layout being done
    // in the test.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 240 });
    box.value = 'a\nb\nc\nd\ne\nf';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The expected height is the 240 reported by `scrollHeight` plus 2.
    expect(box.style.height).toBe('242px');
  });
});
