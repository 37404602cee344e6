import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium_path.ts';

// Each worker starts its own stand-in and app (`e2e/fixtures.ts`): a dev server, a
// service and a browser a worker. The flows mostly wait on the screens, so two cores each.
const workers = Number(process.env.KORVEL_E2E_WORKERS ?? Math.max(1, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  // Room for a busy machine: a flow or a wait ends as soon as what it waits for shows.
  timeout: 180_000,
  expect: { timeout: 15_000 },
  workers,
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
});
