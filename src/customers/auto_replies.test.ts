/*
 * Runs `AutoReplies` against a local service started anew for each test and a simulated phone,
 * then judges it by the texts the phone sent, the requests the service received and the `summary`
 * line. Templates go into the account through `seed` or `ReplyService.save`, or into the offline
 * copy through the store. `start` then signs in and hands back the freshly imported classes.
 * Templates are read inside the first `send`, not when an instance is made, so a test can still
 * make the service fail after `start` and before that first reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { freshPhone, freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';

let service: StandInService;

// Request counts such as `toHaveLength(1)` are exact, so every test needs a service with an empty
// request log and no refusal left over from the test before.
beforeEach(async () => {
  service = await startStandInService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Looked up at each call rather than once, because `service` is replaced before every test.
 */
const account = () => service.state.account(DEMO_ACCOUNT.email)!;

/**
 * Writes straight into the service's state, so no request is logged and the counts on
 * `/reply-templates` hold only what the replies themselves caused.
 */
function seed(...templates: JsonMap[]): void {
  account().templates.push(...templates);
}

/** Fresh modules over the stand-in, signed in to the demo account with nothing kept from earlier reads. */
async function start(options: { companion?: boolean } = {}) {
  // Stays null without a companion. The `phone!` in the result hides that from the compiler, so a
  // test that passes `companion: false` must use neither `phone` nor `asks`.
  let phone: SimPhone | null = null;
  if (options.companion === false) await freshPlatform({ apiBase: service.url });
  else phone = (await freshPhone({ apiBase: service.url })).phone;
  // The application modules are imported here, after the platform has been set up, and not at the
  // top of the file: each test must work with the module instances that belong to its own phone.
  const { secureStore } = await import('../platform/secure_store');
  // The session is stored before `AuthService.init()` runs, so that the sign-in is already there
  // when the service class starts.
  await secureStore().write('auth_token', service.state.issueToken(account()));
  await secureStore().write('auth_email', DEMO_ACCOUNT.email);
  await secureStore().write(`device_id_${DEMO_ACCOUNT.email}`, 'device-1');
  const { AuthService, SessionExpired } = await import('../gateway/auth_service');
  await AuthService.init();
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  const { AutoReplies } = await import('./auto_replies');
  const { ReplyService, ReplyTemplate } = await import('./reply_service');
  const { Offer } = await import('../offers/offers_service');
  const { OfflineStore } = await import('../storage/offline_store');
  const { prefs } = await import('../platform/prefs');
  const offer = (name: string, price: number) => Offer.fromJson({ id: 3, name, price });
  // Filters the phone's call log anew at each use, so one `asks` can be read before and after a
  // later reply.
  const asks = () => phone!.calls.filter((c) => c.method === 'requestPermissions');
  return { phone: phone!, AutoReplies, ReplyService, ReplyTemplate, SessionExpired, offer, asks, store: OfflineStore.instance, prefs, settings: SettingsStore.instance };
}

const template = (id: number, trigger: string, message: string, enabled = true): JsonMap => ({ id, name: `T${id}`, message, trigger, enabled });

describe('automatic replies', () => {
  it('texts the duplicate and completed templates with the placeholders filled', async () => {
    const { phone, AutoReplies, ReplyService, offer } = await start();
    // Saved through the application instead of `seed`, so this test also covers the way from
    // `save` to the list the replies load.
    await ReplyService.save({ name: 'Fallback', message: '{name}, {offer} was given instead.', trigger: 'duplicate', enabled: true });
    await ReplyService.save({ name: 'Done', message: 'Dear {name}, {offer} for {price} is on {number}.', trigger: 'completed', enabled: true });
    const replies = new AutoReplies();
    const daily = offer('1.5GB Daily', 1250);

    await replies.send('duplicate', '0712345678', { offer: daily, name: 'JANE WANJIKU' });
    // The spaces around the name must be gone in the text, while `{number}` keeps the local form
    // the caller gave: `send` fills the message with the raw phone and normalises only the
    // recipient.
    await replies.afterCompleted(daily, '0712345678', { name: ' JANE WANJIKU ' });

    expect(phone.sent).toEqual([
      { to: '+254712345678', body: 'JANE WANJIKU, 1.5GB Daily was given instead.', slot: 1 },
      { to: '+254712345678', body: 'Dear JANE WANJIKU, 1.5GB Daily for Ksh 1,250 is on 0712345678.', slot: 1 },
    ]);
    expect(replies.summary).toBe('Replies: 2 sent.');
  });

  it('loads once, keeps the list as the offline copy and asks for SMS once', async () => {
    seed(template(1, 'completed', 'Thanks'));
    const { AutoReplies, offer, asks, prefs } = await start();
    const replies = new AutoReplies();
    // The first reply sets `loaded` and `askedSms`; the second finds both set and goes straight to
    // filling its text.
    await replies.afterCompleted(offer('1GB', 50), '0712345678');
    await replies.afterCompleted(offer('1GB', 50), '0712345679');

    expect(service.control.requestsTo('/reply-templates')).toHaveLength(1);
    expect(asks().map((c) => c.args)).toEqual([{ contacts: false, sms: true, phone: false }]);
    // `_load` starts saving the copy without awaiting it, so the replies can be finished before
    // the copy is written. Reading it once here could come too early.
    await vi.waitFor(async () => {
      expect((await prefs().get('offline_templates'))?.value).toBe('[{"id":1,"name":"T1","message":"Thanks","trigger":"completed","enabled":true}]');
    });
  });

  it('sends the last enabled template of the trigger, and nothing for a trigger without one', async () => {
    // Enabled templates are put into a map by trigger in list order, so 2 replaces 1. Template 3
    // is disabled and skipped, which leaves 2 in place, and `failed` gets no entry.
    seed(template(1, 'completed', 'first'), template(2, 'completed', 'second'), template(3, 'completed', 'off', false), template(4, 'failed', 'off', false));
    const { phone, AutoReplies, offer } = await start();
    const replies = new AutoReplies();
    await replies.afterCompleted(offer('1GB', 50), '0712345678');
    // Ends at the lookup in the map, before any text is attempted, so neither counter moves and
    // the summary still says 1 sent.
    await replies.send('failed', '0712345678', { offer: offer('1GB', 50) });
    expect(phone.sent.map((s) => s.body)).toEqual(['second']);
    expect(replies.summary).toBe('Replies: 1 sent.');
  });

  it('prices a payment that matched no offer by the amount paid', async () => {
    seed(template(1, 'unavailable', 'No offer costs {price}, {name}.'));
    const { phone, AutoReplies } = await start();
    // Without an offer the price comes from `amount`, and 49.5 is written with two decimals. The
    // given name consists of digits, a space and a hyphen, so the text says "customer" instead.
    await new AutoReplies().send('unavailable', '254712345678', { amount: 49.5, name: '0712 345-678' });
    expect(phone.sent).toEqual([{ to: '+254712345678', body: 'No offer costs Ksh 49.50, customer.', slot: 1 }]);
  });

  it('lets replies that overlap the first load wait for it', async () => {
    seed(template(1, 'completed', 'done'), template(2, 'paused', 'paused'));
    const { phone, AutoReplies, offer, asks } = await start();
    const replies = new AutoReplies();
    // The second call finds `loaded` already true while the list is still on its way. It has to
    // await the same `_loading` promise; otherwise `_known` would be false and its reply would be
    // skipped.
    await Promise.all([replies.afterCompleted(offer('1GB', 50), '0712345678'), replies.send('paused', '0722000000', { amount: 20 })]);
    // Sorted because the two replies run side by side and their order is not part of the rule.
    expect(phone.sent.map((s) => s.body).sort()).toEqual(['done', 'paused']);
    expect(service.control.requestsTo('/reply-templates')).toHaveLength(1);
    expect(asks()).toHaveLength(1);
  });
});

describe('offline', () => {
  it('sends from the offline copy when the service cannot be reached', async () => {
    const { phone, AutoReplies, ReplyTemplate, store, offer } = await start();
    // The copy must be stored before the first reply, since `_load` turns to it as soon as the
    // request fails.
    await store.saveTemplates([ReplyTemplate.fromJson(template(5, 'completed', 'Kept: {offer} {price}'))]);
    service.control.unreachable = true;
    const replies = new AutoReplies();
    await replies.afterCompleted(offer('1GB', 50), '0712345678');
    expect(phone.sent).toEqual([{ to: '+254712345678', body: 'Kept: 1GB Ksh 50', slot: 1 }]);
  });

  it('with no copy sends nothing, tells its owner to try again, and asks the service again at the next reply', async () => {
    seed(template(1, 'completed', 'back online'));
    const { phone, AutoReplies, offer } = await start();
    service.control.unreachable = true;
    const replies = new AutoReplies();
    // With an empty copy `_load` returns early: `_known` stays false, which makes the answer
    // false, and `loaded` is back to false, which lets the next reply load again.
    expect(await replies.afterCompleted(offer('1GB', 50), '0712345678')).toBe(false);
    expect(phone.sent).toEqual([]);
    // An unreachable service leaves no reason behind, unlike a refusal, so the owner has nothing
    // to show.
    expect(replies.summary).toBeNull();

    service.control.unreachable = false;
    expect(await replies.afterCompleted(offer('1GB', 50), '0712345678')).toBe(true);
    expect(phone.sent.map((s) => s.body)).toEqual(['back online']);
    // A trigger without a template is decided too: nothing to send, nothing to try again.
    expect(await replies.send('failed', '0712345678', { amount: 50 })).toBe(true);
  });
});

describe('stopping', () => {
  it('passes an expired session on to the owner', async () => {
    const { AutoReplies, SessionExpired } = await start();
    service.control.refuse('/reply-templates', { status: 401, json: { message: 'Unauthenticated.' } });
    // `toBe` compares identity, so `SessionExpired` has to come from the same module set as
    // `AutoReplies`; that is why `start` returns it. `_load` rethrows this error before it looks
    // at the offline copy.
    await expect(new AutoReplies().send('completed', '0712345678', { amount: 50 })).rejects.toBe(SessionExpired.instance);
  });

  it('a refused load sends from the kept copy and loads again at the next reply', async () => {
    seed(template(1, 'completed', 'Fresh: {offer}'));
    const { phone, AutoReplies, ReplyTemplate, store, offer } = await start();
    await store.saveTemplates([ReplyTemplate.fromJson(template(5, 'completed', 'Kept: {offer}'))]);
    // The refusal covers one request only: the first reply meets it and the second gets the list.
    service.control.refuse('/reply-templates', { status: 500, json: { message: 'Server Error' } });
    const replies = new AutoReplies();
    await replies.afterCompleted(offer('1GB', 50), '0712345678');
    await replies.afterCompleted(offer('1GB', 50), '0712345679');
    // The later load clears the map before filling it, so the kept template 5 gives way to the
    // service's template 1.
    expect(phone.sent.map((s) => s.body)).toEqual(['Kept: 1GB', 'Fresh: 1GB']);
    expect(service.control.requestsTo('/reply-templates')).toHaveLength(2);
    expect(replies.summary).toBe('Replies: 2 sent.');
  });

  it('a refused load without a copy says why, and the next reply loads again', async () => {
    seed(template(1, 'completed', 'hi'));
    const { phone, AutoReplies, asks } = await start();
    service.control.refuse('/reply-templates', { status: 429, json: {} });
    const replies = new AutoReplies();
    await replies.send('completed', '0712345678', { amount: 50 });
    // `_load` sets this reason without setting `stopped`, so the instance can still recover.
    expect(replies.summary).toBe("Auto reply skipped: couldn't load your templates.");
    // `send` returns on `_known` being false before it gets to the permission, so the user isn't
    // asked for something that couldn't be used yet.
    expect(asks()).toEqual([]);
    await replies.send('completed', '0712345678', { amount: 50 });
    expect(phone.sent.map((s) => s.body)).toEqual(['hi']);
    // A load that succeeds removes the "couldn't load" reason again; otherwise it would follow the
    // count.
    expect(replies.summary).toBe('Replies: 1 sent.');
  });

  it('stops when SMS is refused, and only a new instance asks again', async () => {
    seed(template(1, 'completed', 'hi'));
    const { phone, AutoReplies, asks } = await start();
    // Both switches are needed: the permission is off now, and the request for it will be turned
    // down as well.
    phone.permissions.sms = false;
    phone.grantsOnRequest = false;
    const replies = new AutoReplies();
    await replies.send('completed', '0712345678', { amount: 50 });
    // Returns at the first `stopped` check, which is why one request is counted below after two
    // replies.
    await replies.send('completed', '0712345678', { amount: 50 });
    expect(replies.summary).toBe('Auto reply skipped: SMS permission is off.');
    expect(asks()).toHaveLength(1);

    phone.grantsOnRequest = true;
    await new AutoReplies().send('completed', '0712345678', { amount: 50 });
    // The phone's log runs on across instances: one request from the stopped instance and one from
    // the new one, which keeps its own `askedSms`.
    expect(asks()).toHaveLength(2);
    expect(phone.sent.map((s) => s.body)).toEqual(['hi']);
  });

  it('counts sent and failed texts and stops when the chosen SIM is missing', async () => {
    seed(template(1, 'completed', 'hi'));
    const { phone, AutoReplies, settings } = await start();
    const replies = new AutoReplies();
    expect(replies.summary).toBeNull();
    for (const number of ['0711000001', '0711000002', '0711000003']) await replies.send('completed', number, { amount: 50 });
    const sims = phone.sims;
    // With no SIM at all and no slot chosen, the attempt ends as an outcome other than sent. That
    // adds to `failedCount` and lets the instance go on.
    phone.sims = [];
    await replies.send('completed', '0711000004', { amount: 50 });
    phone.sims = sims;
    // A chosen slot that the phone lacks raises `SimUnavailable` instead, which stops the
    // instance. The throw passes both counters, so number 5 appears in neither.
    await settings.setAutoReplySlot(2);
    await replies.send('completed', '0711000005', { amount: 50 });
    // Taking the choice back doesn't revive the instance, because `stopped` is never reset; number
    // 6 gets no text.
    await settings.setAutoReplySlot(null);
    await replies.send('completed', '0711000006', { amount: 50 });

    expect(phone.sent.map((s) => s.to)).toEqual(['+254711000001', '+254711000002', '+254711000003']);
    // Six calls give 3 sent and 1 failed: number 4 is the failure, number 5 caused the stop and
    // number 6 came after it.
    expect(replies.summary).toBe("Replies: 3 sent, 1 failed. Auto reply stopped: SIM 2 isn't available.");
  });

  it('gives the failed count alone after one failure', async () => {
    seed(template(1, 'completed', 'hi'));
    const { phone, AutoReplies } = await start();
    phone.sims = [];
    const replies = new AutoReplies();
    await replies.send('completed', '0712345678', { amount: 50 });
    // Zero sent is spelled out here because the count part appears as soon as either counter is
    // above zero.
    expect(replies.summary).toBe('Replies: 0 sent, 1 failed.');
  });

  it('stops without a phone companion', async () => {
    seed(template(1, 'completed', 'hi'));
    const { AutoReplies } = await start({ companion: false });
    const replies = new AutoReplies();
    // Resolves instead of rejecting: `SmsUnavailable` becomes a stop with a reason, so the owner's
    // run carries on without replies.
    await replies.send('completed', '0712345678', { amount: 50 });
    expect(replies.stopped).toBe(true);
    expect(replies.summary).toBe('Auto reply skipped: texting only works on an Android phone.');
  });
});
