/**
 * The bench page: the app's page skeleton and styles, a signed-in application object on the browser
 * platform (localStorage), and the timed functions on `window.bench`.
 */
import '../../src/ui/styles.css';
import '../../src/all_screens';
import { config } from '../../src/app/config';
import { pageinit_handler } from '../../src/app/dispatch';
import { app_framework } from '../../src/app/framework';
import { nav, reset_navigation } from '../../src/app/navigation';
import { install_runtime } from '../../src/app/runtime';
import { install_hooks } from '../../src/app/startup';
import { apply_locations } from '../../src/data/locations';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { HttpClient } from '../../src/platform/http/http';
import { ASSET_TYPES, asset_entries, location_reply, readings_batch } from '../estate';
import type { BenchPage } from './api';

// No request leaves the page: every one fails at once, which runs no handler.
const offline_http: HttpClient = { send: async () => ({ ok: false, reason: 'bench page' }) };

config.base_path = 'http://127.0.0.1/mobile_app.php';
const rt = install_runtime({ ...createBrowserPlatform(), http: offline_http });
install_hooks(rt);
reset_navigation();
const fw = new app_framework(rt);
fw.empty_variables();
fw.session_key = '0b7c6a3e-1f2d-4c5b-9a8e-7d6c5b4a3f21';
fw.user_id = 12;
fw.initialised = true;
rt.app = fw;

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the bench page has no #${id}`);
  return node as T;
}

/** Shows a screen without its slide-in, so the timed layout is the list's alone. */
function show(screen_id: string): void {
  for (const screen of document.querySelectorAll('.screen.active')) screen.classList.remove('active');
  byId(screen_id).classList.add('active');
  byId('loading-overlay').hidden = true;
}

function template(id: string): HTMLElement {
  return (byId<HTMLTemplateElement>(id).content.firstElementChild as HTMLElement).cloneNode(
    true,
  ) as HTMLElement;
}

// Results go here so that no work can be optimised away.
let sink = 0;

// ---------------------------------------------------------------------------------------------
// Assets screen

const SITE = 1;
const BUILDING = 10;
let building_assets: Record<string, ReturnType<typeof asset_entries>[string]> = {};

function setup_assets(tasks: number): number {
  building_assets = asset_entries(tasks, 11);
  fw.locations = {
    [`s${SITE}`]: {
      name: 'Bench Site',
      buildings: { [`b${BUILDING}`]: { name: 'Main Block', assets: building_assets } },
    },
  };
  fw.asset_types = { ...ASSET_TYPES };
  fw.forms = {};
  fw.asset_filter = 'All';
  // A third of the tasks already have this month's reading, as on a return visit.
  fw.readings = {};
  Object.keys(building_assets).forEach((key, i) => {
    if (i % 3 === 0) fw.readings[key] = i % 2 === 1 ? '2' : '48.5';
  });
  nav.pagelink = 'assets';
  nav.site_id = SITE;
  nav.id = BUILDING;
  nav.visit_type = 2;
  nav.no_access_visible = false;
  show('page-assets');
  assets_ours();
  return byId('asset-list').childElementCount;
}

function emptied_list(): HTMLElement {
  const list = byId('asset-list');
  list.replaceChildren();
  sink += list.offsetHeight;
  return list;
}

function assets_ours(): number {
  const list = emptied_list();
  const start = performance.now();
  pageinit_handler();
  sink += list.offsetHeight;
  return performance.now() - start;
}

/** The same rows from prepared templates: the fastest plain-DOM build, for comparison. */
function assets_baseline(): number {
  const list = emptied_list();
  const start = performance.now();
  const number_row = template('bench-number-row');
  const option_row = template('bench-option-row');
  const option = template('bench-option');
  const fragment = document.createDocumentFragment();
  for (const key of Object.keys(building_assets)) {
    const entry = building_assets[key];
    if (!entry) continue;
    const bar = key.indexOf('|');
    const suffix = `${key.slice(1, bar)}_${key.slice(bar + 1)}`;
    const stored = fw.readings[key];
    const reading = stored === undefined || stored === 'no' ? '' : String(stored);
    const last = entry.last ?? '';
    const row = (entry.opts === '' ? number_row : option_row).cloneNode(true) as HTMLElement;
    const name = row.firstElementChild as HTMLElement;
    name.textContent = entry.name;
    const box = (row.lastElementChild as HTMLElement).firstElementChild as HTMLInputElement;
    box.name = `no_access_${suffix}`;
    if (entry.opts === '') {
      const field = name.nextElementSibling as HTMLInputElement;
      name.id = `label_${suffix}`;
      field.setAttribute('aria-labelledby', name.id);
      field.name = `reading_${suffix}`;
      field.value = reading;
      if (last !== '') field.placeholder = last;
    } else {
      const labels = (entry.opts ?? '').split(',');
      const [first = '', second = ''] = last.split(' ');
      const last_line = name.nextElementSibling as HTMLElement;
      last_line.textContent = `${first} ${labels[Number(second) - 1] ?? ''}`;
      const group = last_line.nextElementSibling as HTMLElement;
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
  list.replaceChildren(fragment);
  sink += list.offsetHeight;
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------
// Location reply

let reply_text = '';

function setup_locations(entries: number): number {
  reply_text = JSON.stringify(location_reply(entries));
  nav.pagelink = '';
  nav.id = 0;
  show('page-sites');
  return reply_text.length;
}

function locations_ours(): number {
  const sites = byId('site-list');
  sites.replaceChildren();
  sink += sites.offsetHeight;
  const start = performance.now();
  // With no message to show, the reply is handled in full before apply_locations first awaits.
  void apply_locations(fw, JSON.parse(reply_text), false);
  sink += sites.offsetHeight;
  return performance.now() - start;
}

function locations_baseline(): number {
  const start = performance.now();
  const reply = JSON.parse(reply_text) as Record<string, unknown>;
  sink += reply.locations === undefined ? 0 : 1;
  return performance.now() - start;
}

// ---------------------------------------------------------------------------------------------
// Storing readings

let save: { asset_ids: string[]; values: string[] } = { asset_ids: [], values: [] };
let stored_changes: string[] = [];
let changes_after: string[] = [];

function setup_store(stored: number, rows: number): number {
  localStorage.clear();
  const batch = readings_batch(stored, 5);
  fw.readings = {};
  batch.asset_ids.forEach((asset_task, i) => {
    fw.readings[`a${asset_task}`] = batch.values[i];
  });
  stored_changes = [...batch.asset_ids];
  fw.new_no_access = {};
  for (let b = 0; b < 5; b++)
    fw.new_no_access[String(200 + b)] = { reason: 'Locked', assets: [`${b + 1}|1`] };
  // One building's rows, saved again with new values.
  save = { asset_ids: batch.asset_ids.slice(0, rows), values: readings_batch(rows, 9).values };
  changes_after = [...stored_changes, ...save.asset_ids];
  nav.id = BUILDING;
  store_ours();
  return (localStorage.getItem('readings') ?? '').length;
}

function store_ours(): number {
  fw.changes = [...stored_changes];
  const start = performance.now();
  if (!fw.store_reading(save.asset_ids, save.values, false))
    throw new Error('store_reading refused the save');
  return performance.now() - start;
}

function store_baseline(): number {
  const start = performance.now();
  localStorage.setItem('readings', JSON.stringify(fw.readings));
  localStorage.setItem('changes', JSON.stringify(changes_after));
  localStorage.setItem('no_access', JSON.stringify(fw.new_no_access));
  return performance.now() - start;
}

const api: BenchPage & { sink: () => number } = {
  setup_assets,
  assets_ours,
  assets_baseline,
  setup_locations,
  locations_ours,
  locations_baseline,
  setup_store,
  store_ours,
  store_baseline,
  sink: () => sink,
};
(window as unknown as { bench: typeof api }).bench = api;
document.body.dataset.benchReady = 'true';
