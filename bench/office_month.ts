/**
 * The records of a large building month in the office console, in Chromium on the real server:
 * from the request to the page's rows painted, against the same rows cloned from a `<template>`
 * (the same JSON from the same route, one template clone per row, its cells' text set, one append).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, find_chromium } from '../e2e/chromium';
import { buildServer } from '../server/app';
import { openMigratedDatabase } from '../server/db/index';
import { runImport } from '../server/db/office_import';
import { seedDemo } from '../server/db/seed';
import { parseEstateFile } from '../server/office/csv';
import { DEFAULT_OFFICE_PASSWORD, DEFAULT_OFFICE_USER } from '../server/settings';
import { type BenchLine, interleave, line, median } from './measure';
import { estateFile } from './office_import';

const ROOT = resolve(import.meta.dirname, '..');
const MONTH = '2025-03';

export interface MonthOptions {
  runs: number;
  warmup: number;
  log: (message: string) => void;
}

/** The demo estate and one more customer whose one building has `tasks` monthly tasks, most read. */
async function monthDatabase(tasks: number) {
  const db = await openMigratedDatabase(':memory:');
  await seedDemo(db, { now: new Date('2025-03-20T10:00:00Z') });
  const text = estateFile(tasks)
    .text.replace(/Customer \d+/g, 'Bench Customer')
    .replace(/Site \d+/g, 'Bench Site')
    .replace(/Building \d+/g, 'Bench Building');
  const parsed = parseEstateFile(text);
  await runImport(db, parsed.rows, parsed.errors, {
    write: true,
    retireMissing: false,
    actor: 'bench',
    fileName: 'bench.csv',
    now: new Date(),
  });
  const building = await db.get<{ id: number; customer: number }>(
    `SELECT b.id, s.customer_id AS customer FROM buildings b JOIN sites s ON s.id = b.site_id
       WHERE b.name = 'Bench Building'`,
  );
  if (!building) throw new Error('the bench building was not imported');
  // Three in four read, a share of them out of their band; the rest missing.
  await db.run(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       SELECT t.asset_id, t.id, 2025, 3, CAST(t.id % 70 AS TEXT), (SELECT MIN(id) FROM users),
              '2025-03-04T09:00:00.000Z'
         FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE a.building_id = ? AND t.id % 4 <> 0`,
    [building.id],
  );
  return { db, building: building.id, customer: building.customer };
}

/** Signs in and opens the building's records, as the office does. */
async function openBuilding(page: Page, url: string, customer: number, tasks: number): Promise<void> {
  await page.goto(`${url}office/`);
  await page.getByLabel('Email').fill(DEFAULT_OFFICE_USER);
  await page.getByLabel('Password').fill(DEFAULT_OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name: 'Records' }).click();
  const choose = page.getByRole('form', { name: 'Choose the month' });
  await choose.getByLabel('Customer').selectOption(String(customer));
  await choose.getByLabel('Month').fill(MONTH);
  await choose.getByRole('button', { name: 'Show' }).click();
  await page.getByRole('button', { name: 'Bench Site', exact: true }).click();
  await page.getByRole('button', { name: 'Bench Building', exact: true }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('table.office-records tbody tr').length === n,
    tasks,
    { timeout: 120_000 },
  );
}

/**
 * The console's side: the state filter asks for every state again, which fetches the building's
 * records and builds the level anew. Timed until the frame after the new rows are in the page.
 */
async function ours(page: Page, tasks: number): Promise<number> {
  return page.evaluate(async (n) => {
    (window as unknown as { gc?: () => void }).gc?.();
    const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    for (const old of document.querySelectorAll('table.office-records, .office-evidence'))
      old.setAttribute('data-old', '');
    const records = document.querySelector('table.office-records')?.parentElement;
    const baseline = document.getElementById('bench-baseline');
    if (records) records.hidden = false;
    if (baseline) baseline.hidden = true;
    const filter = Array.from(document.querySelectorAll('label')).find((l) => l.textContent === 'Show')
      ?.control as HTMLSelectElement | undefined;
    if (!filter) throw new Error('the records page has no state filter');
    const start = performance.now();
    filter.value = '';
    filter.dispatchEvent(new Event('change'));
    await new Promise<void>((done) => {
      const check = () => {
        const table = document.querySelector('table.office-records:not([data-old])');
        if (table && table.querySelectorAll('tbody tr').length === n) {
          observer.disconnect();
          done();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      check();
    });
    await painted();
    const took = performance.now() - start;
    // The trend and evidence that follow the rows arrive before the next run starts.
    while (!document.querySelector('.office-evidence:not([data-old])'))
      await new Promise((done) => setTimeout(done, 5));
    return took;
  }, tasks);
}

/**
 * The baseline: the same route's JSON, one template clone per row with the same cells and their
 * text set, one append, in the console's own page and styles, the console's table hidden.
 */
async function baseline(page: Page, query: string): Promise<number> {
  return page.evaluate(async (q) => {
    (window as unknown as { gc?: () => void }).gc?.();
    const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const records = document.querySelector('table.office-records')?.parentElement;
    let place = document.getElementById('bench-baseline');
    if (!place) {
      place = document.createElement('div');
      place.id = 'bench-baseline';
      document.querySelector('main')?.append(place);
      const template = document.createElement('template');
      template.id = 'bench-row';
      template.innerHTML =
        '<tr><td></td><td><button type="button" class="office-link"></button></td><td></td><td></td>' +
        '<td><span class="office-state"></span></td><td></td><td></td><td><span></span></td></tr>';
      document.body.append(template);
    }
    if (records) records.hidden = true;
    place.hidden = false;
    const row = (document.getElementById('bench-row') as HTMLTemplateElement).content
      .firstElementChild as Element;
    const labels: Record<string, string> = {
      in_band: 'In band',
      low: 'Out of band (low)',
      high: 'Out of band (high)',
      no_access: 'No access',
      missing: 'Missing',
    };
    // The console's own date format, made once.
    const when = new Intl.DateTimeFormat(undefined, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    const start = performance.now();
    const response = await fetch(`/office/api/records?${q}`, { headers: { accept: 'application/json' } });
    const reply = (await response.json()) as {
      rows: {
        asset: string;
        task: string;
        value: string | null;
        min: number | null;
        max: number | null;
        state: string;
        engineer: string | null;
        recorded_at: string | null;
      }[];
    };
    const table = document.createElement('table');
    table.className = 'office-table office-records';
    table.setAttribute('data-bench', '');
    const body = document.createElement('tbody');
    for (const r of reply.rows) {
      const tr = row.cloneNode(true) as HTMLTableRowElement;
      const c = tr.cells;
      (c[0] as HTMLElement).textContent = r.asset;
      (c[1]?.firstChild as HTMLElement).textContent = r.task;
      (c[2] as HTMLElement).textContent = r.value ?? '';
      (c[3] as HTMLElement).textContent =
        r.min === null && r.max === null ? 'none' : `${r.min ?? '…'} to ${r.max ?? '…'}`;
      const state = c[4]?.firstChild as HTMLElement;
      state.className = `office-state office-state-${r.state}`;
      state.textContent = labels[r.state] ?? r.state;
      (c[5] as HTMLElement).textContent = r.engineer ?? '';
      (c[6] as HTMLElement).textContent = r.recorded_at ? when.format(new Date(r.recorded_at)) : '';
      body.append(tr);
    }
    table.append(body);
    place.replaceChildren(table);
    await painted();
    return performance.now() - start;
  }, query);
}

export async function office_month_bench(tasks: number, options: MonthOptions): Promise<BenchLine> {
  const { db, building, customer } = await monthDatabase(tasks);
  const folder = mkdtempSync(join(tmpdir(), 'brisko-bench-'));
  const app = buildServer({ db, uploadDir: join(folder, 'uploads'), distDir: join(ROOT, 'dist') });
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the bench server has no port');
    const url = `http://127.0.0.1:${address.port}/`;
    browser = await chromium.launch({
      executablePath: find_chromium(),
      args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
      headless: true,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (error) => options.log(`page error: ${error.message}`));
    // tsx keeps function names with a helper of its own, which the timed functions carry to the page.
    await page.addInitScript('globalThis.__name = (target) => target');
    await openBuilding(page, url, customer, tasks);
    const query = new URLSearchParams({
      customer: String(customer),
      month: MONTH,
      building: String(building),
    }).toString();
    const times = await interleave(
      () => ours(page, tasks),
      () => baseline(page, query),
      options.runs,
      options.warmup,
    );
    return line('office_month', tasks, median(times.ours), median(times.baseline));
  } finally {
    await browser?.close();
    await app.close();
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
