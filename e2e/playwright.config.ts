/*
 * Configures the journey run: global setup first, then test files spread over parallel workers, on
 * headless Chromium with the shared phone settings.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath, phoneOptions } from './fixtures'

/**
 * Environment values are strings, so all-digit text is converted below: "4" becomes the number 4,
 * while "50%" stays a string, which Playwright reads as a share of the CPU cores.
 */
const workers = process.env.E2E_WORKERS ?? '50%'

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  outputDir: './artifacts/results',
  // The journeys of a file run in order on the file's server; files run in parallel workers.
  fullyParallel: false,
  workers: /^\d+$/.test(workers) ? Number(workers) : workers,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { open: 'never', outputFolder: './artifacts/report' }]],
  use: {
    ...phoneOptions,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
