/*
 * Checks how pending note changes are laid over the notes a server sent. The table runs
 * notes_with_changes on one building's list and looks at the ids and texts it returns. The last
 * test runs apply_pending_note_changes on a whole location tree, which it changes in place, so the
 * tree itself is compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { apply_pending_note_changes, notes_with_changes } from './pending_notes';

/**
 * One id is text and the other a number, while the keys of a change map are always text: matching
 * has to compare ids as text. An edited note keeps the id it had, so 302 is expected back as a
 * number.
 */
const server = [
  { id: '301', note: 'Key from reception' },
  { id: 302, note: 'Boiler in the basement' },
];

describe('the server notes with the pending changes applied', () => {
  it.each([
    [
      'an edit replaces the text in place',
      { 302: { note: 'Boiler moved', b_id: 41 } },
      ['301', 302],
      ['Key from reception', 'Boiler moved'],
    ],
    ['a deletion hides the note', { 301: { deleted: 1, b_id: 41 } }, [302], ['Boiler in the basement']],
    [
      'new notes come at the end, in the order added',
      { new41_3: { note: 'B', b_id: 41 }, new41_2: { note: 'A', b_id: 41 } },
      ['301', 302, 'new41_3', 'new41_2'],
      ['Key from reception', 'Boiler in the basement', 'B', 'A'],
    ],
    [
      'a new note deleted is not shown',
      { new41_2: { deleted: 1, b_id: 41 } },
      ['301', 302],
      ['Key from reception', 'Boiler in the basement'],
    ],
    [
      'an edit of a note the server no longer has brings nothing back',
      { 999: { note: 'Gone', b_id: 41 } },
      ['301', 302],
      ['Key from reception', 'Boiler in the basement'],
    ],
    [
      "another building's changes are left to it",
      { 301: { deleted: 1, b_id: 40 }, new40_0: { note: 'X', b_id: 40 } },
      ['301', 302],
      ['Key from reception', 'Boiler in the basement'],
    ],
  ])('%s', (_case, changes, ids, texts) => {
    // The list is shared by the whole table, which works because notes_with_changes edits a copy.
    const shown = notes_with_changes(server, '41', changes as never);
    expect(shown.map((note) => note.id)).toEqual(ids);
    expect(shown.map((note) => note.note)).toEqual(texts);
  });

  it('reaches the building in whichever site holds it; a building without notes gets a list only for a new note', () => {
    const locations: Record<string, unknown> = {
      s3: { buildings: { b7: { name: 'Lodge' }, b8: { name: 'Hall' } } },
      s20: { buildings: { b41: { notes: [...server] } } },
    };
    // The numeric b_id 7 leads to the key b7. The deletion for building 8 leaves an empty list
    // where there was no notes member, so none is written and b8 stays as it was.
    apply_pending_note_changes(locations, {
      new7_0: { note: 'Gate code 1234', b_id: 7 },
      5: { deleted: 1, b_id: 8 },
      301: { deleted: 1, b_id: 41 },
    });
    expect(locations).toEqual({
      s3: {
        buildings: {
          b7: { name: 'Lodge', notes: [{ id: 'new7_0', note: 'Gate code 1234' }] },
          b8: { name: 'Hall' },
        },
      },
      s20: { buildings: { b41: { notes: [server[1]] } } },
    });
  });
});
