/** The benchmarks that run in headless Chromium, on a bench page built with Vite. */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { CHROMIUM_ARGS, find_chromium } from '../e2e/chromium';
import { type BenchLine, interleave, line, median } from './measure';
import type { BenchPage } from './page/api';

const ROOT = resolve(import.meta.dirname, '..');
export const OUT_DIR = join(ROOT, 'bench', '.out');
const PAGE_DIR = join(OUT_DIR, 'page');

/** Puts the app's page skeleton (without its script) into the bench page. */
function app_skeleton(): Plugin {
  return {
    name: 'bench-app-skeleton',
    transformIndexHtml(html) {
      const app_html = readFileSync(join(ROOT, 'index.html'), 'utf8');
      const body = /<body>([\s\S]*)<\/body>/.exec(app_html)?.[1] ?? '';
      if (!body.includes('id="asset-list"')) throw new Error('index.html lost the page skeleton');
      return html.replace('<!-- app-skeleton -->', body.replace(/<script[\s\S]*?<\/script>/g, ''));
    },
  };
}

/** Builds the bench page as production builds the app: minified, es2022; unminified to profile, for readable names. */
export async function build_page(minify = true): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'page'),
    base: './',
    logLevel: 'warn',
    plugins: [app_skeleton()],
    build: { outDir: PAGE_DIR, emptyOutDir: true, target: 'es2022', sourcemap: false, minify },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the built page on a free loopback port. */
function serve_page(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = resolve(PAGE_DIR, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(PAGE_DIR + sep)) {
      reply.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      reply.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return fail(new Error('the page server has no port'));
      done({ server, url: `http://127.0.0.1:${address.port}/` });
    });
  });
}

type Timed = 'assets' | 'locations' | 'store';

function call(page: Page, name: keyof BenchPage, ...args: number[]): Promise<number> {
  return page.evaluate(
    ([fn, values]) => {
      const bench = (window as unknown as { bench: Record<string, (...a: number[]) => number> }).bench;
      const target = bench[fn as string];
      if (!target) throw new Error(`the bench page has no ${String(fn)}`);
      return target(...(values as number[]));
    },
    [name, args] as const,
  );
}

export interface BrowserSizes {
  asset_tasks: number;
  location_entries: number;
  stored_readings: number;
  saved_rows: number;
}

export interface BrowserOptions {
  runs: number;
  warmup: number;
  /** When set, the page is built unminified and a CPU profile of ours goes to bench/.out/<bench>.cpuprofile. */
  profile?: boolean;
  log: (message: string) => void;
}

async function timed_pair(
  page: Page,
  which: Timed,
  options: BrowserOptions,
): Promise<{ ours: number; baseline: number }> {
  const ours = () => call(page, `${which}_ours` as keyof BenchPage);
  const baseline = () => call(page, `${which}_baseline` as keyof BenchPage);
  const times = await interleave(ours, baseline, options.runs, options.warmup);
  return { ours: median(times.ours), baseline: median(times.baseline) };
}

/** A CPU profile of a few runs of ours, for Chromium's performance panel or speedscope. */
async function profile_ours(
  page: Page,
  which: Timed,
  bench: string,
  log: (m: string) => void,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 5; i++) await call(page, `${which}_ours` as keyof BenchPage);
  const { profile } = await cdp.send('Profiler.stop');
  const file = join(OUT_DIR, `${bench}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  log(`profile of ${bench}: ${file}`);
  await cdp.detach();
}

export async function browser_benches(sizes: BrowserSizes, options: BrowserOptions): Promise<BenchLine[]> {
  options.log('building the bench page');
  await build_page(!options.profile);
  const { server, url } = await serve_page();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: find_chromium(), args: CHROMIUM_ARGS, headless: true });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (error) => options.log(`page error: ${error.message}`));
    await page.goto(url);
    await page.waitForSelector('body[data-bench-ready="true"]', { state: 'attached' });
    const lines: BenchLine[] = [];

    options.log(`assets_screen: ${sizes.asset_tasks} tasks`);
    const rows = await call(page, 'setup_assets', sizes.asset_tasks);
    if (rows !== sizes.asset_tasks)
      throw new Error(`the Assets screen built ${rows} of ${sizes.asset_tasks} rows`);
    const assets = await timed_pair(page, 'assets', options);
    lines.push(line('assets_screen', sizes.asset_tasks, assets.ours, assets.baseline));
    if (options.profile) await profile_ours(page, 'assets', 'assets_screen', options.log);

    options.log(`locations: ${sizes.location_entries} asset entries`);
    const length = await call(page, 'setup_locations', sizes.location_entries);
    options.log(`  reply text ${(length / 1e6).toFixed(1)} MB`);
    const locations = await timed_pair(page, 'locations', options);
    lines.push(line('locations', sizes.location_entries, locations.ours, locations.baseline));
    if (options.profile) await profile_ours(page, 'locations', 'locations', options.log);

    options.log(`store_reading: ${sizes.stored_readings} stored, ${sizes.saved_rows} saved`);
    await call(page, 'setup_store', sizes.stored_readings, sizes.saved_rows);
    const store = await timed_pair(page, 'store', options);
    lines.push(line('store_reading', sizes.stored_readings, store.ours, store.baseline));
    if (options.profile) await profile_ours(page, 'store', 'store_reading', options.log);
    return lines;
  } finally {
    await browser?.close();
    await new Promise((done) => server.close(done));
  }
}
