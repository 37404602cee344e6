// Adds up the passed and failed tests of the Vitest and Playwright JSON reports. A runner
// that exited non-zero without a failed test in its report (the type check, a runner that
// crashed or never wrote its report) counts as one failure, so the line never reads clean.
import { existsSync, readFileSync } from 'node:fs';

const [exitCodesFile, vitestFile, playwrightFile] = process.argv.slice(2);
const read = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

const vitest = read(vitestFile);
const playwright = read(playwrightFile);
const counts = {
  typecheck: { passed: 0, failed: 0 },
  vitest: { passed: vitest?.numPassedTests ?? 0, failed: vitest?.numFailedTests ?? 0 },
  playwright: {
    passed: playwright?.stats?.expected ?? 0,
    failed: (playwright?.stats?.unexpected ?? 0) + (playwright?.stats?.flaky ?? 0),
  },
};

const exitCodes = existsSync(exitCodesFile) ? readFileSync(exitCodesFile, 'utf8').trim().split('\n').filter(Boolean) : [];
for (const line of exitCodes) {
  const [runner, code] = line.split(' ');
  if (code !== '0' && counts[runner] && counts[runner].failed === 0) {
    console.log(`${runner} exited ${code} without a failed test in its report`);
    counts[runner].failed = 1;
  }
}
if (exitCodes.length === 0) counts.typecheck.failed = 1;

const passed = Object.values(counts).reduce((sum, c) => sum + c.passed, 0);
const failed = Object.values(counts).reduce((sum, c) => sum + c.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
