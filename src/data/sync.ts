import { ACTIONS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import type { FieldApp } from './context';
import { put_answer_set, save_answer_sets } from './form_answers';
import { pending_state } from './pending_state';
import { photos_to_upload, upload_photos } from './photo_uploads';
import type { SyncUnderWay } from './progress';
import { as_map, as_text, field, has_field, is_keyed_map, is_map } from './replies';
import { STORE_KEYS } from './store';
import { build_sync_record, CORRUPT_READINGS_MESSAGE, type SentSnapshot } from './sync_record';
import { accept_sync_reply, same_entries, same_list, visit_reports_saved_since } from './sync_reply';
import { send, send_and_wait } from './transport';
import type { PhotoUpload } from './types';

/** Sends every pending change and brings back the server's month of readings. */
export function update_readings(
  fw: FieldApp,
  alert_user: boolean,
  synchron: boolean,
): Promise<void> | undefined {
  const plan = build_sync_record(pending_state(fw));
  if (!plan.ok) {
    const shown = fw.alert_user_error(CORRUPT_READINGS_MESSAGE);
    return synchron ? shown : undefined;
  }
  // The sets go out with their ids on them, and the app keeps what it sent.
  for (const [key, sent] of Object.entries(plan.sent.forms)) put_answer_set(fw, key, sent);
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.update_readings),
    body: form_encode(plan.record),
  } as const;
  const under_way: SyncUnderWay = { alert_user };
  const on_reply = (reply: unknown) => handle_sync_reply(fw, reply, plan.sent, plan.images, under_way);
  fw.progress.syncs.push(under_way);
  fw.rt.hooks.progress_changed();
  const settled = synchron
    ? send_and_wait(fw, request, is_sync_reply, on_reply)
    : send(fw, request, is_sync_reply, on_reply);
  const done = settled.finally(() => {
    fw.progress.syncs = fw.progress.syncs.filter((entry) => entry !== under_way);
    fw.rt.hooks.progress_changed();
  });
  return synchron ? done : undefined;
}

/**
 * A refusal, or an acceptance that carries the month's readings (and, when present, the form
 * results). Anything else did not come from the server: the pending changes stay.
 */
export function is_sync_reply(reply: unknown): boolean {
  if (!is_map(reply)) return false;
  if (has_field(reply, 'error')) return true;
  const forms = reply.forms;
  return is_keyed_map(reply.readings) && (forms === undefined || forms === null || is_keyed_map(forms));
}

/** login_error counts when it is true, a number other than 0 or a text other than "", "0" and "false". */
export function is_true_flag(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false'].includes(value.trim().toLowerCase());
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

async function handle_sync_reply(
  fw: FieldApp,
  reply: unknown,
  sent: SentSnapshot,
  images: PhotoUpload[],
  under_way: SyncUnderWay,
): Promise<void> {
  if (has_field(reply, 'error')) {
    await fw.alert_user_error(as_text(field(reply, 'error')));
    if (is_true_flag(field(reply, 'login_error'))) fw.rt.hooks.sign_in_refused();
    return;
  }
  const accepted = accept_sync_reply(
    {
      readings: fw.readings,
      changes: fw.changes,
      new_no_access: fw.new_no_access,
      note_changes: fw.note_changes,
      chem_complete: fw.chemical_test_readings.complete,
    },
    sent,
    reply,
  );
  fw.saver.write_text(STORE_KEYS.last_sync, String(fw.rt.platform.clock.now()));
  // Only what the reply changed is written: the month of readings is often what the phone holds
  // already, and the pending lists are often empty before and after.
  if (!same_entries(as_map(fw.readings), accepted.readings)) {
    fw.readings = accepted.readings;
    fw.saver.write_json(STORE_KEYS.readings, fw.readings);
  }
  if (!same_list(fw.changes, accepted.changes)) {
    fw.changes = accepted.changes;
    fw.saver.write_json(STORE_KEYS.changes, fw.changes);
  }
  if (!same_entries(fw.note_changes, accepted.note_changes)) {
    fw.note_changes = accepted.note_changes;
    fw.saver.write_json(STORE_KEYS.note_changes, fw.note_changes);
  }
  if (!same_entries(fw.new_no_access, accepted.new_no_access)) {
    fw.new_no_access = accepted.new_no_access;
    fw.saver.write_json(STORE_KEYS.no_access, fw.new_no_access);
  }
  if (!same_entries(fw.chemical_test_readings.complete, accepted.chem_complete)) {
    fw.chemical_test_readings.complete = accepted.chem_complete;
    fw.saver.write_json(STORE_KEYS.chemical_test_readings, fw.chemical_test_readings);
  }
  settle_visit_reports(fw, sent.visit_reports);
  drop_accepted_forms(fw, accepted.accepted_forms, sent.forms);

  upload_photos(fw, photos_to_upload(images, fw.photo_retries));
  // Asked in this order now, so they show before any upload message that settles later.
  const shown: Promise<void>[] = [];
  if (accepted.form_errors.length > 0) {
    shown.push(fw.rt.platform.dialogs.alert(`Form errors:\n${accepted.form_errors.join('\n')}`));
  }
  if (under_way.alert_user) shown.push(fw.alert_user_success('Readings synchronised to server'));
  await Promise.all(shown);
}

function settle_visit_reports(fw: FieldApp, sent: readonly string[]): void {
  const later = visit_reports_saved_since(fw.saver.read(STORE_KEYS.completed_vr), sent);
  if (later === undefined) return;
  if (later.length === 0) fw.saver.remove(STORE_KEYS.completed_vr);
  else fw.saver.write_json(STORE_KEYS.completed_vr, later);
}

/** An accepted set is dropped unless it was replaced while the request was under way. */
function drop_accepted_forms(fw: FieldApp, accepted: readonly string[], sent: SentSnapshot['forms']): void {
  let dropped = false;
  for (const answer_key of accepted) {
    const held = fw.form_answers[answer_key];
    if (held === undefined || held !== sent[answer_key]) continue;
    delete fw.form_answers[answer_key];
    dropped = true;
  }
  if (dropped) save_answer_sets(fw);
}
