/*
 * Runs the draft against an in-memory store and plays a restart by building a second ReadingDraft
 * on the same store, so whatever the second one knows must have come from the stored text. Each
 * test names the building with for_building before it types, because the draft writes nothing
 * while its building is the empty string. The last test uses the app's own saver instead of the
 * silent writer, so that the dialogs a failed write causes can be checked.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory';
import { fresh_app, settle } from '../testing/harness';
import { READING_DRAFT_KEY, ReadingDraft } from './reading_draft';
import { SAVE_FAILED_MESSAGE, StoreWriter } from './store';

function draft_on(store: MemoryStore): ReadingDraft {
  return new ReadingDraft(new StoreWriter(store, () => {}));
}

describe('ReadingDraft', () => {
  it('keeps every change in the store, and a new start fills the same building back in', () => {
    const store = new MemoryStore();
    const first = draft_on(store);
    first.for_building('20/41');
    first.set_value('17_3', '12.25');
    first.set_tick('18_5', true);
    first.set_no_access(true, 'Plant room locked');

    const again = draft_on(store);
    // Asked before for_building, since a restart must learn from the store alone which building's
    // screen to open.
    expect(again.stored_building()).toBe('20/41');
    again.for_building('20/41');
    expect([again.value('17_3'), again.tick('18_5'), again.no_access, again.reason]).toEqual([
      '12.25',
      true,
      true,
      'Plant room locked',
    ]);
    // The two rows are 17_3, by its value, and 18_5, by its tick made by hand; no-access mode and
    // its reason add no row.
    expect(again.count).toBe(2);
  });

  it("counts, for what an emptied store loses, another building's draft the store still holds", () => {
    const store = new MemoryStore();
    const first = draft_on(store);
    first.for_building('20/41');
    first.set_value('17_3', '12.25');
    // An empty value is held and stored like any other but is not counted, so the stored count
    // below is 1 and not 2.
    first.set_value('17_4', '');
    // After a restart memory holds nothing, and another building's screen was opened since.
    const again = draft_on(store);
    expect([again.count, again.stored_count]).toEqual([0, 1]);
    again.for_building('20/42');
    // Here count is 0 for 20/42, and the stored draft of 20/41 adds its one row.
    expect([again.count, again.stored_count]).toEqual([0, 1]);
    again.for_building('20/41');
    // Now the stored draft is this building's own, so it is counted from memory only and the sum
    // stays 1 instead of 2.
    expect([again.count, again.stored_count]).toEqual([1, 1]);
  });

  it('a reset of memory keeps the stored draft; only a discard on purpose removes it', () => {
    const store = new MemoryStore();
    const draft = draft_on(store);
    draft.for_building('20/41');
    draft.set_value('17_3', '40');
    // It also empties the building's name; otherwise the for_building call below would return
    // early for the same building and read nothing back.
    draft.clear();
    expect(draft.is_empty).toBe(true);
    expect(store.get(READING_DRAFT_KEY)).not.toBeNull();
    draft.for_building('20/41');
    expect(draft.value('17_3')).toBe('40');
    draft.discard();
    expect(store.get(READING_DRAFT_KEY)).toBeNull();
  });

  it("another building's screen starts empty and leaves the stored draft until its own first change", () => {
    const store = new MemoryStore();
    const draft = draft_on(store);
    draft.for_building('20/41');
    draft.set_value('17_3', '40');
    draft.for_building('20/42');
    expect(draft.is_empty).toBe(true);
    expect(draft_on(store).stored_building()).toBe('20/41');
    // All buildings share one store key, so this first change overwrites the draft of 20/41.
    draft.set_value('30_1', '51');
    expect(draft_on(store).stored_building()).toBe('20/42');
  });

  it.each([
    { what: 'an erased value', act: (d: ReadingDraft) => d.set_value('17_3', ''), count: 0 },
    {
      what: 'pre-ticks of no-access mode',
      // With `by_hand` false the tick is stored, but its row stays out of `ticked_by_hand` and so
      // out of the count.
      act: (d: ReadingDraft) => d.set_tick('17_3', true, false),
      count: 0,
    },
    { what: 'a tick by hand', act: (d: ReadingDraft) => d.set_tick('17_3', true), count: 1 },
    { what: 'an untick by hand', act: (d: ReadingDraft) => d.set_tick('17_3', false), count: 1 },
    {
      what: 'a value and a tick of one row',
      // Rows are gathered in a set, so 17_3 counts once although it has both a value and a tick.
      act: (d: ReadingDraft) => {
        d.set_value('17_3', '4');
        d.set_tick('17_3', true);
      },
      count: 1,
    },
  ])('counts $count typed row(s) for $what, and a restart goes back only to typed work', ({ act, count }) => {
    const store = new MemoryStore();
    const draft = draft_on(store);
    draft.for_building('20/41');
    act(draft);
    expect(draft.count).toBe(count);
    // In the cases that count 0 a draft is still written, as its maps are not empty;
    // stored_building ignores it because no row in it was typed.
    expect(draft_on(store).stored_building()).toBe(count > 0 ? '20/41' : undefined);
  });

  // The first text fails in JSON.parse; the others parse but give no map with a string `building`,
  // without which a draft is not taken.
  it.each(['not json', '[]', '{"values":{}}', 'null'])('reads a damaged stored draft %j as none', (text) => {
    const store = new MemoryStore({ [READING_DRAFT_KEY]: text });
    const draft = draft_on(store);
    expect(draft.stored_building()).toBeUndefined();
    draft.for_building('20/41');
    expect(draft.is_empty).toBe(true);
  });

  it('on a full device is told by a notice that leaves the keys in the field; a refused save after it by a box', async () => {
    const app = fresh_app();
    const draft = new ReadingDraft(app.rt.saver);
    draft.for_building('20/41');
    app.store.refuseWrites = true;
    draft.set_value('17_3', '1');
    // The second refused keystroke must add no further notice, so the log below has one entry for
    // two failed writes.
    draft.set_value('17_3', '12');
    await settle();
    expect(app.dialogs.log).toEqual([{ kind: 'notice', message: SAVE_FAILED_MESSAGE }]);
    // Still held in memory, to be stored with the next change once there is room.
    expect(draft.value('17_3')).toBe('12');

    // This write lacks the typing option, so its refusal comes as a box; the keystroke after it
    // adds neither a box nor a notice.
    app.rt.saver.write_json('note_changes', {});
    draft.set_value('17_3', '12.5');
    await settle();
    expect(app.dialogs.boxes).toEqual([SAVE_FAILED_MESSAGE]);
    expect(app.dialogs.notices).toEqual([SAVE_FAILED_MESSAGE]);

    app.store.refuseWrites = false;
    draft.set_value('17_3', '12.75');
    // Every change writes the whole draft, so the first one that fits stores the current state and
    // the refused writes need no repeat.
    expect(JSON.parse(app.store.data[READING_DRAFT_KEY] ?? '').values).toEqual({ '17_3': '12.75' });
  });
});
