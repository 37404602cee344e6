// The engine in a child process killed (SIGKILL) as the USSD run starts, then the app
// started again over the same data folder.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { crashWorld } from './crash_world';
import { killAtUssdRun } from './kill_at_ussd_run';
import { paymentText, sellingPhone, until } from './selling_phone';

const CHILD = fileURLToPath(new URL('./engine_child.ts', import.meta.url));
const REF = 'SLK4H7TQ2M';

const world = crashWorld('engine-crash-');

/** Runs the child until its USSD run starts, then kills it. */
async function crashAtUssdRun(body: string, at: Date): Promise<void> {
  const signal = await killAtUssdRun(CHILD, { KD_API: world.service.url, KD_DIR: world.dir, KD_REF: REF, KD_BODY: body, KD_AT: String(at.getTime()) });
  expect(signal).toBe('SIGKILL');
}

describe('a crash while selling', () => {
  it.each([
    { where: 'recorded on the service', unreachable: false },
    { where: 'queued on the phone', unreachable: true },
  ])('a sale $where and cut off at its USSD run is not sold again and settles as pending to check', async ({ unreachable }) => {
    const setUp = await sellingPhone(world.service, { dir: world.dir });
    const { OffersService } = await import('../src/offers/offers_service');
    await OffersService.list();
    await until(async () => (await setUp.store.offers()).length > 0);

    const body = paymentText(REF, 50);
    const at = new Date();
    world.service.control.unreachable = unreachable;
    await crashAtUssdRun(body, at);
    world.service.control.unreachable = false;

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    again.phone.inbox.push({ id: 1, sender: 'MPESA', body, at, slot: 1 });
    // The earlier run has ended: its sale settles at once, not after 600 s.
    await again.engine.resumeIfLeftOn();
    expect(again.engine.running).toBe(true);

    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    await until(() => account.sales.some((sale) => sale.client_ref === REF && sale.status === 'pending' && sale.needs_check === true));
    const { SalesMirror } = await import('../src/storage/sales_mirror');
    await until(async () => (await SalesMirror.all()).some((row) => row.client_ref === REF && row.needs_check === true));
    expect(account.sales.filter((sale) => sale.client_ref === REF)).toHaveLength(1);
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
    // Its row keeps it handled, for every later start, beside the stored list.
    const { SaleIntents } = await import('../src/selling/sale_intents');
    expect([...(await SaleIntents.references())]).toEqual([REF]);
    // The upload pass writes the outbox back after the service took the status.
    await until(async () => (await again.store.unsentCount()) === 0);
  });
});
