/** Shared set-up of the browser tests: a fresh server per test and the few steps every test takes. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type BrowserContext, test as base, expect, type Locator, type Page } from '@playwright/test';
import { startCluster } from '../server/cluster';
import { openDatabase } from '../server/db/index';
import type { LoadBalancerFront } from '../server/nginx_front';
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  DEMO_CUSTOMERS,
  DEMO_USERS,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../server/testing/real_server';
import { createPostgresDatabase } from '../server/testing/test_database';
import { PROTOCOL_PREFIX } from '../src/protocol';
import { BUILDING_STATES, type BuildingState } from '../src/screens/building_state';

export { expect };
export { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER, DEMO_CUSTOMERS, DEMO_USERS };

export const NORTHGATE = DEMO_CUSTOMERS[0] ?? fail('the demo estate has no first customer');
export const NORTHGATE_ID = NORTHGATE.id;

export function fail(message: string): never {
  throw new Error(message);
}

function demo_site(id: number): string {
  const site = DEMO_CUSTOMERS.flatMap((customer) => customer.sites).find((found) => found.id === id);
  return site?.name ?? fail(`the demo estate has no site ${id}`);
}

function demo_building(id: number): string {
  const building = DEMO_CUSTOMERS.flatMap((customer) => customer.sites)
    .flatMap((site) => site.buildings)
    .find((found) => found.id === id);
  return building?.name ?? fail(`the demo estate has no building ${id}`);
}

/** The demo estate's places the browser tests walk, named as the server sends them. */
export const RIVERSIDE = demo_site(12);
export const MARLOWE = demo_site(15);
export const DEPOT = demo_site(3);
export const BLOCK_A = demo_building(101);
export const BLOCK_B = demo_building(102);
export const WORKSHOP = demo_building(110);

export const SYNCED = 'Readings synchronised to server';
export const SAVED_OFFLINE = 'Readings saved offline, you will need to sync manually with the server';

/** The builds the browser tests run: the browser's platform, or the phone's on the plugins' web side. */
export type AppBuild = 'browser' | 'native-on-web';

const DIST_DIRS: Record<AppBuild, string> = { browser: 'dist', 'native-on-web': 'dist-native-web' };

/**
 * Where the test's server runs: one process in the test's own (SQLite), or a cluster of two server
 * processes on one fresh PostgreSQL database behind nginx (TEST_DATABASE_URL).
 */
export type ServerKind = 'single' | 'cluster';

/** The server a test talks to, whichever kind it is. */
export interface AppServer extends Omit<TestServer, 'app'> {
  /** The nginx front of a cluster (which process answered what); absent for one process. */
  front?: LoadBalancerFront;
}

/** The Preferences plugin's web implementation keeps each key in localStorage under this prefix. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';
/** The browser build's store (src/platform/store/browser.ts). */
export const STORE_DATABASE = 'brisko-store';

export interface Fixtures {
  /** Which build the test's server serves; the Playwright project sets it. */
  app_build: AppBuild;
  /** One process or a cluster; the Playwright project sets it. */
  server_kind: ServerKind;
  /** Settings of the test's server; `test.use({ server_options })` changes them for a group. */
  server_options: TestServerOptions;
  /** The real server on a free loopback port, with a fresh database holding the demo estate. */
  server: AppServer;
  /** The page, opened on the app that the server serves, once the start-up session check is answered. */
  app: Page;
}

export const test = base.extend<Fixtures>({
  app_build: ['browser', { option: true }],
  server_kind: ['single', { option: true }],
  server_options: [{}, { option: true }],
  server: async ({ server_options, app_build, server_kind }, use) => {
    const distDir = server_options.distDir ?? DIST_DIRS[app_build];
    const server =
      server_kind === 'cluster'
        ? await start_cluster_server({ ...server_options, distDir })
        : await startTestServer({ ...server_options, distDir });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  app: async ({ page, server }, use) => {
    // The server's Content Security Policy must let every road of the app run: Chromium reports
    // each blocked script, style or address on the console.
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    const checked = wait_for_action(page, 'check_login');
    await page.goto(server.url);
    await checked;
    await use(page);
    expect(blocked, 'nothing blocked by the Content Security Policy').toEqual([]);
  },
});

/**
 * Two server processes (server/main.ts, as deployed) on a fresh PostgreSQL database, behind the
 * nginx front; the test reads the database through a connection of its own.
 */
async function start_cluster_server(options: TestServerOptions & { distDir: string }): Promise<AppServer> {
  const unsupported = (
    ['database', 'port', 'host', 'seed', 'now', 'uploadDir', 'demoUser', 'demoPassword'] as const
  ).filter((name) => options[name] !== undefined);
  if (unsupported.length) throw new Error(`a cluster test server takes no ${unsupported.join(', ')}`);
  const database = await createPostgresDatabase({ migrated: true });
  const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-'));
  const uploadDir = join(folder, 'uploads');
  const distDir = resolve(options.distDir);
  const remove = async () => {
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  };
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  try {
    cluster = await startCluster({
      databaseUrl: database.url,
      processes: 2,
      uploadDir,
      env: {
        DIST_DIR: distDir,
        LOG_LEVEL: options.logger ? 'info' : 'warn',
        ...(options.minAppVersion === undefined ? {} : { MIN_APP_VERSION: options.minAppVersion }),
      },
      output: (number, line, stream) => {
        if (stream === 'stderr') process.stderr.write(`[server ${number}] ${line}\n`);
      },
    });
  } catch (error) {
    await remove();
    throw error;
  }
  const db = openDatabase(database.url, { poolSize: 2 });
  let closed = false;
  return {
    url: cluster.url,
    basePath: `${cluster.url.slice(0, -1)}${PROTOCOL_PREFIX}`,
    db,
    database: database.url,
    uploadDir,
    distDir,
    front: cluster.front,
    async close() {
      if (closed) return;
      closed = true;
      await cluster.close();
      await db.close();
      await remove();
    },
  };
}

/** The reply to the next request of a protocol action (the path segment after the base path). */
export function wait_for_action(page: Page, action: string) {
  return page.waitForResponse((response) => action_of(response.url()) === action);
}

function action_of(address: string): string {
  const path = new URL(address).pathname;
  return path.startsWith(`${PROTOCOL_PREFIX}/`) ? (path.split('/')[2] ?? '') : '';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the app's own files from the build on disk, as the phone app carries its bundle, so that
 * the page can be reloaded while the context is offline. Protocol requests still go to the server.
 */
export async function keep_app_files_local(context: BrowserContext, server: AppServer): Promise<void> {
  const dist = server.distDir;
  await context.route(`${server.url}**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith(PROTOCOL_PREFIX)) return route.fallback();
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) return route.abort();
    return route.fulfill({
      body: readFileSync(file),
      contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}

/** The screen shows, and the loading overlay is gone: the dispatcher has built it. */
export async function expect_screen(page: Page, id: string): Promise<void> {
  await expect(page.locator('.screen.active')).toHaveId(id);
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

interface ShownMessage {
  order: number;
  text: string;
  modal: boolean;
}

/**
 * The next message the app showed, modal box or notice, in the order they showed (each carries
 * its place in `data-order`); the page keeps how far the test has read.
 */
async function next_message(page: Page): Promise<ShownMessage> {
  const found = await page.waitForFunction(() => {
    const read = (window as unknown as { messages_read?: number }).messages_read ?? 0;
    const shown = [...document.querySelectorAll<HTMLElement>('dialog.app-dialog[open], .app-notice')]
      .filter((node) => Number(node.dataset.order) > read)
      .sort((a, b) => Number(a.dataset.order) - Number(b.dataset.order));
    const next = shown[0];
    if (!next) return null;
    const modal = next instanceof HTMLDialogElement;
    const text = (modal ? next.querySelector('.app-dialog-message')?.textContent : next.textContent) ?? '';
    return { order: Number(next.dataset.order), text, modal };
  });
  const message = (await found.jsonValue()) as ShownMessage;
  await page.evaluate((order) => {
    (window as unknown as { messages_read?: number }).messages_read = order;
  }, message.order);
  return message;
}

/**
 * Waits for the next message and returns its text: a modal box is dismissed with "OK"; a notice
 * (a success, which shows without blocking) is only read.
 */
export async function dismiss_dialog(page: Page): Promise<string> {
  const message = await next_message(page);
  if (message.modal) {
    const dialog = page.locator(`dialog.app-dialog[open][data-order="${message.order}"]`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
  }
  return message.text;
}

/** The messages that show one after another, boxes dismissed and notices read, in order. */
export async function dismiss_dialogs(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i += 1) texts.push(await dismiss_dialog(page));
  return texts;
}

/** The text of the next notice; a modal box in its place fails the test. */
export async function read_notice(page: Page): Promise<string> {
  const message = await next_message(page);
  expect(message.modal, `"${message.text}" showed as a modal box`).toBe(false);
  return message.text;
}

export async function expect_no_dialog(page: Page): Promise<void> {
  await expect(page.locator('dialog.app-dialog[open]')).toHaveCount(0);
}

/** Signs in through the Login screen and waits for the Sites list of the first customer. */
export async function sign_in(
  page: Page,
  username: string = DEFAULT_DEMO_USER,
  password: string = DEFAULT_DEMO_PASSWORD,
): Promise<void> {
  await expect_screen(page, 'page-login');
  await page.locator('#login_mobile_username').fill(username);
  await page.locator('#login_mobile_password').fill(password);
  await page.locator('#page-login').getByRole('button', { name: 'Log In' }).click();
  await expect_screen(page, 'page-sites');
  // The location data and the customer's name come after the screen change.
  await expect(page.locator('#page-sites .customer-name')).not.toBeEmpty();
  await expect(site_buttons(page).first()).toBeVisible();
}

/**
 * Everything the app's store holds, as key → text: the browser build's IndexedDB (each key's
 * text with the entries and items added since), and localStorage, where the Preferences plugin's
 * web side keeps the phone build's keys.
 */
export function local_storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ prefix, database }) => {
      const entries: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i);
        if (key !== null)
          entries[key.startsWith(prefix) ? key.slice(prefix.length) : key] = localStorage.getItem(key) ?? '';
      }
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === database)) return entries;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
        new Promise<T[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store)[what]();
          request.onsuccess = () => resolve(request.result as T[]);
          request.onerror = () => reject(request.error);
        });
      const [keys, texts, delta_keys, deltas] = await Promise.all([
        all<string>('values', 'getAllKeys'),
        all<string>('values', 'getAll'),
        all<[string, number]>('deltas', 'getAllKeys'),
        all<{ name?: string; json?: string; entries?: Array<[string, string]>; items?: string[] }>(
          'deltas',
          'getAll',
        ),
      ]);
      db.close();
      const values: Record<string, unknown> = {};
      keys.forEach((key, i) => {
        entries[key] = texts[i] ?? '';
      });
      delta_keys.forEach(([key], i) => {
        const record = deltas[i];
        if (!record) return;
        // A record holds one commit's entries or items, or (as first stored) one of them.
        const list = record.entries?.map(([name, json]) => ({ name, json })) ??
          record.items?.map((json) => ({ name: undefined, json })) ?? [
            { name: record.name, json: record.json ?? 'null' },
          ];
        for (const delta of list) {
          if (!(key in values))
            values[key] = entries[key] === undefined ? undefined : JSON.parse(entries[key]);
          if (delta.name === undefined)
            values[key] = [...((values[key] as unknown[]) ?? []), JSON.parse(delta.json)];
          else values[key] = { ...((values[key] as object) ?? {}), [delta.name]: JSON.parse(delta.json) };
          entries[key] = JSON.stringify(values[key]);
        }
      });
      return entries;
    },
    { prefix: PREFERENCES_PREFIX, database: STORE_DATABASE },
  );
}

export function site_buttons(page: Page): Locator {
  return page.locator('#site-list button');
}

export function building_buttons(page: Page): Locator {
  return page.locator('#building-list button');
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Any building state's mark and word, as a button shows it after the name. */
const ANY_STATE = Object.values(BUILDING_STATES)
  .map(({ mark, word }) => escaped(`${mark} ${word}`))
  .join('|');

/**
 * A building button's text: its name, with the outstanding count once the server has sent it,
 * and the state's mark and word.
 */
export function building_label(name: string): RegExp {
  return new RegExp(`^${escaped(name)}( \\(\\d+\\))? (${ANY_STATE})$`);
}

/** A building button's text in a known state, as a string to compare exactly. */
export function building_text(label: string, state: BuildingState): string {
  const { mark, word } = BUILDING_STATES[state];
  return `${label} ${mark} ${word}`;
}

export async function open_building_of_site(page: Page, building_name: string): Promise<void> {
  await building_buttons(page)
    .filter({ hasText: building_label(building_name) })
    .click();
  await expect_screen(page, 'page-assets');
  await expect(page.locator('#page-assets .screen-title')).toHaveText(`Assets - ${building_name}`);
}

export async function open_site(page: Page, site_name: string): Promise<void> {
  await site_buttons(page).filter({ hasText: site_name }).click();
  await expect_screen(page, 'page-buildings');
  await expect(page.locator('#buildings-title')).toHaveText(`Buildings - ${site_name}`);
}

export async function open_building(page: Page, site_name: string, building_name: string): Promise<void> {
  await open_site(page, site_name);
  await open_building_of_site(page, building_name);
}

/** Taps one of the active screen's shared buttons ("Sync Data", "Clear All Local Data", "Log Out"). */
export async function tap_shared(page: Page, name: string): Promise<void> {
  await page.locator('.screen.active .shared-actions').getByRole('button', { name }).click();
}

/** This month as the server and the app see it. */
export function this_month(): { year: number; month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** The build with the visit report and chemical test entries switched on (`npm run build:features`). */
export const FEATURES_DIST = join(process.cwd(), 'dist-features');
