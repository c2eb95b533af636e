import { ACTIONS } from '../protocol/actions';
import { form_encode } from '../protocol/form_encode';
import { parse_sync_reply } from '../protocol/parse_sync';
import type { FieldApp } from './context';
import { apply_update, type SentSnapshot } from './entry_kinds';
import { put_answer_set } from './form_answers';
import { oversized_entry } from './oversized';
import { pending_state } from './pending_state';
import { photos_to_upload, upload_photos } from './photo_uploads';
import type { SyncUnderWay } from './progress';
import { merge_refused, parse_refused, type RefusedRecord, refused_in_reply, still_refused } from './refused';
import { as_text, field, has_field } from './replies';
import { STORE_KEYS } from './store';
import {
  ALL_SYNCED_MESSAGE,
  KEPT_LINE,
  megabytes,
  SYNCED_MESSAGE,
  status_refusal_reason,
  sync_summary,
} from './sync_messages';
import { build_sync_record, CORRUPT_READINGS_MESSAGE } from './sync_record';
import { accept_sync_reply, customer_tasks, sync_acceptance } from './sync_reply';
import { type SendFailure, send, send_and_wait } from './transport';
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
  for (const [key, sent] of Object.entries(plan.sent.form)) put_answer_set(fw, key, sent);
  const request = {
    method: 'POST',
    url: fw.url(ACTIONS.update_readings),
    body: form_encode(plan.record),
  } as const;
  const under_way: SyncUnderWay = { alert_user, sent: plan.sent };
  const on_reply = (reply: unknown) => handle_sync_reply(fw, reply, plan.sent, plan.images, under_way);
  const on_failure = (failure: SendFailure) =>
    handle_sync_failure(fw, failure, { body_length: request.body.length });
  fw.progress.syncs.push(under_way);
  fw.rt.hooks.progress_changed();
  const settled = synchron
    ? send_and_wait(fw, request, is_sync_reply, on_reply, on_failure)
    : send(fw, request, is_sync_reply, on_reply, on_failure);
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
  const read = parse_sync_reply(reply);
  return read.ok || read.kind === 'refused';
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
    const error = as_text(field(reply, 'error'));
    if (is_true_flag(field(reply, 'login_error'))) {
      await fw.alert_user_error(error);
      fw.rt.hooks.sign_in_refused();
      return;
    }
    // Which entry the server objects to is not said: everything stays, and is sent again.
    record_sync_refusal(fw, error);
    await fw.alert_user_error(`${error}\n${KEPT_LINE}`);
    return;
  }
  const accepted_reply = sync_acceptance(reply);
  const refused_now = refused_in_reply(accepted_reply, sent);
  const { update, went, unconfirmed } = accept_sync_reply(
    pending_state(fw),
    sent,
    accepted_reply,
    refused_now,
    customer_tasks(fw.locations),
  );
  fw.saver.write_text(STORE_KEYS.last_sync, String(fw.rt.platform.clock.now()));
  if (fw.saver.read(STORE_KEYS.sync_refusal) !== null) fw.saver.remove(STORE_KEYS.sync_refusal);
  // Only what the reply changed is written: the month of readings is often what the phone holds
  // already, and the pending lists are often empty before and after.
  apply_update(fw, update);
  keep_refused(fw, refused_now);

  const refused_forms = new Set(refused_now.filter((r) => r.kind === 'form').map((r) => r.key));
  const uploads = upload_photos(fw, photos_to_upload(images, fw.photo_retries, refused_forms));
  const trouble = refused_now.length > 0 || Object.values(unconfirmed).some((count) => count > 0);
  if (uploads) {
    void uploads.then((outcome) =>
      fw.rt.gate.run(() => {
        if (fw.rt.app !== fw) return undefined;
        if (!trouble && outcome.failed === 0) return fw.alert_user_success(ALL_SYNCED_MESSAGE);
        return fw.alert_user_error(
          sync_summary({ ...went, photo: outcome.stored }, refused_now, outcome.failed, unconfirmed),
        );
      }),
    );
  }
  // Asked now, so it shows before any upload message that settles later; the summary of what was
  // refused is the last message, after the uploads when there are some.
  if (trouble && !uploads) await fw.alert_user_error(sync_summary(went, refused_now, 0, unconfirmed));
  else if (!trouble && under_way.alert_user) await fw.alert_user_success(SYNCED_MESSAGE);
}

/** The refused entries from now on: those still held as refused, and this reply's. */
function keep_refused(fw: FieldApp, refused_now: readonly RefusedRecord[]): void {
  const before = fw.saver.read(STORE_KEYS.refused);
  const records = still_refused(merge_refused(parse_refused(before), refused_now), pending_state(fw));
  const text = JSON.stringify(records);
  if (text === (before ?? '[]')) return;
  if (records.length === 0) fw.saver.remove(STORE_KEYS.refused);
  else fw.saver.write_text(STORE_KEYS.refused, text);
}

/** A whole synchronisation refused: the Unsent work screen says so until one is accepted. */
function record_sync_refusal(fw: FieldApp, reason: string): void {
  fw.saver.write_json(STORE_KEYS.sync_refusal, { reason, at: fw.rt.platform.clock.now() });
}

/**
 * A request the server answered with an error status: the whole sync was refused, and said so.
 * When one entry makes up most of a body refused as too large, it is held back as refused, so
 * that the next sync takes the rest; with no such entry, everything stays and is sent again.
 */
async function handle_sync_failure(fw: FieldApp, failure: SendFailure, plan: SentPlan): Promise<void> {
  if (failure.status === undefined) return;
  const error = as_text(field(failure.value, 'error')) || as_text(field(failure.value, 'message'));
  const reason = status_refusal_reason(failure.status, error);
  record_sync_refusal(fw, reason);
  const held_back = failure.status === 413 ? oversized_entry(pending_state(fw), plan.body_length) : undefined;
  if (!held_back) {
    await fw.alert_user_error(`${reason}\n${KEPT_LINE}`);
    return;
  }
  keep_refused(fw, [held_back.record]);
  await fw.alert_user_error(
    `${reason}\nOne ${held_back.label} of ${megabytes(held_back.size)} is held back: correct or discard it on Unsent work. ` +
      'Everything else is kept on this device and sent with the next sync.',
  );
}

interface SentPlan {
  body_length: number;
}
