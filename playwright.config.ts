import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, find_chromium } from './e2e/chromium';
import type { Fixtures } from './e2e/fixtures';

/** The tests of the app's own road, which the phone's platform modules must pass as well. */
const READING_ROAD = [
  'platform.e2e.ts',
  'readings.e2e.ts',
  'session.e2e.ts',
  'sites_and_sync.e2e.ts',
  'customer_switch.e2e.ts',
  'reading_entry.e2e.ts',
  // The forms' own tests restart between taking a photo and sending it, which the camera plugin's
  // web side (a blob: address) cannot survive; this one sends the photo in the same session.
  'native_photo.e2e.ts',
  'native_files.e2e.ts',
];

/**
 * The sign-in, readings and sync road on two server processes sharing one PostgreSQL database,
 * through nginx (each request to the next process), and a process killed under load; only with
 * TEST_DATABASE_URL (scripts/with-postgres.sh, which `npm test` runs under) and nginx installed.
 */
const CLUSTER_ROAD = ['cluster.e2e.ts', 'readings.e2e.ts', 'sites_and_sync.e2e.ts', 'session.e2e.ts'];

export default defineConfig<Pick<Fixtures, 'app_build' | 'server_kind'>>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Number(process.env.PW_WORKERS) || (process.env.CI ? 4 : undefined),
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 400, height: 800 },
    launchOptions: { executablePath: find_chromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'browser',
      testIgnore: ['**/native_*.e2e.ts', '**/cluster.e2e.ts'],
      use: { app_build: 'browser' },
    },
    {
      // The native platform modules (Preferences with its mirror, Network, HTTP, upload, dialogs)
      // on the plugins' web implementations: every plugin call's wiring on the real road.
      name: 'native-on-web',
      testMatch: READING_ROAD.map((file) => `**/${file}`),
      use: { app_build: 'native-on-web' },
    },
    ...(process.env.TEST_DATABASE_URL
      ? [
          {
            name: 'cluster',
            testMatch: CLUSTER_ROAD.map((file) => `**/${file}`),
            // Each test starts two server processes and a database of its own.
            timeout: 60_000,
            use: { app_build: 'browser' as const, server_kind: 'cluster' as const },
          },
        ]
      : []),
  ],
});
