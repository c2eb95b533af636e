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
export function serve_page(): Promise<{ server: Server; url: string }> {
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

function call(page: Page, name: keyof BenchPage, ...args: number[]): Promise<number> {
  if (process.env.BENCH_TRACE) process.stderr.write(`${name}(${args.join(',')})\n`);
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
  /** Tasks of the building the Assets screen and "Save Readings" are timed on. */
  asset_tasks: number;
  /** The small and the large building of the whole-list bench, beside `asset_tasks`. */
  scale_from: number;
  scale_to: number;
  /** Readings already in the store when "Save Readings" runs. */
  stored_readings: number;
  /** Rows of the building whose save is timed. */
  save_rows: number;
  form_questions: number;
}

export interface BrowserOptions {
  runs: number;
  warmup: number;
  /** When set, the page is built unminified and a CPU profile of ours goes to bench/.out/<bench>.cpuprofile. */
  profile?: boolean;
  /** When set, the phone-sized page is also timed with the CPU slowed down this many times. */
  throttle?: number;
  log: (message: string) => void;
}

/** A CPU profile of a few runs of ours, for Chromium's performance panel or speedscope. */
async function profile_ours(
  page: Page,
  bench: string,
  ours: () => Promise<number>,
  log: (m: string) => void,
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 5; i++) await ours();
  const { profile } = await cdp.send('Profiler.stop');
  const file = join(OUT_DIR, `${bench}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  log(`profile of ${bench}: ${file}`);
  await cdp.detach();
}

// The phone the engineer holds; the slide-in between screens is left out (reduced motion), so
// the figures are the app's own work.
const PHONE = { viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' } as const;

export async function open_page(
  browser: Browser,
  url: string,
  log: (m: string) => void,
  throttle = 1,
): Promise<Page> {
  const page = await browser.newPage(PHONE);
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    log(`unexpected dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(url);
  await page.waitForSelector('body[data-bench-ready="true"]', { state: 'attached' });
  if (throttle > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return page;
}

type Pair = (
  name: string,
  n: number,
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
  runs?: number,
) => Promise<BenchLine>;

/** The growth exponent of a time from `n1` to `n2` items: 1 for linear. */
function exponent(n1: number, t1: number, n2: number, t2: number): string {
  return (Math.log(t2 / t1) / Math.log(n2 / n1)).toFixed(2);
}

/**
 * The Assets screen benches: the first screenful painted (first visit and revisit) against the same
 * rows cloned from templates, and the whole list built against every row cloned the same way, with
 * its growth from the small building to the large one.
 */
async function assets_benches(
  page: Page,
  sizes: BrowserSizes,
  options: BrowserOptions & { scale: boolean; suffix: string; runs: number },
  pair: Pair,
): Promise<void> {
  const { log, suffix } = options;
  log(`assets_screen${suffix}: ${sizes.asset_tasks} tasks, to the first screenful painted`);
  const buildings = options.scale
    ? [sizes.asset_tasks, sizes.scale_from, sizes.scale_to]
    : [sizes.asset_tasks];
  const rows = await call(page, 'setup_assets', ...buildings);
  if (rows !== sizes.asset_tasks)
    throw new Error(`the Assets screen built ${rows} of ${sizes.asset_tasks} rows`);
  for (const [name, revisit] of [
    ['assets_screen', 0],
    ['assets_screen_revisit', 1],
  ] as const) {
    await pair(
      name,
      sizes.asset_tasks,
      () => call(page, 'assets_ours', 0, revisit),
      () => call(page, 'assets_baseline', 0, revisit),
    );
  }
  // Every row built: the goals are at 2,000 and 20,000 tasks, the small building shows the growth;
  // the large one takes fewer runs.
  const full: Array<[index: number, tasks: number, runs: number]> = options.scale
    ? [
        [1, sizes.scale_from, options.runs],
        [0, sizes.asset_tasks, options.runs],
        [2, sizes.scale_to, Math.max(5, Math.ceil(options.runs / 3))],
      ]
    : [[0, sizes.asset_tasks, options.runs]];
  const timed: BenchLine[] = [];
  for (const [index, tasks, runs] of full) {
    log(`assets_full${suffix}: ${tasks} tasks, to every row built and painted`);
    const result = await pair(
      'assets_full',
      tasks,
      () => call(page, 'assets_full_ours', index),
      () => call(page, 'assets_full_baseline', index),
      runs,
    );
    log(`  ours ${result.ours} ms, baseline ${result.baseline} ms`);
    timed.push(result);
  }
  for (let i = 1; i < timed.length; i++) {
    const [before, after] = [timed[i - 1] as BenchLine, timed[i] as BenchLine];
    log(
      `  assets_full${suffix} growth ${before.n} -> ${after.n}: ours ${exponent(before.n, before.ours, after.n, after.ours)}, ` +
        `baseline ${exponent(before.n, before.baseline ?? 0, after.n, after.baseline ?? 0)}`,
    );
  }
  if (options.scale) {
    // A search answers within a frame (16.7 ms) on the largest building.
    log(`assets_search${suffix}: a word typed on a ${sizes.scale_to}-task building`);
    const searched = await call(page, 'setup_search', 2);
    if (searched !== sizes.scale_to)
      throw new Error(`the search bench opened ${searched} of ${sizes.scale_to} rows`);
    await pair(
      'assets_search',
      sizes.scale_to,
      () => call(page, 'search_ours'),
      () => call(page, 'search_baseline'),
    );
    // The next benches see every row again.
    await call(page, 'setup_search', 2);
  }
}

/** The Assets screen and "Save Readings" benches on one page; names carry `suffix`. */
async function screen_benches(
  page: Page,
  sizes: BrowserSizes,
  options: BrowserOptions & { scale: boolean; suffix: string; runs: number },
): Promise<BenchLine[]> {
  const { log, suffix } = options;
  const lines: BenchLine[] = [];
  const pair = async (
    name: string,
    n: number,
    ours: () => Promise<number>,
    baseline: () => Promise<number>,
    runs = options.runs,
  ) => {
    const times = await interleave(ours, baseline, runs, options.warmup);
    const result = line(`${name}${suffix}`, n, median(times.ours), median(times.baseline));
    lines.push(result);
    if (options.profile) await profile_ours(page, `${name}${suffix}`, ours, log);
    return result;
  };

  await assets_benches(page, sizes, options, pair);

  lines.push(...(await save_benches(page, sizes, options)));
  return lines;
}

/** "Save Readings" of `save_rows` typed rows with `stored_readings` already stored; names carry `suffix`. */
export async function save_benches(
  page: Page,
  sizes: Pick<BrowserSizes, 'save_rows' | 'stored_readings'>,
  options: Pick<BrowserOptions, 'log' | 'warmup' | 'profile'> & { suffix: string; runs: number },
): Promise<BenchLine[]> {
  const { log, suffix } = options;
  log(`save_readings${suffix}: ${sizes.save_rows} rows, ${sizes.stored_readings} stored`);
  const inputs = await call(page, 'setup_save', sizes.save_rows, sizes.stored_readings);
  if (inputs !== sizes.save_rows)
    throw new Error(`"Save Readings" found ${inputs} of ${sizes.save_rows} rows`);
  const ours = () => call(page, 'save_ours');
  const times = await interleave(ours, () => call(page, 'save_baseline'), options.runs, options.warmup);
  if (options.profile) await profile_ours(page, `save_readings${suffix}`, ours, log);
  const before: number[] = [];
  for (let run = 0; run < 5; run += 1) before.push(await call(page, 'save_whole_rewrite'));
  log(`  the same save rewritten whole into localStorage, as before: ${median(before).toFixed(1)} ms`);
  return [line(`save_readings${suffix}`, sizes.save_rows, median(times.ours), median(times.baseline))];
}

export async function browser_benches(sizes: BrowserSizes, options: BrowserOptions): Promise<BenchLine[]> {
  options.log('building the bench page');
  await build_page(!options.profile);
  const { server, url } = await serve_page();
  let browser: Browser | undefined;
  try {
    // gc() on the page lets each run start without the garbage of the one before.
    browser = await chromium.launch({
      executablePath: find_chromium(),
      args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
      headless: true,
    });
    const page = await open_page(browser, url, options.log);
    const lines = await screen_benches(page, sizes, { ...options, scale: true, suffix: '' });

    options.log(`form_screen: ${sizes.form_questions} questions`);
    const blocks = await call(page, 'setup_form', sizes.form_questions);
    if (blocks !== sizes.form_questions)
      throw new Error(`the Form screen built ${blocks} of ${sizes.form_questions} questions`);
    const form = await interleave(
      () => call(page, 'form_ours'),
      () => call(page, 'form_baseline'),
      options.runs,
      options.warmup,
    );
    lines.push(line('form_screen', sizes.form_questions, median(form.ours), median(form.baseline)));
    await page.close();

    if (options.throttle && options.throttle > 1) {
      const slow = await open_page(browser, url, options.log, options.throttle);
      const runs = Math.max(5, Math.ceil(options.runs / 3));
      lines.push(
        ...(await screen_benches(slow, sizes, {
          ...options,
          runs,
          scale: false,
          suffix: `_${options.throttle}x`,
        })),
      );
    }
    return lines;
  } finally {
    await browser?.close();
    await new Promise((done) => server.close(done));
  }
}
