import { defineConfig } from '@playwright/test';
import { chromiumPath, launchArgs } from './support/browser';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  testIgnore: '**/node_modules/**',
  fullyParallel: true,
  // each worker runs its own service
  workers: Number(process.env.E2E_WORKERS ?? 3),
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  forbidOnly: true,
  // one retry on CI absorbs a journey starved by a loaded machine; a real fault fails twice
  retries: process.env.CI ? 1 : 0,
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-GB',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: launchArgs() },
  },
});
