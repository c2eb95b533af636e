/**
 * The bench page: the app's page skeleton and styles, a signed-in application object on the browser
 * platform (IndexedDB), its controls wired and its screen change installed as at start-up, and
 * the timed functions on `window.bench`.
 */
import '../../src/ui/styles.css';
import '../../src/all_screens';
import { wire_controls } from '../../src/app/chrome';
import { config } from '../../src/app/config';
import { pageinit_handler, screen_context } from '../../src/app/dispatch';
import { app_framework } from '../../src/app/framework';
import { nav, reset_navigation } from '../../src/app/navigation';
import { install_runtime } from '../../src/app/runtime';
import { install_before_show_hook, show_screen } from '../../src/app/screen_switcher';
import { install_hooks, install_screen_change } from '../../src/app/startup';
import { STORE_KEYS, save_parts } from '../../src/data/store';
import { load_form } from '../../src/forms/form_screen';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { HttpClient } from '../../src/platform/http/http';
import { location_data } from '../../src/protocol/parse_locations';
import { save_readings } from '../../src/screens/save_readings';
import { hide_loading, show_loading } from '../../src/ui/overlay';
import { ASSET_TYPES, asset_entries, every_type_form, readings_batch } from '../estate';
import type { BenchPage } from './api';

// No request leaves the page: every one fails at once, which runs no handler.
const offline_http: HttpClient = { send: async () => ({ ok: false, reason: 'bench page' }) };

config.base_path = 'http://127.0.0.1/mobile_app.php';
const platform = await createBrowserPlatform();
// Offline, so that "Save Readings" stores and does not synchronise.
platform.network.isOnline = () => false;
const rt = install_runtime({ ...platform, http: offline_http });
install_hooks(rt);
reset_navigation();
const fw = new app_framework(rt);
fw.empty_variables();
fw.session_key = '0b7c6a3e-1f2d-4c5b-9a8e-7d6c5b4a3f21';
fw.user_id = 12;
fw.initialised = true;
rt.app = fw;
wire_controls();
install_screen_change();

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the bench page has no #${id}`);
  return node as T;
}

function template(id: string): HTMLElement {
  return (byId<HTMLTemplateElement>(id).content.firstElementChild as HTMLElement).cloneNode(
    true,
  ) as HTMLElement;
}

// Results go here so that no work can be optimised away.
let sink = 0;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/** Resolves after the next frame has been styled, laid out and painted. */
async function painted(): Promise<void> {
  await frame();
  await frame();
}
const list = () => byId('asset-list');

/** The rows a change of the list added: a block of rows, or a row. */
function rows_added(records: MutationRecord[]): number {
  let rows = 0;
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof HTMLElement)
        rows += node.classList.contains('asset-row') ? 1 : node.getElementsByClassName('asset-row').length;
  return rows;
}

/**
 * Resolves once the list holds `rows` rows (any, for the first change: the build the screen change
 * queued has run), with the count of rows its first change brought.
 */
function list_filled(rows = 1): Promise<number> {
  return new Promise((done) => {
    let built = 0;
    let first = 0;
    const observer = new MutationObserver((records) => {
      const added = rows_added(records);
      if (added === 0) return;
      if (first === 0) first = added;
      built += added;
      if (built < rows) return;
      observer.disconnect();
      done(first);
    });
    observer.observe(list(), { childList: true });
  });
}

/** Waits until every row of the open building is built. */
async function list_complete(): Promise<void> {
  while (list().getElementsByClassName('asset-row').length < open_rows) {
    await new Promise((done) => setTimeout(done, 5));
  }
}

// ---------------------------------------------------------------------------------------------
// Assets screen

const SITE = 1;
let buildings: Array<{ id: number; assets: ReturnType<typeof asset_entries> }> = [];
/** The rows the open building's list holds once built whole. */
let open_rows = 0;
/** The rows the app's first build of a list brings: what the first screenful of the baseline clones too. */
let first_screen_rows = 0;

async function setup_assets(...tasks: number[]): Promise<number> {
  buildings = tasks.map((count, i) => ({ id: 10 + i, assets: asset_entries(count, 11 + i) }));
  const records: Record<string, unknown> = {};
  for (const building of buildings)
    records[`b${building.id}`] = { name: `Block ${building.id}`, assets: building.assets };
  fw.locations = location_data({
    locations: { [`s${SITE}`]: { name: 'Bench Site', buildings: records } },
  }).locations;
  fw.asset_types = { ...ASSET_TYPES };
  fw.forms = {};
  fw.asset_filter = 'All';
  // A third of the tasks already have this month's reading, as on a return visit.
  fw.readings = {};
  for (const building of buildings) {
    Object.keys(building.assets).forEach((key, i) => {
      if (i % 3 === 0) fw.readings[key] = i % 2 === 1 ? '2' : '48.5';
    });
  }
  nav.visit_type = 2;
  nav.no_access_visible = false;
  await to_buildings();
  open_rows = rows_of(0);
  const filled = list_filled();
  building_button(0).click();
  first_screen_rows = await filled;
  await list_complete();
  const rows = list().getElementsByClassName('asset-row').length;
  await to_buildings();
  return rows;
}

function rows_of(index: number): number {
  return Object.keys(buildings[index]?.assets ?? {}).length;
}

/** Back to the Buildings screen of the site as the engineer goes there: "Cancel" or, from elsewhere, the site's button. */
async function to_buildings(): Promise<void> {
  if (byId('page-assets').classList.contains('active')) byId('cancel-readings').click();
  else {
    nav.pagelink = 'buildings';
    nav.id = SITE;
    show_screen('page-buildings');
  }
  await new Promise((done) => setTimeout(done, 5));
  await painted();
}

function building_button(index: number): HTMLElement {
  const id = buildings[index]?.id;
  const button = document.querySelector<HTMLElement>(`#building-list [data-building-id="${id}"]`);
  if (!button) throw new Error(`the Buildings screen has no button for building ${id}`);
  return button;
}

/** Before a timed visit: a revisit comes straight from that building's screen, a first visit from a page that never built it. */
async function before_visit(index: number, revisit: boolean, ours: boolean): Promise<void> {
  if (revisit) {
    await to_buildings();
    if (ours) {
      open_rows = rows_of(index);
      const filled = list_filled(open_rows);
      building_button(index).click();
      await filled;
    } else {
      await baseline_visit(index, first_screen_rows);
    }
  }
  await to_buildings();
  // A first visit: the app has never built this list, whatever it does on leaving.
  if (!revisit) list().replaceChildren();
  await settled();
}

/** The engineer taps the next building seconds later: the last run's garbage is gone by then. */
async function settled(): Promise<void> {
  await new Promise((done) => setTimeout(done, 30));
  (window as unknown as { gc?: () => void }).gc?.();
  await painted();
}

/** A tap on the building, to the frame that shows its first screenful. */
async function assets_ours(index: number, revisit: number): Promise<number> {
  await before_visit(index, revisit === 1, true);
  open_rows = rows_of(index);
  const start = performance.now();
  const filled = list_filled();
  building_button(index).click();
  await filled;
  await painted();
  // The rest of the list is left to build, or to be dropped when the next run leaves the screen.
  return performance.now() - start;
}

/** A tap on the building, to the frame that shows its list with every row built. */
async function assets_full_ours(index: number): Promise<number> {
  await before_visit(index, false, true);
  open_rows = rows_of(index);
  const start = performance.now();
  const filled = list_filled(open_rows);
  building_button(index).click();
  await filled;
  await painted();
  return performance.now() - start;
}

/**
 * The same screen change without the app's build: the screen shows, the cover hides after a hop,
 * the first `rows` rows (all without it) are cloned from one template per kind into the list.
 */
async function baseline_visit(index: number, rows?: number): Promise<number> {
  install_before_show_hook(undefined);
  const start = performance.now();
  show_loading();
  nav.pagelink = 'assets';
  show_screen('page-assets');
  await new Promise((done) => setTimeout(done, 1));
  clone_rows(buildings[index]?.assets ?? {}, rows);
  hide_loading();
  await painted();
  const elapsed = performance.now() - start;
  // Leaving the screen as the app does, without the app's own build of the Buildings screen.
  show_screen('page-buildings');
  list().replaceChildren();
  install_screen_change();
  return elapsed;
}

async function assets_baseline(index: number, revisit: number): Promise<number> {
  await before_visit(index, revisit === 1, false);
  return baseline_visit(index, first_screen_rows);
}

async function assets_full_baseline(index: number): Promise<number> {
  await before_visit(index, false, false);
  return baseline_visit(index);
}

/**
 * The same rows as the app's, node for node, from prepared templates: the fastest plain-DOM build.
 * Built off the page and added in one go.
 */
function clone_rows(assets: ReturnType<typeof asset_entries>, rows = Number.POSITIVE_INFINITY): void {
  const number_row = template('bench-number-row');
  const option_row = template('bench-option-row');
  const option = template('bench-option');
  const fragment = document.createDocumentFragment();
  let count = 0;
  for (const key of Object.keys(assets)) {
    if (count++ >= rows) break;
    const entry = assets[key];
    if (!entry) continue;
    const bar = key.indexOf('|');
    const suffix = `${key.slice(1, bar)}_${key.slice(bar + 1)}`;
    const stored = fw.readings[key];
    const reading = stored === undefined || stored === 'no' ? '' : String(stored);
    const last = entry.last ?? '';
    const row = (entry.opts === '' ? number_row : option_row).cloneNode(true) as HTMLElement;
    row.dataset.suffix = suffix;
    row.dataset.reading = reading;
    row.dataset.state = reading === '' ? 'not_done' : 'sent';
    const name = row.firstElementChild as HTMLElement;
    name.textContent = entry.name;
    const state = name.nextElementSibling as HTMLElement;
    (state.firstElementChild as HTMLElement).textContent = reading === '' ? '○' : '✓';
    (state.lastElementChild as HTMLElement).textContent = reading === '' ? 'Not done' : 'Sent';
    const last_line = state.nextElementSibling as HTMLElement;
    const box = (row.lastElementChild as HTMLElement).firstElementChild as HTMLInputElement;
    box.name = `no_access_${suffix}`;
    box.setAttribute('aria-label', `No access: ${entry.name}`);
    if (entry.opts === '') {
      const field = last_line.nextElementSibling as HTMLInputElement;
      name.id = `label_${suffix}`;
      last_line.id = `last_${suffix}`;
      last_line.textContent = `Last: ${last}`;
      field.setAttribute('aria-labelledby', name.id);
      field.setAttribute('aria-describedby', last_line.id);
      field.name = `reading_${suffix}`;
      field.value = reading;
    } else {
      const labels = (entry.opts ?? '').split(',');
      const [first = '', second = ''] = last.split(' ');
      last_line.id = `last_${suffix}`;
      last_line.textContent = `Last: ${first} ${labels[Number(second) - 1] ?? ''}`;
      const group = last_line.nextElementSibling as HTMLElement;
      group.setAttribute('aria-label', entry.name);
      for (let i = 0; i < labels.length; i++) {
        const button = option.cloneNode(true) as HTMLElement;
        const radio = button.firstElementChild as HTMLInputElement;
        radio.name = `option_${suffix}`;
        radio.value = String(i + 1);
        radio.checked = reading === radio.value;
        (button.lastElementChild as HTMLElement).textContent = labels[i] as string;
        group.append(button);
      }
      (group.nextElementSibling as HTMLInputElement).name = `reading_${suffix}`;
    }
    fragment.append(row);
  }
  list().replaceChildren(fragment);
}

// ---------------------------------------------------------------------------------------------
// The Assets screen's search

/**
 * Each run takes the next query, ours and the baseline in turn: an odd count of queries, so both
 * go through every change from one query to another equally often.
 */
const SEARCH_QUERIES = ['kitchen', 'basin', ''];
let search_turn = 0;
let search_rows: HTMLElement[] = [];
let search_names: string[] = [];

async function setup_search(index: number): Promise<number> {
  search_turn = 0;
  const field = byId('asset-search') as HTMLInputElement;
  if (field.value !== '') {
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await to_buildings();
  open_rows = rows_of(index);
  const filled = list_filled(open_rows);
  building_button(index).click();
  await filled;
  search_rows = [...list().getElementsByClassName('asset-row')] as HTMLElement[];
  search_names = search_rows.map(
    (row) => ` ${(row.querySelector('.asset-name')?.textContent ?? '').toLowerCase()}`,
  );
  return search_rows.length;
}

function next_query(): string {
  return SEARCH_QUERIES[search_turn++ % SEARCH_QUERIES.length] as string;
}

async function search_ours(): Promise<number> {
  const field = byId('asset-search') as HTMLInputElement;
  const query = next_query();
  const start = performance.now();
  field.value = query;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  return performance.now() - start;
}

async function search_baseline(): Promise<number> {
  const query = next_query();
  const word = ` ${query}`;
  const start = performance.now();
  for (let i = 0; i < search_rows.length; i++) {
    const hide = query !== '' && !(search_names[i] as string).includes(word);
    const row = search_rows[i] as HTMLElement;
    if (row.hidden !== hide) row.hidden = hide;
  }
  await frame();
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------
// "Save Readings"

let stored_readings: Record<string, unknown> = {};
let stored_changes: string[] = [];

/**
 * Every row of the open building gets a value, typed as the engineer types it (an input or change
 * event, which the screen keeps in its draft), as after a round of the building.
 */
function type_values(): void {
  let i = 0;
  // As typed: the draft hears of each value, and "Save Readings" saves from it.
  for (const row of list().getElementsByClassName('asset-row')) {
    const field = row.querySelector<HTMLInputElement>('input.reading-field');
    if (field) {
      field.value = (20 + (i++ % 40)).toFixed(1);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      const radios = row.querySelectorAll<HTMLInputElement>('.option-group input');
      const radio = radios[i++ % radios.length];
      if (!radio) continue;
      radio.checked = true;
      radio.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
}

/** Resolves once every write made so far is durable: the draft kept while typing is no part of a save's figure. */
async function store_settled(): Promise<void> {
  if (!(await fw.saver.keep_text('bench_settled', String(performance.now()))))
    throw new Error('the bench store refused a write');
}

async function setup_save(rows: number, stored: number): Promise<number> {
  await setup_assets(rows);
  const batch = readings_batch(stored, 5);
  stored_readings = {};
  batch.asset_ids.forEach((asset_task, i) => {
    stored_readings[`a${asset_task}`] = batch.values[i];
  });
  stored_changes = [...batch.asset_ids];
  fw.readings = { ...stored_readings };
  fw.changes = [...stored_changes];
  fw.new_no_access = {};
  for (let b = 0; b < 5; b++)
    fw.new_no_access[String(200 + b)] = { reason: 'Locked', assets: [`${b + 1}|1`] };
  // What a device holds after a long time offline: every reading pending, durably stored.
  const kept = await fw.saver.save([
    save_parts.whole(STORE_KEYS.readings, fw.readings),
    save_parts.whole(STORE_KEYS.changes, fw.changes),
    save_parts.whole(STORE_KEYS.no_access, fw.new_no_access),
  ]);
  if (!kept) throw new Error('the bench store refused the stored readings');
  await to_buildings();
  building_button(0).click();
  await list_filled();
  await list_complete();
  type_values();
  await save_ours();
  return list().querySelectorAll('input[name^="reading_"]').length;
}

function reset_store(): void {
  fw.readings = { ...stored_readings };
  fw.changes = [...stored_changes];
}

/** The handler of "Save Readings" without the screen change after it: its walk of the rows and the store's commit, until durable. */
async function save_ours(): Promise<number> {
  reset_store();
  // The save takes the draft away: the rows are typed again first, their draft kept and the
  // typing painted, as when the engineer taps "Save Readings" after the last row.
  type_values();
  await store_settled();
  await painted();
  const start = performance.now();
  await new Promise<void>((done) => save_readings(screen_context(), true, done));
  const elapsed = performance.now() - start;
  if (fw.changes.length <= stored_changes.length) throw new Error('"Save Readings" stored nothing');
  return elapsed;
}

let baseline_db: Promise<IDBDatabase> | undefined;

/** A database of one record per entry, for the plain way to store a save. */
function open_baseline_db(): Promise<IDBDatabase> {
  baseline_db ??= new Promise((resolve, reject) => {
    const opening = indexedDB.open('bench-baseline', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('entries');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  return baseline_db;
}

/** One read of the same inputs, then one write per changed entry in one IndexedDB transaction. */
async function save_baseline(): Promise<number> {
  reset_store();
  const db = await open_baseline_db();
  await painted();
  const start = performance.now();
  const transaction = db.transaction('entries', 'readwrite');
  const entries = transaction.objectStore('entries');
  let change = stored_changes.length;
  for (const input of list().querySelectorAll<HTMLInputElement>(
    'input.reading-field, .option-group input:checked',
  )) {
    const [, asset, task] = input.name.split('_');
    const key = `${asset}|${task}`;
    fw.readings[`a${key}`] = input.value;
    fw.changes.push(key);
    entries.put(JSON.stringify(input.value), `readings/a${key}`);
    entries.put(JSON.stringify(key), `changes/${change++}`);
  }
  entries.put(JSON.stringify(fw.new_no_access), 'no_access');
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
  return performance.now() - start;
}

/** How a save was stored before: the same maps rewritten whole into localStorage, key after key. */
function save_whole_rewrite(): number {
  reset_store();
  const start = performance.now();
  for (const input of list().querySelectorAll<HTMLInputElement>(
    'input.reading-field, .option-group input:checked',
  )) {
    const [, asset, task] = input.name.split('_');
    const key = `${asset}|${task}`;
    fw.readings[`a${key}`] = input.value;
    fw.changes.push(key);
  }
  localStorage.setItem(STORE_KEYS.readings, JSON.stringify(fw.readings));
  localStorage.setItem(STORE_KEYS.changes, JSON.stringify(fw.changes));
  localStorage.setItem(STORE_KEYS.no_access, JSON.stringify(fw.new_no_access));
  const elapsed = performance.now() - start;
  localStorage.clear();
  return elapsed;
}

// ---------------------------------------------------------------------------------------------
// Form screen

const FORM_ID = 900;
/** The form as the server sends it: the baseline builds from it as it stands. */
let sent_form: ReturnType<typeof every_type_form> = every_type_form(0);

function setup_form(questions: number): number {
  sent_form = every_type_form(questions);
  fw.forms = location_data({ forms: { [`f${FORM_ID}`]: sent_form } }).forms;
  fw.form_answers = {};
  install_before_show_hook(undefined);
  show_screen('page-form');
  install_screen_change();
  form_ours();
  return byId('form-questions').childElementCount;
}

function form_ours(): number {
  byId('form-questions').replaceChildren();
  sink += byId('form-questions').offsetHeight;
  const start = performance.now();
  load_form(fw, FORM_ID, 1, 1);
  sink += byId('form-questions').offsetHeight;
  return performance.now() - start;
}

/** The same controls from prepared templates, one per question type. */
function form_baseline(): number {
  const area = byId('form-questions');
  area.replaceChildren();
  sink += area.offsetHeight;
  const start = performance.now();
  const definition = sent_form;
  const prepared: Record<string, HTMLElement> = {};
  const choice = template('bench-form-choice');
  const fragment = document.createDocumentFragment();
  for (const element of definition.elements) {
    const kind = element.type;
    prepared[kind] ??= template(`bench-form-${kind}`);
    const block = (prepared[kind] as HTMLElement).cloneNode(true) as HTMLElement;
    block.dataset.question = String(element.question_num);
    const name = `form_element_${element.question_num}`;
    const caption = block.querySelector('.form-caption') as HTMLElement;
    caption.textContent = element.label;
    const control = block.querySelector<HTMLInputElement>('input.form-field, textarea');
    if (control) {
      control.id = name;
      control.name = name;
      caption.setAttribute('for', name);
    }
    const choices = block.querySelector('fieldset');
    if (choices) {
      const labels = kind === 'bool' ? ['Yes', 'No'] : (element.options ?? []);
      labels.forEach((label, i) => {
        const option = choice.cloneNode(true) as HTMLElement;
        const input = option.firstElementChild as HTMLInputElement;
        input.type = kind === 'multi' ? 'checkbox' : 'radio';
        input.name = name;
        input.value = kind === 'bool' ? String(1 - i) : String(label);
        (option.lastElementChild as HTMLElement).textContent = String(label);
        choices.append(option);
      });
    }
    fragment.append(block);
  }
  area.replaceChildren(fragment);
  hide_loading();
  sink += area.offsetHeight;
  return performance.now() - start;
}

const api: BenchPage & { sink: () => number } = {
  setup_assets,
  assets_ours,
  assets_baseline,
  assets_full_ours,
  assets_full_baseline,
  setup_search,
  search_ours,
  search_baseline,
  setup_save,
  save_ours,
  save_baseline,
  save_whole_rewrite,
  setup_form,
  form_ours,
  form_baseline,
  sink: () => sink,
};
(window as unknown as { bench: typeof api }).bench = api;
document.body.dataset.benchReady = 'true';
nav.pagelink = 'buildings';
pageinit_handler();
