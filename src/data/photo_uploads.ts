import { ACTIONS, TASKS } from '../protocol/actions';
import type { FieldApp } from './context';
import { is_map } from './replies';
import { STORE_KEYS } from './store';
import type { PhotoUpload } from './types';

export function upload_file_name(uri: string): string {
  const slash = uri.lastIndexOf('/');
  return slash < 0 ? uri : uri.slice(slash + 1);
}

export function is_photo_upload_list(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        is_map(entry) &&
        typeof entry.uri === 'string' &&
        typeof entry.orig_name === 'string' &&
        typeof entry.answer_key === 'string',
    )
  );
}

/**
 * This sync's photos, then every earlier photo that the server has not yet stored; a photo of a
 * set the server refused (by answer key) waits until the corrected set is sent.
 */
export function photos_to_upload(
  sent: readonly PhotoUpload[],
  retries: readonly PhotoUpload[],
  refused: ReadonlySet<string>,
): PhotoUpload[] {
  const these = sent.filter((photo) => !refused.has(photo.answer_key));
  const uris = new Set(these.map((photo) => photo.uri));
  return [...these, ...retries.filter((photo) => !uris.has(photo.uri) && !refused.has(photo.answer_key))];
}

function set_retries(fw: FieldApp, retries: PhotoUpload[]): void {
  fw.photo_retries = retries;
  fw.saver.write_json(STORE_KEYS.photo_retries, retries);
}

function drop_retry(fw: FieldApp, uri: string): void {
  if (!fw.photo_retries.some((entry) => entry.uri === uri)) return;
  set_retries(
    fw,
    fw.photo_retries.filter((entry) => entry.uri !== uri),
  );
}

/** The server stored it: off the retry list, and off the device unless a set still waiting needs it. */
function photo_stored(fw: FieldApp, photo: PhotoUpload): void {
  drop_retry(fw, photo.uri);
  const still_needed = Object.values(fw.form_answers).some((set) =>
    Object.values(set).some((answer) => Array.isArray(answer) && answer.includes(photo.uri)),
  );
  if (!still_needed) void fw.rt.platform.camera.remove(photo.uri).catch(() => {});
}

/** Listed before they are sent: an app ended while an upload is under way sends it at the next sync. */
function list_for_retry(fw: FieldApp, photos: readonly PhotoUpload[]): void {
  const listed = new Set(fw.photo_retries.map((entry) => entry.uri));
  const added = photos.filter((photo) => !listed.has(photo.uri));
  if (added.length > 0) set_retries(fw, [...fw.photo_retries, ...added]);
}

/** How the uploads of one synchronisation went, once every one has settled. */
export interface UploadOutcome {
  stored: number;
  failed: number;
}

/**
 * One upload per photo, all at once; settles once every one has settled (undefined when there was
 * none to send), for the synchronisation's final message. Each photo stays in the retry list
 * until the server says it stored it.
 */
export function upload_photos(
  fw: FieldApp,
  wanted: readonly PhotoUpload[],
): Promise<UploadOutcome> | undefined {
  // A photo whose upload is still under way from an earlier sync is not sent twice at once.
  const photos = wanted.filter((photo) => !fw.progress.photos_uploading.has(photo.uri));
  if (photos.length === 0) return undefined;
  const outcome: UploadOutcome = { stored: 0, failed: 0 };
  list_for_retry(fw, photos);
  const { upload, dialogs } = fw.rt.platform;
  const url = fw.url(ACTIONS.update_readings, 0, TASKS.store_image);
  for (const photo of photos) fw.progress.photos_uploading.add(photo.uri);
  fw.rt.hooks.progress_changed();
  const settled = photos.map((photo) =>
    upload
      .upload({
        url,
        fileUri: photo.uri,
        fileField: 'file',
        fileName: upload_file_name(photo.uri),
        mimeType: 'image/jpeg',
        fields: { orig_name: photo.orig_name },
      })
      .then(
        (result) =>
          new Promise<void>((done) =>
            fw.rt.gate.run(() => {
              // An upload started by an application object that a restart discarded shows nothing;
              // its photo stays listed where it was, for the next synchronisation.
              if (fw.rt.app !== fw) return done();
              if (!result.ok) void dialogs.alert('Problem uploading image');
              else if (result.text.trim() === '0') void dialogs.alert('Problem uploading picture');
              // Only the server's "1" says it holds the photo; anything else keeps the local copy.
              const stored = result.ok && result.text.trim() === '1';
              if (stored) photo_stored(fw, photo);
              // A picture the device lost cannot be sent again: it leaves the retry list.
              else if (!result.ok && result.fileMissing) drop_retry(fw, photo.uri);
              outcome[stored ? 'stored' : 'failed'] += 1;
              fw.progress.photos_uploading.delete(photo.uri);
              fw.rt.hooks.progress_changed();
              done();
            }),
          ),
      ),
  );
  return Promise.all(settled).then(() => outcome);
}
