import { defineConfig, devices } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { ownServer, workerCount } from './servers'

// The browser tests drive the system's own Chromium (scripts/chromium.mjs finds it; npm test passes it on)
// in parallel workers, each against `npm start`'s server of its own, which the global set-up starts on
// a fresh data folder and the worker's own ports (servers.ts). The tests spread over the workers one by
// one, but a file that declares itself serial runs whole, in order, in one worker; within a worker the
// tests run one after another, as they did on the one server before. This file is read again in each
// worker, so `baseURL` is that worker's own server.
const ci = !!process.env.CI

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  globalTeardown: './global-teardown.ts',
  workers: workerCount(),
  fullyParallel: true,
  retries: ci ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: ci,
  reporter: 'list',
  outputDir: './test-results',
  use: {
    ...devices['Desktop Chrome'],
    baseURL: ownServer().client.replace(/\/$/, ''),
    viewport: { width: 390, height: 844 },
    isMobile: false,
    locale: 'zh-CN',
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
