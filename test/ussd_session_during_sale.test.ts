// A Re-Learn started from the mapping editor while the engine dials a sale: the phone
// holds one USSD session, so the Re-Learn's dry run waits and the sale is bought whole.
import { describe, expect, it } from 'vitest';
import type { StandInService } from '../sim/service/stand_in_service';
import { CUSTOMER, reference, sellingPhone, until } from './selling_phone';
import { servicePerTest } from './service_per_test';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

/** Holds the first "ussdRun" on the phone until released; counts the runs the phone has open at once. */
function gateFirstRun(phone: Awaited<ReturnType<typeof sellingPhone>>['phone']) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen = { open: 0, mostOpen: 0, first: true };
  const invoke = phone.invoke.bind(phone);
  phone.invoke = async (channel, method, args) => {
    if (method !== 'ussdRun') return invoke(channel, method, args);
    seen.open++;
    seen.mostOpen = Math.max(seen.mostOpen, seen.open);
    try {
      if (seen.first) {
        seen.first = false;
        await gate;
      }
      return await invoke(channel, method, args);
    } finally {
      seen.open--;
    }
  };
  return { release, seen };
}

describe('one USSD session at a time', () => {
  it("a Re-Learn's dry run asked while a sale dials waits for it, and the sale completes", async () => {
    const p = await sellingPhone(service);
    engines.push(p.engine);
    const { OffersService } = await import('../src/offers/offers_service');
    const { SaleRunner } = await import('../src/selling/sale_runner');
    const { UssdRunner } = await import('../src/phone/ussd_runner');
    const offer = (await OffersService.list()).find((o) => o.name === '1GB 24hrs')!;
    const { release, seen } = gateFirstRun(p.phone);

    expect(await p.engine.start()).toBeNull();
    await p.pay(reference(1), 50);
    await until(() => seen.open === 1);

    const relearn = UssdRunner.run('*180#', SaleRunner.pathSteps(offer), '0722000111', { slot: offer.simSlot, dryRun: true });
    // Every promise already under way settles before this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.open).toBe(1);
    release();

    const found = await relearn;
    expect(found.ok).toBe(true);
    await until(() => service.state.account('demo@korvel.test')!.sales[0]?.status === 'completed');
    expect(seen.mostOpen).toBe(1);
    const runs = p.carrier.sessions.filter((s) => s.method === 'ussdRun');
    expect(runs.map((s) => [s.dryRun, s.purchase])).toEqual([
      [false, { bundle: '1GB 24hrs', price: 50, number: CUSTOMER }],
      [true, null],
    ]);
    expect(found.steps.map((s) => s.sent)).toEqual(['1', '2', '{number}', '1']);
  });
});
