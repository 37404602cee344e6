// Every flow worker runs its own stand-in service and app on ports and a data folder of
// its own, so that workers run side by side; the flows of one worker share them, in turn.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { type Harness, startHarness } from './harness_process';

export * from '@playwright/test';

export const test = base.extend<object, { harness: Harness }>({
  harness: [
    async ({}, use, workerInfo) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
      mkdirSync(workerInfo.project.outputDir, { recursive: true });
      const harness = await startHarness({
        appPort: 0,
        dataDir,
        cacheDir: `.vite/e2e-${workerInfo.parallelIndex}`,
        logFile: join(workerInfo.project.outputDir, `harness-${workerInfo.parallelIndex}.log`),
      });
      // The stand-in's control endpoints (`stand_in.ts`) are called from this worker.
      process.env.KORVEL_E2E_SERVICE_URL = harness.serviceUrl;
      await use(harness);
      await harness.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', auto: true, timeout: 180_000 },
  ],
  baseURL: async ({ harness }, use) => use(harness.url.replace(/\/$/, '')),
});
