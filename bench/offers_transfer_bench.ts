// The offers file's own cost: reading a full file of 200 offers of 20 menu steps each
// with its preview counts, writing 200 offers, and saving 200 offers one by one
// against the stand-in service in this process. Each figure stands beside its budget.
import { installNodePlatform } from '../src/platform/install_node';
import { installSessionWiring } from '../src/shell/session_wiring';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/gateway/auth_service';
import { Offer, OffersService } from '../src/offers/offers_service';
import { OffersTransfer } from '../src/offers/offers_transfer';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { startStandInService } from '../sim/service/stand_in_service';

const OFFERS = 200;
const STEPS = 20;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 values it takes index 3, the true
 * middle; with a single value, index 0, that value itself.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (what: string, value: string, budget: string): void => console.log(`${what.padEnd(58)} ${value.padStart(10)}   budget ${budget}`);

/**
 * Runs go one after another, each awaited before its clock is read, so synchronous and
 * asynchronous work are measured the same way. A throw ends the measurement and reaches the
 * caller.
 */
async function timed(work: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Ids run from 1 to 200. In the code, step index 3 is the {number} placeholder and the others
 * cycle through 1 to 9: index 8 gives 9, index 9 gives 1 again.
 */
const catalogue = Array.from({ length: OFFERS }, (_, i) =>
  Offer.fromJson({
    id: i + 1,
    name: `Bundle ${i} data 24hrs`,
    price: 10 + i + 0.5,
    ussd_code: `*180*${Array.from({ length: STEPS }, (_, s) => (s === 3 ? '{number}' : String((s % 9) + 1))).join('*')}#`,
    category: 'data',
    carrier_cost: 9.75,
    commission: 0.5,
    mapping: { steps: Array.from({ length: STEPS }, (_, s) => ({ sent: String((s % 9) + 1), label: `${(s % 9) + 1}. Menu option ${s} for bundle ${i}` })), active: true, test_phone: '+254712345678' },
  }),
);

const file = OffersTransfer.export(catalogue);
// Half of the file is already in the catalogue.
const half = catalogue.slice(0, OFFERS / 2);
/**
 * Set inside the timed callback and read after it, so the printed counts are those of the last
 * run.
 */
let counts = '';
const parseMs = await timed(() => {
  const plan = OffersTransfer.parse(file, half);
  counts = `${plan.newCount} new, ${plan.duplicateCount} existing`;
});
line(`parse of ${OFFERS} offers x ${STEPS} steps (${(file.length / 1024).toFixed(0)} KiB; ${counts})`, `${parseMs.toFixed(2)} ms`, '50 ms');
line(`export of ${OFFERS} offers`, `${(await timed(() => OffersTransfer.export(catalogue))).toFixed(2)} ms`, '50 ms');

const service = await startStandInService();
try {
  installNodePlatform({ apiBase: service.url });
  installSessionWiring();
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  // The session is put in the store directly, with a token and device id issued by the service's
  // own state, and must be there before AuthService.init runs.
  await secureStore().write('auth_token', service.state.issueToken(account));
  await secureStore().write('auth_email', account.email);
  await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
  await AuthService.init();
  // Planned against what the service lists now, not against the half used above, and outside the
  // timer, so only the apply is measured.
  const plan = OffersTransfer.parse(file, await OffersService.list());
  let summary = '';
  // One run only: applying saves to the service, so a repeat would start from a changed catalogue.
  // The total is then divided by 200, so 3000 ms would print as 15.00 ms/offer.
  const applyMs = await timed(async () => {
    summary = (await OffersTransfer.apply(plan, true)).summary;
  }, 1);
  line(`apply of ${OFFERS} offers with their mappings, loopback (${summary})`, `${(applyMs / OFFERS).toFixed(2)} ms/offer`, '15 ms/offer');
} finally {
  // Reached after a failure too, since a server left listening would keep the process alive.
  await service.close();
}
