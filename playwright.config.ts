import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium_path.ts';

const appPort = Number(process.env.KORVEL_E2E_APP_PORT ?? 5199);
const servicePort = Number(process.env.KORVEL_E2E_SERVICE_PORT ?? 8799);
// Each run's stand-in starts fresh, apart from `make start`'s data; workers inherit the folder.
process.env.KORVEL_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'korvel-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  workers: 1,
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
  webServer: {
    command: 'node --import tsx sim/start.ts',
    url: `http://127.0.0.1:${appPort}/app.html`,
    env: { KORVEL_APP_PORT: String(appPort), KORVEL_SERVICE_PORT: String(servicePort), KORVEL_DATA_DIR: process.env.KORVEL_E2E_DATA_DIR },
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
