// An execution phone that ran a connector job for a payment and was cut off with the
// app, then started again over the same data folder.
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/common/json_read';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { crashWorld } from './crash_world';
import { CUSTOMER, holdCalls, sellingPhone, until } from './selling_phone';

/**
 * Serves as the payment's reference and as the client_ref of the connector's sale, so both can be
 * looked up by it.
 */
const REF = 'SLK4H7TQ3N';

const world = crashWorld('cut-off-connector-jobs-');

/**
 * Call it after the phone is built, since it lists the offers through the running app's service.
 * The price matches the 50 used in the claim.
 */
async function offerAt50() {
  const { OffersService } = await import('../src/offers/offers_service');
  return (await OffersService.list()).find((o) => o.active && o.price === 50)!;
}

/**
 * The id comes back in two forms: the claim stores it as the text '-3', and the report sends it as
 * the number -3. The job carries the payment's reference, which ties it to the stored payment.
 */
const jobFor = (offer: { id: number; name: string }) => ({ id: -3, offer_id: offer.id, offer_name: offer.name, phone: CUSTOMER, kind: 'sell', source: 'mpesa', customer_name: 'JOHN KAMAU', reference: REF });

describe('a connector job for a payment', () => {
  it('delivered by a run cut off before its reply texts the customer once at the next start', async () => {
    world.service.state.account(DEMO_ACCOUNT.email)!.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}.', trigger: 'completed', enabled: true });
    const before = await sellingPhone(world.service, { dir: world.dir });
    const offer = await offerAt50();
    const { MeshService } = await import('../src/connector/mesh_service');
    // Cut off as its report left: the reply comes after the report.
    void MeshService.instance._runJob(jobFor(offer), offer.raw, () => new Promise<void>(() => undefined));
    // The payment is stored as completed before the report is answered, so this wait ends although
    // the job itself never does.
    await until(async () => (await before.store.payment(REF))?.status === 'completed');
    // Shows that the reply waits for the report. The single text found later must then come from
    // the restarted app.
    expect(before.phone.sent).toEqual([]);

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    expect(await again.engine.start()).toBeNull();
    // The sale's last phase is awaited rather than its status, which was already completed before
    // the restart.
    await until(async () => (await again.store.payment(REF))!.sale_phase === 'done');
    expect(again.phone.sent.map((sms) => sms.body)).toEqual([`${offer.name} is on ${CUSTOMER}.`]);
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    expect(account.sales.filter((s) => s.client_ref === REF).map((s) => s.status)).toEqual(['completed']);
  });

  // Before the dial nothing was bought, so the job can be reported failed. Once the dial has
  // started the result is unknown, so it is reported pending.
  it.each([
    { left: 'before its dial', status: 'failed' },
    { left: 'as its dial started', status: 'pending' },
  ])('claimed by a run cut off $left is reported $status when the phone connects again, and never dialled again', async ({ left, status }) => {
    const before = await sellingPhone(world.service, { dir: world.dir });
    const offer = await offerAt50();
    if (left === 'before its dial') {
      const { PaymentClaims } = await import('../src/selling/payment_claims');
      // What the job's run writes first, before anything else of the sale.
      await PaymentClaims.take({ reference: REF, name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at: new Date() }, 'connector', REF, { job: '-3' });
    } else {
      // Never released, so the job stays at the start of its dial, as if the app had died there.
      const dial = holdCalls(before.phone, 'ussdRun');
      const { MeshService } = await import('../src/connector/mesh_service');
      void MeshService.instance._runJob(jobFor(offer), offer.raw, async () => undefined);
      await until(dial.started);
    }

    const again = await sellingPhone(world.service, { dir: world.dir });
    const { MeshService } = await import('../src/connector/mesh_service');
    const mesh = MeshService.instance;
    // The mesh is disconnected before the engine stops, and both happen before the service closes.
    world.stopAfter(async () => {
      mesh.disconnect();
      await again.engine.stop('test over');
    });
    expect(await again.engine.start()).toBeNull();
    const reports: JsonMap[] = [];
    // Set before connect, so no request leaves the test. Reports are collected and accepted with
    // 200, while every other path gets status 0 and no data, as if nobody had answered.
    vi.spyOn(mesh, '_post').mockImplementation(async (_address, path, body) => {
      if (path === '/report') reports.push(body);
      return { data: path === '/report' ? { ok: true } : null, statusCode: path === '/report' ? 200 : 0 };
    });
    await mesh.connect('127.0.0.1', '482913');
    await until(() => reports.length > 0);
    // Comparing with a list of one also checks the count: a second report for the same job would
    // fail.
    expect(reports).toMatchObject([{ jobId: -3, status }]);
    const claim = (await again.store.payment(REF))!.claim;
    // A failed job gives its claim up, leaving the payment free. A pending one keeps the claim as
    // sold, so the payment cannot be sold again.
    if (status === 'failed') {
      expect(claim).toBeUndefined();
    } else {
      expect(claim).toMatchObject({ road: 'connector', state: 'sold', outcome: 'pending' });
      // A sale to check, sent to the service by its client reference.
      expect(await again.store.queuedSales()).toMatchObject([{ client_ref: REF, status: 'pending', needs_check: true }]);
    }
    // Holds for both cases: the restarted phone reports the job but never dials for it.
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
  });
});
