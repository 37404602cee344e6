// A Quick Dial or sale page run that claimed a payment and was cut off with the app,
// then the app started again over the same data folder.
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { crashWorld } from './crash_world';
import { CUSTOMER, paymentText, sellingPhone, until } from './selling_phone';

const REF = 'SLK4H7TQ3N';
const QUICK_DIAL_SALE = `qd-1-${CUSTOMER}`;

const world = crashWorld('cut-off-claims-');

describe('a claim left by a run that was cut off', () => {
  it.each([
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, dialStarted: false },
    { road: 'detail', sale: REF, dialStarted: false },
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, dialStarted: true },
    { road: 'detail', sale: REF, dialStarted: true },
  ] as const)('of $road, its dial started: $dialStarted, is settled at the next start', async ({ road, sale, dialStarted }) => {
    const body = paymentText(REF, 50);
    const at = new Date();
    const before = await sellingPhone(world.service, { dir: world.dir });
    const { OffersService } = await import('../src/services/offers_service');
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    const { PaymentClaims } = await import('../src/services/payment_claims');
    expect(await PaymentClaims.take({ reference: REF, name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at }, road, sale)).toBeNull();
    if (dialStarted) await PaymentClaims.dialling(REF, { offer: offer.name, price: 50, phone: CUSTOMER });
    // That run saw the payment too, and left it handled.
    await before.prefs().setStringList('automation_seen_payments', [REF]);

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    again.phone.inbox.push({ id: 1, sender: 'MPESA', body, at, slot: 1 });
    expect(await again.engine.start()).toBeNull();

    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    const row = async () => (await again.store.payment(REF))!;
    const dials = () => again.carrier.sessions.filter((s) => s.method === 'ussdRun');
    if (dialStarted) {
      // It may have bought the bundle: never dialled again, a sale to check instead.
      await until(async () => (await again.store.unsentCount()) === 0 && account.sales.some((s) => s.client_ref === sale && s.needs_check === true));
      expect(account.sales.filter((s) => s.customer_phone === CUSTOMER).map((s) => [s.client_ref, s.status])).toEqual([[sale, 'pending']]);
      expect((await row()).claim).toMatchObject({ road, state: 'sold', outcome: 'pending' });
      expect(dials()).toEqual([]);
    } else {
      // Nothing was bought: the automation sells it once by its usual rules.
      await until(async () => account.sales.some((s) => s.client_ref === REF && s.status === 'completed'));
      expect((await row()).claim).toMatchObject({ road: 'automation', state: 'sold', outcome: 'completed' });
      expect(dials()).toHaveLength(1);
      expect(account.sales.filter((s) => s.customer_phone === CUSTOMER)).toHaveLength(1);
    }
  }, 30_000);
});
