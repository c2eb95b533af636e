import type { FieldApp } from './context';
import { as_list, field, is_map } from './replies';
import { STORE_KEYS } from './store';
import type { AnswerSet, FormData } from './types';

export function answer_key(form: FormData): string {
  return `f${form.form_id}|${form.asset_id}|${form.task_id}`;
}

/** The three ids of an answer key, as the synchronisation sends them: the form id without its "f". */
export function split_answer_key(key: string): { form_id: string; asset_id: string; task_id: string } {
  const [form_part = '', asset_id = '', task_id = ''] = key.split('|');
  return { form_id: form_part.slice(1), asset_id, task_id };
}

/**
 * Puts an answer set under its key and writes every set to the local store. A set is always
 * replaced whole, so a synchronisation in flight can tell a set changed since it was sent.
 */
export function put_answer_set(fw: FieldApp, key: string, set: AnswerSet): void {
  fw.form_answers[key] = set;
  save_answer_sets(fw);
}

/** The set under the key with one member set, created open when there is none. */
export function record_in_answer_set(fw: FieldApp, key: string, member: string, value: unknown): void {
  const current = fw.form_answers[key] ?? { completed: false };
  put_answer_set(fw, key, { ...current, [member]: value });
}

/** The set under the key without one member; nothing changes when it has none. */
export function remove_from_answer_set(fw: FieldApp, key: string, member: string): void {
  const current = fw.form_answers[key];
  if (current === undefined || !Object.hasOwn(current, member)) return;
  const { [member]: _removed, ...rest } = current;
  put_answer_set(fw, key, { ...rest, completed: current.completed });
}

export function save_answer_sets(fw: FieldApp): void {
  fw.saver.write_json(STORE_KEYS.form_answers, fw.form_answers);
}

/** A stored map of answer sets: every entry a map whose `completed` is true or false. */
export function is_answer_set_map(value: unknown): boolean {
  return (
    is_map(value) && Object.values(value).every((set) => is_map(set) && typeof set.completed === 'boolean')
  );
}

/** The photo files named by the image questions of one answer set. */
export function answer_set_photos(definition: unknown, answers: AnswerSet): string[] {
  const uris: string[] = [];
  for (const element of as_list(field(definition, 'elements'))) {
    if (field(element, 'type') !== 'image') continue;
    const answer = answers[`a${String(field(element, 'question_num'))}`];
    if (Array.isArray(answer)) for (const uri of answer) uris.push(String(uri));
  }
  return uris;
}
