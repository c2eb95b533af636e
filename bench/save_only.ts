/** Runs only the "Save Readings" bench: `tsx bench/save_only.ts [stored] [rows]`. */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, find_chromium } from '../e2e/chromium';
import { build_page, serve_page } from './browser_benches';
import { median } from './measure';

const stored = Number(process.argv[2] ?? 100_000);
const rows = Number(process.argv[3] ?? 50);
// The page is built before it is served, and both precede the browser launch.
await build_page(true);
const { server, url } = await serve_page();
const browser = await chromium.launch({
  executablePath: find_chromium(),
  args: [...CHROMIUM_ARGS],
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  // call uses optional chaining, so calling before the page has set window.bench would give
  // undefined instead of an error.
  await page.waitForFunction(() => 'bench' in window);
  // evaluate passes a single argument into the page, where this scope's variables do not exist, so
  // name and numbers travel as one pair.
  const call = (name: string, ...args: number[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as never as Record<string, Record<string, (...x: number[]) => number>>).bench?.[
          n as string
        ]?.(...(a as number[])),
      [name, args] as const,
    ) as Promise<number>;
  // Runs once, ahead of all the timings.
  console.log('rows found', await call('setup_save', rows, stored));
  const times: Record<string, number[]> = { save_ours: [], save_baseline: [], save_whole_rewrite: [] };
  // The three variants take turns in each of nine rounds, so slow drift falls on all alike. No
  // round is discarded as warm-up.
  for (let run = 0; run < 9; run += 1)
    for (const name of Object.keys(times)) times[name]?.push(await call(name));
  for (const [name, list] of Object.entries(times))
    console.log(
      name,
      'median',
      median(list).toFixed(2),
      'min',
      Math.min(...list).toFixed(2),
      'max',
      Math.max(...list).toFixed(2),
    );
} finally {
  // Reached on failure too, so neither browser nor server outlives the script.
  await browser.close();
  server.close();
}
