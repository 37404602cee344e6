// A short pass of the crash-and-fault simulation (`npm run crash` runs the full size):
// app processes killed at every step of a sale and a seeded fault proxy, over real
// loopback HTTP. No payment may be lost, sold twice, left executing or sold unrecorded,
// and every delivered sale gets its reply and is not left pending, to check.
import { availableParallelism } from 'node:os';
import { expect, it } from 'vitest';
import { faultsOf, simulate, table } from '../crash/simulation';
import { STEPS } from '../crash/steps';

it('loses, doubles, strands and leaves unanswered no payment through crashes at every step and a faulty network', async () => {
  const result = await simulate({ runs: 2, seeds: 1, sales: 50, jobs: Math.max(2, Math.floor(availableParallelism() / 4)) });
  const report = table(result);
  expect(faultsOf(result), report).toEqual({ lost: 0, doubled: 0, stuck: 0, unrecorded: 0, toCheck: 0, unreplied: 0 });
  // Every step was reached and killed at least once, so each row tested something.
  expect(result.steps.map((row) => [row.step, row.kills > 0]), report).toEqual(STEPS.map((info) => [info.step, true]));
  expect(result.seeds[0]!.faults, report).toBeGreaterThan(0);
  expect(result.seeds[0]!.tally.payments).toBe(50);
}, 900_000);
