import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, find_chromium } from './e2e/chromium';

export default defineConfig({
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
});
