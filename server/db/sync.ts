/*
 * Takes one posted sync body and stores its readings, no-access records, note changes, chemical
 * tests, visit reports and forms, then answers with the month's readings and an outcome per form.
 * syncMonth yields the month that applySync needs. applySync hands the same context, month and
 * timestamp to the store functions, which share its lookup and writer. Malformed entries are
 * skipped silently, except in forms, where a refused record puts its error into the reply and the
 * others go on.
 */
import { createHash } from 'node:crypto';
import type { SyncReply } from '../../src/protocol';
import type { YearMonth } from '../lib/dates';
import { entries, id, isMap, type Loose, list, text, wholeNumber } from '../lib/loose';
import { EstateLookup } from './estate';
import { type FormWithRules, formResult, formWithRules, insertSubmission, missingRequired } from './forms';
import type { Db } from './index';
import { entryName } from './locations';
import { NoteStore } from './notes';
import { monthReadings, ReadingWriter } from './readings';

/** Who synchronises: the session's user, its current customer and its key (by hash). */
export interface SyncContext {
  userId: number;
  customerId: number;
  /**
   * Note aliases are looked up under this hash, so the same new-note id from another session is
   * another note.
   */
  keyHash: string;
  now: Date;
}

/** Longest reading or chemical test value kept; longer ones are passed over. */
const MAX_VALUE_LENGTH = 200;
const MAX_NOTE_LENGTH = 20_000;
/**
 * Fifteen digits at most keep Number() exact, as integers are exact to about 9.007e15.
 * "a1011|10111" gives 1011 and 10111.
 */
const READING_KEY = /^a(\d{1,15})\|(\d{1,15})$/;
const TASK_REF = /^(\d{1,15})\|(\d{1,15})$/;
/**
 * Only the building is captured, 12 from "new12_3"; the whole id serves as the alias.
 */
const NEW_NOTE_ID = /^new(\d{1,15})_\d{1,9}$/;

/** year and month of the record, or a message for the 400 reply. */
export function syncMonth(body: unknown): YearMonth | string {
  // A body that is no map counts as an empty one, so it gets the "required" message instead of
  // throwing.
  const record = isMap(body) ? body : {};
  const year = wholeNumber(record.year);
  const month = wholeNumber(record.month);
  if (year === undefined || month === undefined) return 'year and month are required whole numbers';
  if (month < 1 || month > 12) return 'month must be 1 to 12';
  if (year < 1970 || year > 9999) return 'year must have four digits';
  return { year, month };
}

/**
 * JSON keeps the borders between parts, so ["1","23"] and ["12","3"] hash differently. The order
 * of parts and of object members counts too, so callers must build them the same way each time.
 */
function fingerprint(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Stores one synchronisation record in one transaction. Everything is keyed, so the same record
 * sent twice leaves the same state. Entries outside the customer's estate are passed over: the app
 * keeps readings of an earlier customer after a switch.
 */
export function applySync(db: Db, ctx: SyncContext, body: Loose, ym: YearMonth): SyncReply {
  const estate = new EstateLookup(db, ctx.customerId);
  const writer = new ReadingWriter(db);
  const at = ctx.now.toISOString();
  // Filled in by storeForms while the transaction runs.
  const forms: SyncReply['forms'] = {};

  db.transaction(() => {
    storeReadings(writer, ctx, body.new_readings, ym, at);
    storeNoAccess(estate, writer, ctx, body.no_access, ym, at);
    storeNoteChanges(new NoteStore(db, ctx.customerId), estate, ctx, body.note_changes, at);
    storeChemicalTests(db, estate, writer, ctx, body.chem_tests, ym, at);
    storeVisitReports(estate, writer, ctx, body.visit_reports, ym, at);
    storeForms(db, estate, ctx, body.forms, ym, at, forms);
  })();

  // Read after the transaction, so the reply includes what was just stored.
  return { readings: monthReadings(db, ctx.customerId, ym), forms };
}

/**
 * Collects the usable rows and passes them on in one call. Whether a task is the customer's is not
 * looked up here; the customer id goes along with the rows.
 */
function storeReadings(
  writer: ReadingWriter,
  ctx: SyncContext,
  readings: unknown,
  ym: YearMonth,
  at: string,
): void {
  const rows: Array<[number, number, string]> = [];
  for (const [key, raw] of entries(readings)) {
    const match = READING_KEY.exec(key);
    const value = text(raw);
    // An empty value is skipped, so sending one does not clear a stored reading.
    if (!match || value === undefined || value === '' || value.length > MAX_VALUE_LENGTH) continue;
    rows.push([Number(match[1]), Number(match[2]), value]);
  }
  writer.readingsOfCustomer(ctx.customerId, rows, ym, ctx.userId, at);
}

function storeNoAccess(
  estate: EstateLookup,
  writer: ReadingWriter,
  ctx: SyncContext,
  records: unknown,
  ym: YearMonth,
  at: string,
): void {
  for (const [key, record] of entries(records)) {
    const buildingId = id(key);
    if (buildingId === undefined || !isMap(record) || !estate.hasBuilding(buildingId)) continue;
    const reason = text(record.reason)?.trim();
    if (!reason) continue;
    const tasks: string[] = [];
    for (const ref of list(record.assets)) {
      const match = TASK_REF.exec(text(ref) ?? '');
      if (!match) continue;
      const task = estate.taskOf(Number(match[1]), Number(match[2]));
      // Rebuilt from the numbers, so "007|12" and "7|12" both become "7|12" and are listed once.
      const normal = `${Number(match[1])}|${Number(match[2])}`;
      // An unknown task gives undefined here and fails the comparison, as does a task of another
      // building.
      if (task?.building_id === buildingId && !tasks.includes(normal)) tasks.push(normal);
    }
    // Written even when no task is left in the list: the reason alone is enough. An overlong
    // reason is cut, whereas an overlong note is skipped.
    writer.noAccess(buildingId, ym, reason.slice(0, MAX_NOTE_LENGTH), tasks, ctx.userId, at);
  }
}

/**
 * New notes (new<building>_<n>) are created once per session key and later changes under the same id
 * go to the same note. Once the session has fetched the location data again the alias is stale: the
 * app may then reuse the id for another note, so a stale alias is followed only for a resend of the
 * same text, and never for a deletion.
 */
function storeNoteChanges(
  notes: NoteStore,
  estate: EstateLookup,
  ctx: SyncContext,
  changes: unknown,
  at: string,
): void {
  const all = entries(changes).filter((entry): entry is [string, Loose] => isMap(entry[1]));
  // New ids first: a resent creation must meet its note before an edit made under the note's server id.
  const ordered = [...all.filter(([k]) => NEW_NOTE_ID.test(k)), ...all.filter(([k]) => !NEW_NOTE_ID.test(k))];
  for (const [clientId, change] of ordered) {
    const deleted = text(change.deleted) === '1' || text(change.deleted) === 'true';
    const note = text(change.note);
    // A deletion needs no text. Past this line a change that is not a deletion has a note, which
    // the casts to string below rely on.
    if (!deleted && (note === undefined || note.trim() === '' || note.length > MAX_NOTE_LENGTH)) continue;

    const newMatch = NEW_NOTE_ID.exec(clientId);
    if (newMatch) {
      // A valid b_id wins over the building in the id: "new12_3" with b_id 15 belongs to building
      // 15, without one to 12.
      const buildingId = id(change.b_id) ?? Number(newMatch[1]);
      if (!estate.hasBuilding(buildingId)) continue;
      const alias = notes.alias(ctx.keyHash, clientId);
      const target = alias ? notes.note(alias.note_id) : undefined;
      // A deleted note counts as none, so later text under its alias creates a new note instead of
      // reviving it.
      const live = target && target.deleted_at === null ? target : undefined;
      if (deleted) {
        if (live && !alias?.stale) notes.delete(live.id, at);
        continue;
      }
      // With a stale alias to a live note "A", a resent "A" goes to that note, while "B" creates
      // another and sets the alias to it.
      if (live && (!alias?.stale || live.note === note)) {
        notes.edit(live.id, note as string, ctx.userId, at);
      } else {
        const noteId = notes.create(buildingId, note as string, ctx.userId, at);
        notes.setAlias(ctx.keyHash, clientId, noteId, at);
      }
      continue;
    }

    const noteId = id(clientId);
    const existing = noteId === undefined ? undefined : notes.note(noteId);
    // An edit or deletion that arrives after the note was deleted is dropped.
    if (!existing || existing.deleted_at !== null) continue;
    if (deleted) notes.delete(existing.id, at);
    else notes.edit(existing.id, note as string, ctx.userId, at);
  }
}

function storeChemicalTests(
  db: Db,
  estate: EstateLookup,
  writer: ReadingWriter,
  ctx: SyncContext,
  tests: unknown,
  ym: YearMonth,
  at: string,
): void {
  // Keeps a result only if the test belongs to the asset's own type; an existing test of another
  // type finds no row.
  const testOfType = db.prepare('SELECT 1 FROM chemical_tests WHERE id = ? AND asset_type_id = ?');
  for (const [assetKey, values] of entries(tests)) {
    const assetId = id(assetKey);
    const asset = assetId === undefined ? undefined : estate.assetOf(assetId);
    if (!asset || assetId === undefined) continue;
    for (const [testKey, raw] of entries(values)) {
      const testId = id(testKey);
      const value = text(raw)?.trim();
      if (testId === undefined || !value || value.length > MAX_VALUE_LENGTH) continue;
      if (testOfType.get(testId, asset.asset_type_id) === undefined) continue;
      writer.chemicalResult(assetId, testId, ym, value, ctx.userId, at);
    }
  }
}

/**
 * This order fixes the member order of the fields that are fingerprinted, whatever order the app
 * sent. Reordering or extending the list changes the fingerprint of a report that is sent again.
 */
const VISIT_REPORT_FIELDS = [
  'work_date',
  'event_id',
  'work_to_do',
  'work_done',
  'further_actions_req',
  'further_actions',
] as const;

function storeVisitReports(
  estate: EstateLookup,
  writer: ReadingWriter,
  ctx: SyncContext,
  reports: unknown,
  ym: YearMonth,
  at: string,
): void {
  // Identical reports in one record are told apart by their place among the copies.
  const copies = new Map<string, number>();
  for (const report of list(reports)) {
    if (!isMap(report)) continue;
    const buildingId = id(report.building_id);
    if (buildingId === undefined || !estate.hasBuilding(buildingId)) continue;
    const fields = Object.fromEntries(
      VISIT_REPORT_FIELDS.map((name) => [name, (text(report[name]) ?? '').slice(0, MAX_NOTE_LENGTH)]),
    ) as Record<(typeof VISIT_REPORT_FIELDS)[number], string>;
    // The time of storing is left out, so a resend gives the same base.
    const base = fingerprint([ctx.userId, buildingId, ym.year, ym.month, fields]);
    // Two identical reports hash as [base, 0] and [base, 1]; sending both again gives the same two
    // fingerprints, so neither counts as new.
    const copy = copies.get(base) ?? 0;
    copies.set(base, copy + 1);
    writer.visitReport({
      buildingId,
      ym,
      fields,
      userId: ctx.userId,
      at,
      fingerprint: fingerprint([base, copy]),
    });
  }
}

/**
 * asset_id has to be listed: it starts with "a" and would otherwise pass as an answer named
 * "sset_id".
 */
const FORM_RECORD_MEMBERS = new Set(['completed', 'signature', 'form_id', 'asset_id', 'task_id']);

/**
 * Answers keyed by the member name without its "a": "a12" becomes "12". A list or map becomes an
 * array of its texts, possibly empty, and a bare "a" is ignored.
 */
function answersOf(record: Loose): Map<string, string | string[]> {
  const answers = new Map<string, string | string[]>();
  for (const [name, raw] of Object.entries(record)) {
    if (FORM_RECORD_MEMBERS.has(name) || !name.startsWith('a') || name.length < 2) continue;
    const value = text(raw);
    if (value !== undefined) answers.set(name.slice(1), value);
    else if (Array.isArray(raw) || isMap(raw)) {
      answers.set(
        name.slice(1),
        list(raw)
          .map(text)
          .filter((t): t is string => t !== undefined),
      );
    }
  }
  return answers;
}

/**
 * Expects at least one missing question; where brings its own leading space and brackets.
 */
function describeMissing(form: FormWithRules, missing: FormWithRules['elements'], where: string): string {
  const questions = missing.map((e) => `${e.question_num} "${e.label}"`).join(', ');
  const noun = missing.length === 1 ? 'question' : 'questions';
  return `${form.name}${where}: ${noun} ${questions} must be answered`;
}

function storeForms(
  db: Db,
  estate: EstateLookup,
  ctx: SyncContext,
  records: unknown,
  ym: YearMonth,
  at: string,
  results: SyncReply['forms'],
): void {
  // Unknown forms are cached as undefined, hence the has() test below: each form id is loaded once
  // per sync.
  const definitions = new Map<number, FormWithRules | undefined>();
  const entryOf = db.prepare(
    'SELECT a.name AS asset_name, t.name AS task_name FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE t.id = ?',
  );
  for (const record of list(records)) {
    if (!isMap(record)) continue;
    // Made from the texts as sent, not the parsed ids, so a record with a bad id still gets its
    // answer: without a form_id the key is "f|1011|10111". Of records with the same key, the last
    // outcome stands.
    const key = `f${text(record.form_id) ?? ''}|${text(record.asset_id) ?? ''}|${text(record.task_id) ?? ''}`;
    const formId = id(record.form_id);
    const assetId = id(record.asset_id);
    const taskId = id(record.task_id);
    if (formId === undefined || assetId === undefined || taskId === undefined) {
      results[key] = { error: `Form record ${key} lacks a valid form_id, asset_id or task_id` };
      continue;
    }
    if (!definitions.has(formId)) definitions.set(formId, formWithRules(db, formId));
    const form = definitions.get(formId);
    if (!form) {
      results[key] = { error: `Form ${formId} doesn't exist` };
      continue;
    }
    // Must come before entryOf, which searches by task id alone and whose result is used without a
    // check for undefined.
    const task = estate.taskOf(assetId, taskId);
    if (!task) {
      results[key] = {
        error: `${form.name}: asset ${assetId}, task ${taskId} is not in this customer's estate`,
      };
      continue;
    }
    const entry = entryOf.get(taskId) as { asset_name: string; task_name: string };
    const where = ` (${entryName(entry.asset_name, entry.task_name)})`;
    const completed = text(record.completed);
    if (completed !== 'true' && completed !== '1') {
      results[key] = { error: `${form.name}${where}: the form is not marked completed` };
      continue;
    }
    const answers = answersOf(record);
    const missing = missingRequired(form, answers);
    if (missing.length > 0) {
      results[key] = { error: describeMissing(form, missing, where) };
      continue;
    }
    const signature = text(record.signature) ?? null;
    // The fingerprint covers user, ids, month, answers in the order sent and signature, but not
    // the time, so an unchanged resend hashes alike. Unlike visit reports, identical forms in one
    // record are not told apart.
    insertSubmission(db, {
      formId,
      assetId,
      taskId,
      year: ym.year,
      month: ym.month,
      result: formResult(form, answers),
      signature,
      userId: ctx.userId,
      submittedAt: at,
      fingerprint: fingerprint([
        ctx.userId,
        formId,
        assetId,
        taskId,
        ym.year,
        ym.month,
        [...answers],
        signature,
      ]),
      answers: [...answers],
    });
    // An empty object means the form was accepted.
    results[key] = {};
  }
}
