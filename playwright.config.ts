import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, E2E_BASE_PORT } from './e2e/env'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  fullyParallel: false,
  workers: 1,
  // A failure is a failure, in CI as on a desk: a retry would hide an intermittent fault.
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  // Per port range, so parallel runs on one machine never clear each other's results.
  outputDir: `test-results/e2e-${E2E_BASE_PORT}`,
  use: {
    baseURL: `http://127.0.0.1:${E2E_BASE_PORT}`,
    viewport: { width: 1280, height: 720 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: CHROMIUM_ARGS,
    },
  },
})
