/*
 * Splits the Vitest run into two projects on top of the shared Vite config: plain tests run in
 * Node, and component tests run in a headless Chromium page driven by Playwright. The file suffix
 * alone picks the project, so `a.test.ts` goes to Node and `src/a.browser.test.tsx` to the
 * browser.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './chromium_path.ts';
import { setColorScheme } from './test/browser_commands.ts';

/**
 * `extends: true` makes each project inherit the merged root options, Vite settings included.
 * `chromiumPath()` and `chromiumArgs()` run whenever this config loads, even for a Node-only run.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
            // A whole app run started in a test imports every module first, slowly on a busy machine.
            testTimeout: 120_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.tsx'],
            testTimeout: 60_000,
            hookTimeout: 60_000,
            setupFiles: ['test/browser_setup.ts'],
            expect: { poll: { timeout: 10_000 } },
            browser: {
              enabled: true,
              headless: true,
              commands: { setColorScheme },
              provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  }),
);
