import { describe, expect, it } from 'vitest';
import { location_data } from '../protocol/parse_locations';
import { location_reply } from '../testing/fixtures';
import { type SignedInApp, signed_in_app } from '../testing/framework';
import { apply_locations } from './locations';
import type { NoteInput } from './notes';

const TEXT = 'Gate code 1234';

/** Adds a note to South Block (building 40, site 20, no notes of its own); its id. */
function add_note(app: SignedInApp): string {
  const data: NoteInput = { note_id: '0', note: TEXT };
  app.fw.save_note(20, 40, data);
  return data.note_id;
}

/** The sync took the changes, then the app restarts on the same store and fetches the server's notes. */
async function synced_and_restarted(app: SignedInApp, server_notes: { id: string; note: string }[]) {
  app.fw.note_changes = {};
  app.fw.saver.write_json('note_changes', {});
  const restarted = signed_in_app(app.store.data);
  restarted.fw.init();
  const reply = location_reply();
  Object.assign(reply.locations.s20.buildings.b40, { notes: server_notes });
  await apply_locations(restarted.fw, location_data(reply), false);
  return restarted;
}

describe('note ids', () => {
  it('a note added again after its namesake was synchronised and deleted gets an id never given before', async () => {
    let app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    expect(add_note(app)).toBe('new40_0');
    app = await synced_and_restarted(app, [{ id: '900', note: TEXT }]);
    app.fw.set_note_deleted(20, 40, '900');
    const again = add_note(app);
    expect(again).toBe('new40_1');
    expect(app.fw.note_changes).toEqual({ 900: { deleted: 1, b_id: 40 }, [again]: { note: TEXT, b_id: 40 } });

    // After another restart the numbering goes on past every id given.
    app = await synced_and_restarted(app, [{ id: '901', note: TEXT }]);
    expect(add_note(app)).toBe('new40_2');
  });

  it('after "Clear All Local Data" the session key in use is kept until a restart: no id is given again', async () => {
    const app = signed_in_app();
    await apply_locations(app.fw, location_data(location_reply()), false);
    expect(add_note(app)).toBe('new40_0');
    app.fw.get_notes(20, 40).splice(0); // the note as the server now lists it, by another id
    app.fw.note_changes = {};
    app.fw.saver.clear();
    expect(add_note(app)).toBe('new40_1');
  });
});
