import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { ROOT, findChromium, freePortSync } from '../scripts/lib.mjs';

// Ports and the database folder are chosen once by the runner; its workers
// read the same values back from the environment they inherit.
const env = process.env;
env.VORLA_E2E_API_PORT ??= String(freePortSync());
env.VORLA_E2E_WEB_PORT ??= String(freePortSync());
env.VORLA_E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), 'vorla-e2e-'));
env.VORLA_E2E_VENDOR_PORT ??= String(freePortSync());
// The server and the app must agree on when location sharing ends; a day after the run starts.
env.VORLA_E2E_SHARING_ENDS_AT ??= new Date(Date.now() + 24 * 3600 * 1000).toISOString();

const apiUrl = `http://127.0.0.1:${env.VORLA_E2E_API_PORT}`;
const webUrl = `http://127.0.0.1:${env.VORLA_E2E_WEB_PORT}`;
env.VORLA_E2E_API_URL = apiUrl;
// The cashless vendor stand-in, with its demo wristband and its fault controls.
const vendorUrl = `http://127.0.0.1:${env.VORLA_E2E_VENDOR_PORT}`;
env.VORLA_E2E_VENDOR_URL = vendorUrl;
env.VORLA_E2E_VENDOR_ORG_ID = '4242';
env.VORLA_E2E_VENDOR_WIDGET_ID = 'e2e-widget';
env.VORLA_E2E_VENDOR_EMAIL = 'demo@vorla.live';
env.VORLA_E2E_VENDOR_PASSWORD = 'wristband-demo';

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: webUrl,
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: [
    {
      command: `"${process.execPath}" --import tsx server/src/main.ts --demo`,
      cwd: ROOT,
      url: `${apiUrl}/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        PORT: env.VORLA_E2E_API_PORT,
        HOST: '127.0.0.1',
        DATA_DIR: env.VORLA_E2E_DATA_DIR,
        CORS_ORIGINS: webUrl,
        LOG_LEVEL: 'warn',
        // Every test signs up from the same loopback address.
        REGISTER_RATE_LIMIT: '10000',
        REGISTER_BURST_LIMIT: '10000',
        LOCATION_SHARING_ENDS_AT: env.VORLA_E2E_SHARING_ENDS_AT,
      },
    },
    {
      command: `"${process.execPath}" --import tsx server/src/vendor-standin/main.ts`,
      cwd: ROOT,
      url: `${vendorUrl}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        VENDOR_PORT: env.VORLA_E2E_VENDOR_PORT,
        VENDOR_HOST: '127.0.0.1',
        VENDOR_ORG_ID: env.VORLA_E2E_VENDOR_ORG_ID,
        VENDOR_WIDGET_ID: env.VORLA_E2E_VENDOR_WIDGET_ID,
        VENDOR_DEMO_EMAIL: env.VORLA_E2E_VENDOR_EMAIL,
        VENDOR_DEMO_PASSWORD: env.VORLA_E2E_VENDOR_PASSWORD,
        VENDOR_CORS_ORIGINS: webUrl,
        VENDOR_CONTROLS: '1',
      },
    },
    {
      command: `"${process.execPath}" scripts/serve-web.mjs`,
      cwd: ROOT,
      url: webUrl,
      reuseExistingServer: false,
      timeout: 300_000,
      env: {
        VORLA_API_URL: apiUrl,
        VORLA_CASHLESS_HOST: vendorUrl,
        VORLA_CASHLESS_WIDGET_HOST: vendorUrl,
        VORLA_CASHLESS_ORG_ID: env.VORLA_E2E_VENDOR_ORG_ID,
        VORLA_CASHLESS_WIDGET_ID: env.VORLA_E2E_VENDOR_WIDGET_ID,
        VORLA_LOCATION_SHARING_ENDS_AT: env.VORLA_E2E_SHARING_ENDS_AT,
        WEB_PORT: env.VORLA_E2E_WEB_PORT,
        // One folder per run, so runs side by side do not overwrite each other's build.
        WEB_DIR: path.join(env.VORLA_E2E_DATA_DIR, 'web'),
        ...(env.WEB_SKIP_BUILD ? { WEB_SKIP_BUILD: env.WEB_SKIP_BUILD } : {}),
      },
    },
  ],
});
