/*
 * Checks blocked numbers on three levels: what `BlockedService` returns, which requests reach the
 * local service, and whether the selling engine obeys. `sellingPhone` builds a phone with engine,
 * store and carrier over the current service, and `BlockedService` is imported after it so that
 * both share one set of modules. The engine tests send payments through `p.pay` and wait with
 * `until`, since the engine works through them on its own time. Other tests cut the service off to
 * reach the phone's copy, whose entries carry id 0.
 */
import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../sim/service/stand_in_service';
import { servicePerTest } from '../../test/service_per_test';
import { CUSTOMER, reference, sellingPhone, until } from '../../test/selling_phone';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));
/**
 * Read at each call, because `service` is assigned anew whenever a test starts.
 */
const demo = () => service.state.account('demo@korvel.test')!;

describe('BlockedService.list', () => {
  it('reads the service list, and its offline copy in the +254 form while the service is unreachable', async () => {
    demo().blocked.push({ id: 7, phone: '+254711000111', created_at: '2026-12-21T06:30:00Z' });
    await sellingPhone(service);
    const { BlockedService } = await import('./blocked_service');
    expect((await BlockedService.list()).map((b) => [b.id, b.phone, b.localPhone, b.createdAt?.toISOString()])).toEqual([
      [7, '+254711000111', '0711000111', '2026-12-21T06:30:00.000Z'],
    ]);

    service.control.unreachable = true;
    // A fresh phone has no kept read of the list.
    const offline = await sellingPhone(service);
    await offline.store.saveBlocked(['0733000000', '0722000000', '+254799000000']);
    // Imported again because the second `sellingPhone` comes with its own modules; the class from
    // the first half belongs to the earlier phone.
    const { BlockedService: Fresh } = await import('./blocked_service');
    // `list` sorts the stored strings before it converts them. "+" sorts before "0", so
    // +254799000000 comes first although its local form, 0799000000, would come last.
    expect((await Fresh.list()).map((b) => [b.id, b.phone, b.createdAt])).toEqual([
      [0, '+254799000000', null],
      [0, '+254722000000', null],
      [0, '+254733000000', null],
    ]);
  });

  it('passes a refusal of the service on', async () => {
    await sellingPhone(service);
    const { BlockedService } = await import('./blocked_service');
    service.control.refuse('/blocked-numbers', { status: 500, json: { message: 'Server Error' } });
    // Only `ServerUnreachable` falls back to the phone's copy. A service that answers with an
    // error is passed on, so an old copy can't pass for the current list.
    await expect(BlockedService.list()).rejects.toThrow('The server had a problem. Try again shortly.');
  });
});

describe('blocking and unblocking', () => {
  it('a number blocked from the phone is refused by the engine with the enabled "blacklisted" reply', async () => {
    demo().templates.push(
      { id: 1, name: 'Off', message: 'not this one', trigger: 'blacklisted', enabled: false },
      { id: 2, name: 'Blocked', message: 'Sorry {number}, we cannot serve you.', trigger: 'blacklisted', enabled: true },
    );
    const p = await sellingPhone(service);
    engines.push(p.engine);
    const { BlockedService } = await import('./blocked_service');
    const entry = await BlockedService.add('+254712345678');
    expect([entry.phone, entry.localPhone, entry.id > 0, entry.createdAt instanceof Date]).toEqual(['+254712345678', CUSTOMER, true, true]);
    // `add` sends the number exactly as given, so the "+254" form in the body is the caller's
    // doing.
    expect(service.control.requestsTo('/blocked-numbers').filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ phone: '+254712345678' }]);

    await p.engine.start();
    await p.pay(reference(1), 50, { from: CUSTOMER });
    // Waits for both signs, since the skip being counted doesn't prove that the reply has gone
    // out.
    await until(() => p.engine.skipped === 1 && p.phone.sent.length === 1);
    expect(p.lines()).toContain(`Ksh 50 from ${CUSTOMER}: blocked number, not sold.`);
    // No USSD session and no recorded transaction: the payment is turned away before anything is
    // dialled or saved as a sale.
    expect(p.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
    expect(service.control.requestsTo('/transactions').filter((r) => r.method === 'POST')).toEqual([]);
    expect(p.phone.sent.map((sms) => [sms.to, sms.body])).toEqual([['+254712345678', `Sorry ${CUSTOMER}, we cannot serve you.`]]);
    // The entry was added as +254712345678, but the copy keeps the form with 0, the one in which
    // the engine keeps numbers.
    expect(await p.store.blocked()).toEqual(new Set([CUSTOMER]));
  });

  it('a number blocked or unblocked on this phone applies to the next payment, while the engine holds its read of the list', async () => {
    const p = await sellingPhone(service);
    engines.push(p.engine);
    const { BlockedService } = await import('./blocked_service');
    // Started before the block, and one sale is let through first, so the engine already holds a
    // list without this number. Only the changes counted by `BlockedService` can tell it about the
    // later block.
    await p.engine.start();
    await p.pay(reference(1), 50, { from: CUSTOMER });
    await until(() => p.engine.sold === 1);

    const entry = await BlockedService.add('+254712345678');
    await p.pay(reference(2), 50, { from: CUSTOMER });
    await until(() => p.engine.skipped === 1);
    expect(p.lines()).toContain(`Ksh 50 from ${CUSTOMER}: blocked number, not sold.`);

    // The change is recorded with a higher count than the block, and `_madeHere` keeps the latest
    // change per number, so the unblock wins.
    await BlockedService.unblock(entry);
    await p.pay(reference(3), 50, { from: CUSTOMER });
    await until(() => p.engine.sold === 2);
    // Payments 1 and 3 were dialled; payment 2, which arrived while the number was blocked, was
    // not.
    expect(p.carrier.sessions.filter((s) => s.method === 'ussdRun').length).toBe(2);
    expect(await p.store.blocked()).toEqual(new Set());
  });

  it("an entry of the phone's copy is unblocked by its number once the service answers again", async () => {
    demo().blocked.push({ id: 5, phone: '+254722000002', created_at: null }, { id: 9, phone: '+254711000001', created_at: null });
    service.control.unreachable = true;
    const p = await sellingPhone(service);
    await p.store.saveBlocked(['0722000002', '0711000001']);
    const { BlockedService } = await import('./blocked_service');
    const shown = await BlockedService.list();
    expect(shown.map((b) => [b.id, b.localPhone])).toEqual([
      [0, '0711000001'],
      [0, '0722000002'],
    ]);
    // An entry with id 0 needs the service's live list to find the real id, so unblocking fails
    // offline and the phone's copy is left as it was.
    await expect(BlockedService.unblock(shown[1]!)).rejects.toThrow('Connect to the internet to do this.');

    service.control.unreachable = false;
    await BlockedService.unblock(shown[1]!);
    // The shown entry had id 0. Its local number 0722000002 matched the service's entry 5, and
    // that id went into the path.
    expect(service.control.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/blocked-numbers/5']);
    expect(demo().blocked.map((b) => b.phone)).toEqual(['+254711000001']);
  });

  it('an entry read from the service is unblocked by its id; refusals reach the caller', async () => {
    demo().blocked.push({ id: 3, phone: '+254733000003', created_at: null });
    await sellingPhone(service);
    const { BlockedService } = await import('./blocked_service');
    const [entry] = await BlockedService.list();
    await BlockedService.unblock(entry!);
    // One GET for the list and one DELETE: an entry with a service id is removed directly, without
    // reading the list again.
    expect(service.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /blocked-numbers', 'DELETE /blocked-numbers/3']);
    expect(demo().blocked).toEqual([]);

    await expect(BlockedService.remove(3)).rejects.toThrow('Blocked number not found.');
    await BlockedService.add('+254711000001');
    await expect(BlockedService.add('+254711000001')).rejects.toThrow('This number is already blocked.');
  });
});
