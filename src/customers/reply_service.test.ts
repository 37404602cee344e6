import { describe, expect, it } from 'vitest';
import { SMS_CHANNEL } from '../../sim/phone/sim_phone';
import { freshPhone } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';
import { fillTemplate, ReplyTemplate, ReplyTrigger } from './reply_service';

/**
 * Requests made after `start` are answered by its script and don't go out to this address. Its
 * length is what gets cut from each url to leave the path.
 */
const API = 'http://127.0.0.1:9/api';

interface Call {
  method: string;
  path: string;
  /**
   * Parsed from the JSON text that was sent; undefined when the request had no body.
   */
  body: unknown;
}

/** Fresh modules with a simulated phone, signed in, over a scripted web service. */
async function start(answer: (call: Call) => { status: number; body?: unknown } = () => ({ status: 200, body: {} })) {
  // Must come before the imports below, so that the modules they load belong to this phone.
  const { phone } = await freshPhone({ apiBase: API });
  const { installHttp } = await import('../platform/http');
  const calls: Call[] = [];
  // Installed before the session and settings load, so the script is in place for whatever they
  // might request.
  installHttp({
    async request(request) {
      const call = { method: request.method, path: request.url.slice(API.length), body: request.body === undefined ? undefined : JSON.parse(request.body) };
      calls.push(call);
      const reply = answer(call);
      // An answer without a body becomes empty text, not the word "undefined" or an empty object.
      return { status: reply.status, body: reply.body === undefined ? '' : JSON.stringify(reply.body) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  // The stored session has to be written before `AuthService.init` runs. The device id's key ends
  // in the same email as `auth_email`.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const { AuthService } = await import('../gateway/auth_service');
  await AuthService.init();
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  const reply = await import('./reply_service');
  const { SmsOutcome } = await import('../phone/sms_service');
  // The service and its error classes are handed out from this one load of the module. A class
  // from the static import would be a different object, and `toBeInstanceOf` would fail on it.
  return { phone, calls, settings: SettingsStore.instance, SmsOutcome, ...reply };
}

describe('ReplyTemplate.fromJson', () => {
  // Unusable values fall back to defaults instead of failing. Triggers must match in exact lower
  // case, and only a real `true` enables a template. "toString" is there because a plain object
  // lookup would find it on the prototype and take it for a known trigger.
  it.each<[string, JsonMap, Partial<ReplyTemplate>]>([
    ['an empty object', {}, { id: 0, name: '', message: '', trigger: 'completed', enabled: false }],
    ['a full template', { id: 4, name: 'Thanks', message: 'Hi {name}', trigger: 'failed', enabled: true }, { id: 4, name: 'Thanks', message: 'Hi {name}', trigger: 'failed', enabled: true }],
    ['a decimal id', { id: 7.8 }, { id: 7 }],
    ['an unknown trigger', { trigger: 'refunded' }, { trigger: 'completed' }],
    ['a trigger in capitals', { trigger: 'Failed' }, { trigger: 'completed' }],
    ['a trigger that is an inherited key', { trigger: 'toString' }, { trigger: 'completed' }],
    ['enabled as a word', { enabled: 'true' }, { enabled: false }],
    ['enabled as 1', { enabled: 1 }, { enabled: false }],
  ])('reads %s', (_case, json, expected) => {
    expect(ReplyTemplate.fromJson(json)).toMatchObject(expected);
  });
});

describe('ReplyTrigger', () => {
  it('keeps the six words in order', () => {
    expect(ReplyTrigger.words).toEqual(['completed', 'duplicate', 'failed', 'unavailable', 'paused', 'blacklisted']);
  });

  // An unknown word serves as its own label and has an empty caption, so showing one doesn't
  // throw.
  it.each([
    ['duplicate', 'Offer Already Recommended', 'When a dial fails as already recommended and the fallback is used'],
    ['blacklisted', 'Customer Blacklisted', 'When the customer is blacklisted'],
    ['refunded', 'refunded', ''],
  ])('labels %s', (word, label, caption) => {
    expect(ReplyTrigger.label(word)).toBe(label);
    expect(ReplyTrigger.caption(word)).toBe(caption);
  });
});

describe('ReplyTemplate.validateMessage', () => {
  const use = 'is not a placeholder. Use {name}, {offer}, {price}, {number}.';
  // The length is taken after trimming: 600 characters with two blanks on each side are 604 in all
  // and still pass. Braces count as a placeholder only as a closed pair, and in `{{name}}` the
  // inner pair is a valid one. With several bad placeholders the message names the first.
  it.each<[string, string, string | null]>([
    ['blank', '   ', 'Write the message.'],
    ['600 characters', 'x'.repeat(600), null],
    ['601 characters', 'x'.repeat(601), 'Keep the message under 600 characters.'],
    ['600 characters inside blanks', `  ${'x'.repeat(600)}  `, null],
    ['the four placeholders', 'Hi {name}, {offer} for {price} sent to {number}.', null],
    ['a capitalised placeholder', 'Hi {Name}', `{Name} ${use}`],
    ['an unknown placeholder', 'Paid {amount}', `{amount} ${use}`],
    ['the first bad one named', '{offer} {x} {y}', `{x} ${use}`],
    ['an empty pair', 'Hi {}', `{} ${use}`],
    ['a lone brace', 'Hi { there', null],
    ['nested braces', 'Hi {{name}}', null],
  ])('%s', (_case, message, expected) => {
    expect(ReplyTemplate.validateMessage(message)).toBe(expected);
  });
});

describe('fillTemplate', () => {
  const message = 'Dear {name}, {offer} ({price}) went to {number}. Thanks {name}!';
  // A name made up of a phone number's characters is replaced by "customer", as a blank one is.
  // `$&` and `$1` have a special meaning in the replacement text of `String.replace`, so this case
  // shows that names go in literally. The template uses `{name}` twice to check that each
  // occurrence is filled.
  it.each([
    ['a name with letters, trimmed', '  Jane W ', 'Dear Jane W, 1GB (Ksh 50) went to 0712345678. Thanks Jane W!'],
    ['a name that is a phone number', '+254 712-345 678', 'Dear customer, 1GB (Ksh 50) went to 0712345678. Thanks customer!'],
    ['a blank name', '   ', 'Dear customer, 1GB (Ksh 50) went to 0712345678. Thanks customer!'],
    ['a name with dollar signs', 'Jo $& $1', 'Dear Jo $& $1, 1GB (Ksh 50) went to 0712345678. Thanks Jo $& $1!'],
  ])('%s', (_case, name, expected) => {
    expect(fillTemplate(message, name, '0712345678', '1GB', 'Ksh 50')).toBe(expected);
  });
});

describe('ReplyService', () => {
  it('lists the objects of "data" and skips the rest', async () => {
    // The text and the null are dropped, while `{ id: 2 }` is kept and gets the default trigger
    // and a disabled state.
    const { ReplyService, calls } = await start(() => ({ status: 200, body: { data: [{ id: 1, trigger: 'failed', enabled: true }, 'x', null, { id: 2 }] } }));
    const list = await ReplyService.list();
    expect(list.map((t) => [t.id, t.trigger, t.enabled])).toEqual([
      [1, 'failed', true],
      [2, 'completed', false],
    ]);
    expect(calls).toEqual([{ method: 'GET', path: '/reply-templates', body: undefined }]);
  });

  it('gives an empty list when "data" is not a list', async () => {
    const { ReplyService } = await start(() => ({ status: 200, body: { data: { id: 1 } } }));
    expect(await ReplyService.list()).toEqual([]);
  });

  // The id decides both the method and the path, and it isn't repeated in the body.
  it.each<[string, number | null, string, string]>([
    ['creates without an id', null, 'POST', '/reply-templates'],
    ['replaces with an id', 9, 'PUT', '/reply-templates/9'],
  ])('save %s', async (_case, id, method, path) => {
    const { ReplyService, calls } = await start(() => ({ status: 200, body: { template: { id: 9, name: 'Thanks', trigger: 'paused' } } }));
    const saved = await ReplyService.save({ id, name: ' Thanks ', message: ' Hi {name} ', trigger: 'paused', enabled: true });
    expect(calls).toEqual([{ method, path, body: { name: 'Thanks', message: 'Hi {name}', trigger: 'paused', enabled: true } }]);
    // `toEqual` ignores the order of keys, so the text is compared too, which fixes the order in
    // which the fields are sent.
    expect(JSON.stringify(calls[0]!.body)).toBe('{"name":"Thanks","message":"Hi {name}","trigger":"paused","enabled":true}');
    // The result is read from the answer's `template`, not copied from what was passed in.
    expect(saved).toMatchObject({ id: 9, name: 'Thanks', trigger: 'paused' });
  });

  it('reads a save answer without a template as an empty one', async () => {
    const { ReplyService } = await start(() => ({ status: 200, body: { template: null } }));
    expect(await ReplyService.save({ name: 'a', message: 'b', trigger: 'completed', enabled: false })).toMatchObject({ id: 0, name: '', message: '' });
  });

  it('deletes without a body and passes refusals on', async () => {
    // Only template 3 can be deleted here; any other path gets a 404, whose message must become
    // the text of the thrown error.
    const { ReplyService, calls } = await start((call) => (call.path === '/reply-templates/3' ? { status: 200, body: {} } : { status: 404, body: { message: 'Template not found.' } }));
    await ReplyService.delete(3);
    expect(calls).toEqual([{ method: 'DELETE', path: '/reply-templates/3', body: undefined }]);
    await expect(ReplyService.delete(4)).rejects.toThrow('Template not found.');
  });
});

describe('ReplyService.sendFromChosenSim', () => {
  // Slots and subscription ids differ, so passing one in place of the other would show up.
  const twoSims = [
    { slot: 1, subscriptionId: 11, carrier: 'Safaricom', number: '' },
    { slot: 2, subscriptionId: 22, carrier: 'Safaricom', number: '' },
  ];

  it('sends from the default SIM when no slot is chosen', async () => {
    const { ReplyService, phone, SmsOutcome } = await start();
    phone.sims = twoSims;
    expect(await ReplyService.sendFromChosenSim('+254712345678', 'Hi')).toBe(SmsOutcome.sent);
    expect(phone.sent).toEqual([{ to: '+254712345678', body: 'Hi', slot: 1 }]);
    // Without a chosen slot no subscription id is handed over, and the phone picks the SIM itself.
    expect(phone.calls.find((c) => c.method === 'sendSms')?.args).toEqual({ to: '+254712345678', body: 'Hi' });
  });

  it('sends with the chosen slot\'s subscription id', async () => {
    const { ReplyService, phone, settings } = await start();
    phone.sims = twoSims;
    await settings.setAutoReplySlot(2);
    await ReplyService.sendFromChosenSim('+254712345678', 'Hi');
    // Slot 2 is looked up in the SIM list, giving subscription 22, which the simulated phone
    // reports back as slot 2.
    expect(phone.sent).toEqual([{ to: '+254712345678', body: 'Hi', slot: 2 }]);
  });

  // The first case changes nothing, because the fresh phone has no SIM in slot 2. In the second,
  // reading the list throws, and that must end in the same error instead of the platform's own.
  it.each<[string, (phone: Awaited<ReturnType<typeof start>>['phone']) => void]>([
    ['the slot is not on the phone', () => undefined],
    [
      'the SIM list cannot be read',
      (phone) =>
        phone.handle(SMS_CHANNEL, 'sims', () => {
          throw new Error('no phone state');
        }),
    ],
  ])('raises SimUnavailable when %s', async (_case, breakPhone) => {
    const { ReplyService, SimUnavailable, phone, settings } = await start();
    await settings.setAutoReplySlot(2);
    breakPhone(phone);
    // Turning the rejection into a value lets both its class and its message be checked. A send
    // that succeeded would return an outcome and fail the class check.
    const failure = await ReplyService.sendFromChosenSim('+254712345678', 'Hi').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SimUnavailable);
    expect((failure as Error).message).toBe("SIM 2 isn't available.");
    // The message must not go out from another SIM when the chosen one is missing.
    expect(phone.sent).toEqual([]);
  });
});

describe('ReplyService against the stand-in service', () => {
  it('creates, edits, lists and deletes a template', async () => {
    const { startStandInService } = await import('../../sim/service/stand_in_service');
    const { DEMO_ACCOUNT } = await import('../../sim/service/service_state');
    // Started before the phone is set up, since its url is needed as the API base.
    const service = await startStandInService();
    try {
      await freshPhone({ apiBase: service.url });
      const { AuthService } = await import('../gateway/auth_service');
      await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const { ReplyService } = await import('./reply_service');

      const made = await ReplyService.save({ name: 'Thanks', message: 'Hi {name}', trigger: 'completed', enabled: true });
      // Passing the id makes this a replacement. The list below holding a single message shows
      // that no second template was added.
      const edited = await ReplyService.save({ id: made.id, name: 'Thanks', message: 'Hello {name}', trigger: 'completed', enabled: false });
      expect(edited).toMatchObject({ id: made.id, message: 'Hello {name}', enabled: false });
      expect((await ReplyService.list()).map((t) => t.message)).toEqual(['Hello {name}']);

      await ReplyService.delete(made.id);
      expect(await ReplyService.list()).toEqual([]);
      // Deleting the same id again is refused, so a repeated delete surfaces as an error to the
      // caller.
      await expect(ReplyService.delete(made.id)).rejects.toThrow('Template not found.');
    } finally {
      // Runs even when an expectation above fails, so the service doesn't keep running after the
      // test.
      await service.close();
    }
  });
});
