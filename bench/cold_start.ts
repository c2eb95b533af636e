/**
 * A cold start with a big customer: from navigation to the Sites screen shown, against a bare page
 * that fetches the same reply bytes and runs JSON.parse on them. Both load from one loopback
 * server that answers the app's requests with canned replies, so the server's own work is no part
 * of either figure; the location reply goes out brotli-compressed beforehand, as a browser gets it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import zlib from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, find_chromium } from '../e2e/chromium';
import { ACTIONS, PROTOCOL_PREFIX, TASKS } from '../src/protocol/actions';
import { location_reply } from './estate';
import { type BenchLine, interleave, line, median } from './measure';

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = join(ROOT, 'bench', '.out');
const PHONE = { viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' } as const;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const BASELINE_PATH = '/bench-baseline.html';
const LOCATIONS_PATH = `${PROTOCOL_PREFIX}/${ACTIONS.update_locations}`;

/** The bare page: fetch the reply as the app asks for it, JSON.parse it, note the time. */
const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>baseline</title><script>
fetch(${JSON.stringify(`${LOCATIONS_PATH}?key=bench`)})
  .then((reply) => reply.text())
  .then((text) => {
    const parsed = JSON.parse(text);
    window.__bench_done = { at: performance.now(), sites: Object.keys(parsed.locations).length };
  });
</script>`;

/**
 * Runs before the app's script: notes the frame in which the Sites screen first shows every site
 * of the reply (the page on show, its list filled, the loading cover gone).
 */
const WATCH_SITES = (sites: number) => `(() => {
  const shown = () => {
    const page = document.getElementById('page-sites');
    const list = document.getElementById('site-list');
    const cover = document.getElementById('loading-overlay');
    return Boolean(page && page.classList.contains('active') && list && cover && cover.hidden &&
      list.querySelectorAll('button').length >= ${sites});
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench_done = { at: performance.now(), sites: ${sites} }; });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Replies {
  /** The location reply as sent: brotli bytes of its JSON text. */
  locations: Buffer;
  /** While false, every request of the app fails as a network failure would (the socket is closed). */
  online: boolean;
}

/** Serves `dist` (the app), the bare page, and canned replies to the app's requests. */
function start_server(dist: string, replies: Replies): Promise<{ server: Server; url: string }> {
  const server = createServer((request, reply) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(address.pathname);
    if (path.startsWith(PROTOCOL_PREFIX)) {
      if (!replies.online) {
        request.socket.destroy();
        return;
      }
      const json = (value: unknown) =>
        reply
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(value));
      if (path === LOCATIONS_PATH) {
        reply
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br' })
          .end(replies.locations);
      } else if (path === `${PROTOCOL_PREFIX}/${ACTIONS.check_login}`)
        json({ user_id: 12, name: 'Bench Engineer' });
      else if (path.endsWith(`/${TASKS.get_current_customer}`)) json({ name: 'Bench Estates' });
      else json({});
      return;
    }
    if (path === BASELINE_PATH) {
      reply.writeHead(200, { 'content-type': TYPES['.html'] as string }).end(BASELINE_PAGE);
      return;
    }
    // No service worker: each start is the first, with nothing cached.
    if (path === '/sw.js') {
      reply.writeHead(404).end();
      return;
    }
    const file = resolve(dist, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(dist + sep) || !existsSync(file)) {
      reply.writeHead(404).end();
      return;
    }
    // Files named by their content are kept by the browser, as the service worker keeps them on a
    // phone; the page itself is asked for each time.
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    reply
      .writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': cache,
      })
      .end(readFileSync(file));
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return fail(new Error('the bench server has no port'));
      done({ server, url: `http://127.0.0.1:${address.port}` });
    });
  });
}

/** A fresh page in `context`, the CPU slowed `throttle` times before it navigates. */
async function slowed_page(
  context: BrowserContext,
  throttle: number,
  log: (m: string) => void,
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => log(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    log(`unexpected dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return page;
}

/** Navigates and gives the page's own time (from navigation) at which the start was done. */
async function start_time(page: Page, address: string, sites: number): Promise<number> {
  await page.goto(address);
  const done = await page.waitForFunction(() => (window as { __bench_done?: unknown }).__bench_done, null, {
    timeout: 120_000,
    polling: 50,
  });
  const { at, sites: seen } = (await done.jsonValue()) as { at: number; sites: number };
  if (process.env.BENCH_TRACE)
    process.stderr.write(
      `${address} done ${at.toFixed(0)}: ${await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .map(
            (e) =>
              `${e.name.replace(/^.*\//, '').slice(0, 24)} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`,
          )
          .join(', '),
      )}; marks: ${await page.evaluate(() =>
        performance
          .getEntriesByType('mark')
          .map((e) => `${e.name} ${e.startTime.toFixed(0)}`)
          .join(', '),
      )}\n`,
    );
  if (seen !== sites) throw new Error(`the start showed ${seen} of ${sites} sites`);
  return at;
}

export interface ColdStartOptions {
  runs: number;
  warmup: number;
  throttle: number;
  log: (message: string) => void;
  /** When set, a CPU profile of each start of ours goes to bench/.out/cold_start_<throttle>x_<tasks>.cpuprofile. */
  profile?: boolean;
  /** The built app to start: dist, or dist-features for the offline start. */
  dist?: string;
}

/** One line per size: ours to the Sites screen shown, against fetch plus JSON.parse of the same bytes. */
export async function cold_start_bench(
  sizes: readonly number[],
  options: ColdStartOptions,
): Promise<BenchLine[]> {
  const dist = options.dist ?? join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`no app build in ${dist}: run npm run build first`);
  const replies: Replies = { locations: Buffer.alloc(0), online: true };
  const { server, url } = await start_server(dist, replies);
  let browser: Browser | undefined;
  const lines: BenchLine[] = [];
  try {
    browser = await chromium.launch({
      executablePath: find_chromium(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });
    for (const tasks of sizes) {
      const reply = location_reply(tasks);
      const sites = Object.keys(reply.locations as object).length;
      const text = JSON.stringify(reply);
      replies.locations = zlib.brotliCompressSync(text, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
      });
      options.log(
        `cold_start_${options.throttle}x: ${tasks} tasks, ${sites} sites, ${(text.length / 1e6).toFixed(1)} MB (${(replies.locations.length / 1e6).toFixed(1)} MB as br)`,
      );
      // Each side starts on a device of its own that has run it before: its files cached (and
      // their compiled code), the store holding the session key. Every start is a new page, and
      // the reply comes fresh from the server.
      const contexts = [await browser.newContext(PHONE), await browser.newContext(PHONE)];
      const run = (context: BrowserContext, address: string, watch?: string) => async () => {
        const page = await slowed_page(context, options.throttle, options.log);
        try {
          if (watch) await page.addInitScript(watch);
          if (watch && process.env.BENCH_CHROME_TRACE) {
            await browser?.startTracing(page, {
              path: join(OUT_DIR, `cold_start_${tasks}.trace.json`),
              screenshots: false,
            });
            try {
              return await start_time(page, address, sites);
            } finally {
              await browser?.stopTracing();
            }
          }
          if (!(watch && options.profile)) return await start_time(page, address, sites);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
          const at = await start_time(page, address, sites);
          const { profile } = await cdp.send('Profiler.stop');
          const file = join(OUT_DIR, `cold_start_${options.throttle}x_${tasks}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          options.log(`profile of the start: ${file}`);
          return at;
        } finally {
          await page.close();
        }
      };
      const [ours_device, baseline_device] = contexts as [BrowserContext, BrowserContext];
      const times = await interleave(
        run(ours_device, `${url}/`, WATCH_SITES(sites)),
        run(baseline_device, `${url}${BASELINE_PATH}`),
        options.runs,
        options.warmup,
      );
      for (const context of contexts) await context.close();
      lines.push(line(`cold_start_${options.throttle}x`, tasks, median(times.ours), median(times.baseline)));
    }
    return lines;
  } finally {
    await browser?.close();
    await new Promise((done) => server.close(done));
  }
}

/**
 * The start of a build with VITE_OFFLINE_START on a device that holds the big customer's reply:
 * without an answer from the server the Sites screen shows the stored copy, and once the signal
 * returns the fresh reply (a site renamed meanwhile) replaces it. Gives the time to the stored
 * copy shown; throws when either step does not happen.
 */
export async function offline_start_check(
  tasks: number,
  options: Pick<ColdStartOptions, 'throttle' | 'log'> & { dist: string },
): Promise<number> {
  const reply = location_reply(tasks);
  const sites = Object.keys(reply.locations as object).length;
  const pack = (value: unknown) =>
    zlib.brotliCompressSync(JSON.stringify(value), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  const replies: Replies = { locations: pack(reply), online: true };
  const { server, url } = await start_server(options.dist, replies);
  const browser = await chromium.launch({
    executablePath: find_chromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
  try {
    const context = await browser.newContext(PHONE);
    const first = await slowed_page(context, 1, options.log);
    await first.addInitScript(WATCH_SITES(sites));
    await start_time(first, `${url}/`, sites);
    // The reply is kept in the background: the next start may rely on it once it is durable.
    await first.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          const opening = indexedDB.open('brisko-store');
          opening.onsuccess = () => {
            const request = opening.result
              .transaction('values')
              .objectStore('values')
              .getKey('location_reply');
            request.onsuccess = () => done(request.result !== undefined);
            request.onerror = () => done(false);
          };
          opening.onerror = () => done(false);
        }),
      null,
      { timeout: 60_000, polling: 200 },
    );
    await first.close();

    const sites_map = reply.locations as Record<string, { name: string }>;
    const renamed = `${sites_map.s1?.name ?? ''} (fresh)`;
    replies.locations = pack({
      ...reply,
      locations: { ...sites_map, s1: { ...sites_map.s1, name: renamed } },
    });
    replies.online = false;
    const page = await slowed_page(context, options.throttle, options.log);
    await page.addInitScript(WATCH_SITES(sites));
    const shown = await start_time(page, `${url}/`, sites);
    if ((await page.locator('#site-list button', { hasText: renamed }).count()) > 0)
      throw new Error('the offline start showed data it could not have had');
    replies.online = true;
    await context.setOffline(true);
    await context.setOffline(false);
    await page
      .locator('#site-list button', { hasText: renamed })
      .waitFor({ timeout: 60_000 })
      .catch(() => {
        throw new Error('the fresh reply did not replace the stored copy once the signal returned');
      });
    await context.close();
    return shown;
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}
