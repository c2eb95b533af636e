/**
 * A large estate for the benchmarks, generated from a seeded PRNG so that every run times the same
 * data. Pure: no DOM and no Node modules, so the bench page bundles it too.
 */
import type { PendingState } from '../src/data/entry_kinds';
import { mulberry32 as prng } from '../src/platform/time/prng';
import type { AnswerSet, AssetEntry, NoAccessRecord, NoteChange } from '../src/protocol';

export { prng };

const ROOMS = ['Kitchen', 'Plant Room', 'Ward 3', 'Staff WC', 'Changing Room', 'Laundry', 'Sluice', 'Office'];
const OUTLETS = ['hot outlet', 'cold outlet', 'mixer tap', 'shower', 'basin', 'sink'];
const OPTION_LISTS = [
  'Descaled,Replaced,Not Required,Damaged',
  'Good,Fair,Poor,Failed',
  'Flushed,Not Flushed,Out of Use,Removed',
];

type Random = () => number;

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function temperature(random: Random): string {
  return (10 + random() * 50).toFixed(1);
}

function month_day(random: Random): string {
  const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
  return `${day}/10/2026`;
}

/**
 * One asset entry per task: even positions number tasks, odd positions option tasks with four
 * labels; every task carries last month's result, as a real estate does after a month of work.
 */
export function asset_entries(count: number, seed: number, first_asset = 1): Record<string, AssetEntry> {
  const random = prng(seed);
  const assets: Record<string, AssetEntry> = {};
  for (let i = 0; i < count; i++) {
    const asset_id = first_asset + (i >> 1);
    const task_id = 1 + (i & 1);
    const is_option = i % 2 === 1;
    const opts = is_option ? pick(random, OPTION_LISTS) : '';
    assets[`a${asset_id}|${task_id}`] = {
      name: `${pick(random, ROOMS)} ${pick(random, OUTLETS)} ${asset_id}`,
      vt: random() < 0.7 ? 2 : 1,
      opts,
      at: 1 + Math.floor(random() * 4),
      frm: null,
      ri: 0,
      last: `${month_day(random)} ${is_option ? String(1 + Math.floor(random() * 4)) : temperature(random)}`,
    };
  }
  return assets;
}

export const ASSET_TYPES = { 0: 'All', 1: 'Outlet', 2: 'Shower', 3: 'Calorifier', 4: 'Cold Water Tank' };

/** The location reply of a customer with `entries` asset entries over sites of 10 buildings each. */
export function location_reply(entries: number, seed = 1): Record<string, unknown> {
  const per_building = 50;
  const buildings_per_site = 10;
  const locations: Record<string, unknown> = {};
  let made = 0;
  for (let site = 1; made < entries; site++) {
    const buildings: Record<string, unknown> = {};
    for (let b = 0; b < buildings_per_site && made < entries; b++) {
      const building_id = site * 100 + b;
      const count = Math.min(per_building, entries - made);
      buildings[`b${building_id}`] = {
        name: `Site ${site} Block ${b + 1}`,
        assets: asset_entries(count, seed + building_id, made + 1),
        att: [{ id: building_id, fn: `Block ${b + 1} schematic.pdf` }],
        notes: [{ id: String(building_id), note: 'Keys from reception.\nRing ahead.' }],
      };
      made += count;
    }
    locations[`s${site}`] = { name: `Site ${site}`, buildings, att: [] };
  }
  return {
    locations,
    asset_types: ASSET_TYPES,
    chemical_tests: {},
    cust_att: [{ id: 1, fn: 'Contract.pdf' }],
    forms: {},
  };
}

/** `count` pending readings: keys `<asset>|<task>` and their values, as `store_reading` takes them. */
export function readings_batch(count: number, seed: number): { asset_ids: string[]; values: string[] } {
  const random = prng(seed);
  const asset_ids: string[] = [];
  const values: string[] = [];
  for (let i = 0; i < count; i++) {
    asset_ids.push(`${1 + (i >> 1)}|${1 + (i & 1)}`);
    values.push(i % 2 === 1 ? String(1 + Math.floor(random() * 4)) : temperature(random));
  }
  return { asset_ids, values };
}

export const PHOTO_FORM_ID = 7;

const PHOTO_FORM = {
  name: 'TMV service',
  elements: [
    { question_num: 1, label: 'Valve serviced?', type: 'bool' },
    { question_num: 2, label: 'Mixed temperature', type: 'number' },
    { question_num: 3, label: 'Comments', type: 'long_text' },
    { question_num: 4, label: 'Photos', type: 'image' },
  ],
  show_signature: 1,
};

/**
 * A day's pending work offline: `changes` changed tasks (each read once), `notes` note changes,
 * `forms` completed forms with three photos each, and no-access records for a few buildings.
 */
export function pending_state(
  sizes: { changes: number; notes: number; forms: number },
  seed = 3,
): PendingState {
  const random = prng(seed);
  const batch = readings_batch(sizes.changes, seed);
  const readings: Record<string, unknown> = {};
  batch.asset_ids.forEach((asset_task, i) => {
    readings[`a${asset_task}`] = batch.values[i];
  });
  const note_changes: Record<string, NoteChange> = {};
  for (let i = 0; i < sizes.notes; i++) {
    const building = 100 + (i % 40);
    if (i % 5 === 4) note_changes[String(5000 + i)] = { deleted: 1, b_id: building };
    else
      note_changes[`new${building}_${i}`] = {
        note: `Tap leaking & dripping, ref #${i}\nsee plan`,
        b_id: building,
      };
  }
  const new_no_access: Record<string, NoAccessRecord> = {};
  for (let b = 0; b < 5; b++) {
    new_no_access[String(200 + b)] = { reason: 'Room locked, no key at reception', assets: [`${b + 1}|1`] };
  }
  const form_answers: Record<string, AnswerSet> = {};
  for (let f = 0; f < sizes.forms; f++) {
    const asset_id = 1 + f;
    form_answers[`f${PHOTO_FORM_ID}|${asset_id}|3`] = {
      completed: true,
      a1: '1',
      a2: temperature(random),
      a3: 'Serviced, strainer cleaned; valve body scaled (replace next visit)',
      a4: [1, 2, 3].map((p) => `file:///data/user/0/app/cache/photo_${asset_id}_${p}.jpg`),
      signature: JSON.stringify([{ points: [{ x: 10.5, y: 20.25, time: 1, pressure: 0.5 }] }]),
    };
  }
  return {
    current_year: 2026,
    current_month: 11,
    readings,
    changes: batch.asset_ids,
    new_no_access,
    note_changes,
    chemical_test_readings: { complete: {}, incomplete: {} },
    form_answers,
    forms: { [`f${PHOTO_FORM_ID}`]: PHOTO_FORM },
    photo_retries: [],
    completed_vr: null,
  };
}

const QUESTION_TYPES = ['bool', 'text', 'number', 'date', 'link', 'long_text', 'options', 'multi', 'image'];

/** A form definition of `questions` questions, the types in turn, every fourth one required. */
export function every_type_form(questions: number): {
  name: string;
  elements: Array<{
    question_num: number;
    label: string;
    type: string;
    options?: string[];
    required: number;
  }>;
  show_signature: number;
} {
  const elements = Array.from({ length: questions }, (_, i) => {
    const type = QUESTION_TYPES[i % QUESTION_TYPES.length] as string;
    const options =
      type === 'options'
        ? ['Pass', 'Fail', 'Not Applicable']
        : type === 'multi'
          ? ['Scale', 'Debris', 'Corrosion', 'Leak']
          : undefined;
    return {
      question_num: i + 1,
      label: `Question ${i + 1}: ${type.replace('_', ' ')} check of the outlet`,
      type,
      ...(options ? { options } : {}),
      required: i % 4 === 0 ? 1 : 0,
    };
  });
  return { name: 'Annual survey', elements, show_signature: 0 };
}
