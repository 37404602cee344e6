/*
 * Checks how the commission total is read from the carrier over USSD and how its growth is
 * compared with the sales on the phone. Most tests set up a fresh phone, import the modules after
 * it, and either let an emulator answer or script the replies by the answers sent. A reading is
 * kept under `commission_read`, and the part the sales do not explain is kept by day under
 * `commission_correction`; the booking tests look at both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone, freshPlatform } from '../../test/fresh';
import { localIso, utcIso } from '../common/iso_time';
import type { JsonMap } from '../common/json_read';

const SMS = 'korvel_app/sms';
const CODE = '*180*5#';
const HOUR = 3_600_000;
/**
 * Built from local parts, with month 2 meaning March. Expected times and days are local as well,
 * so they hold in any time zone.
 */
const NOW = new Date(2024, 2, 7, 15, 0, 0);

// Tests that fake the date do not restore it themselves.
afterEach(() => {
  vi.useRealTimers();
});

/** A phone on the demo carrier, whose "*180*5#" shows `total`. */
async function onCarrier(total?: number) {
  // The phone comes before the imports below, so the modules load when it is already in place.
  const { phone } = await freshPhone();
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  const { loadCommissionMenus } = await import('../../sim/phone/commission_menus');
  const ussd = new UssdEmulator(phone);
  // Without a total the emulator keeps its own menus, whose commission is 1000, the figure the
  // dial queue test expects.
  if (total !== undefined) loadCommissionMenus(ussd.menus, total);
  return { phone, ussd, ...(await modules()) };
}

async function modules() {
  const { CommissionMeter } = await import('./commission_meter');
  const { UssdFigures } = await import('../offers/ussd_figures');
  const { prefs } = await import('../platform/prefs');
  const { PlatformException } = await import('../platform/channel');
  // Gives the parsed JSON, or null when nothing is stored, so a null in these tests means that no
  // booking was written.
  const stored = async (key: string): Promise<unknown> => {
    const value = (await prefs().get(key))?.value;
    return typeof value === 'string' ? JSON.parse(value) : null;
  };
  return { CommissionMeter, UssdFigures, prefs, PlatformException, stored };
}

/** A carrier whose silent replies are scripted by the answers sent, joined by "*". */
async function scripted(screens: Record<string, string>) {
  const setup = await onCarrier();
  const walked: string[][] = [];
  // Takes the place of the emulator's silent reply. The answers are joined to find the screen: []
  // gives '', the bare code, and ['3', '2'] gives '3*2'. The screens are looked up at each call,
  // so a test can change one between two readings.
  setup.phone.handle(SMS, 'ussdSilentPath', (args) => {
    const steps = args.steps as string[];
    walked.push(steps);
    return screens[steps.join('*')] ?? 'Invalid input.';
  });
  return { ...setup, walked };
}

describe('CommissionMeter.amountIn', () => {
  // The amount must belong to the commission: a balance standing before or after it is passed
  // over. In the fifth case the commission has only a comma for an amount, and the result is null
  // rather than the balance's 20.
  it.each<[string, number | null]>([
    ['Commission: Ksh 1,234.50 Balance: Ksh 20', 1234.5],
    ['Balance: Ksh 20. Your commission is Sh.45', 45],
    ['Your earnings KES 300', 300],
    ['Commission K sh 12.5 this month', 12.5],
    ['Commission: Ksh , Balance: Ksh 20', null],
    ['No amount in this reply', null],
  ])('%j gives %j', async (reply, amount) => {
    const { CommissionMeter } = await modules();
    expect(CommissionMeter.amountIn(reply)).toBe(amount);
  });
});

describe('CommissionMeter.read finding the commission option', () => {
  // Each case gives the screens by joined answers, the walks expected in order, the steps stored
  // as the way, and the total. Each walk starts again from the bare code with one more answer. In
  // the first case "More" is taken although the first menu also offers "Commission": [] shows the
  // menu, ['3'] the next one, and ['3', '2'] the reply with 1,234.50.
  it.each<[string, Record<string, string>, string[][], [string, string][], number]>([
    [
      'takes "More" on the first menu and the commission option deeper',
      { '': '1:My Account 2:Commission 3:More', '3': '1:My Account 2:Commission 3:More', '3*2': 'Commission: Ksh 1,234.50 Balance: Ksh 20' },
      [[], ['3'], ['3', '2']],
      [['3', 'More'], ['2', 'Commission']],
      1234.5,
    ],
    [
      'takes the commission option on a first menu without "More"',
      { '': '1:Balance 2:Agent Commission', '2': 'Your commission is Ksh 300' },
      [[], ['2']],
      [['2', 'Agent Commission']],
      300,
    ],
    [
      'takes "More" deeper until the commission option shows',
      { '': '1:Balance 2:More', '2': '1:Airtime 2:More', '2*2': '1:Loans 2:Commission', '2*2*2': 'Commission Ksh 45' },
      [[], ['2'], ['2', '2'], ['2', '2', '2']],
      [['2', 'More'], ['2', 'More'], ['2', 'Commission']],
      45,
    ],
    ['keeps an empty way when the bare code shows the amount', { '': 'Commission earned: Ksh 1,000.00' }, [[]], [], 1000],
  ])('%s', async (_case, screens, walks, path, total) => {
    const { walked, CommissionMeter, UssdFigures } = await scripted(screens);
    const meter = new CommissionMeter();
    expect((await meter.read())?.total).toBe(total);
    expect(walked).toEqual(walks);
    expect((await UssdFigures.pathFor(CODE))?.map((step) => [step.sent, step.label])).toEqual(path);

    // The stored way is walked as it is from then on, also when it no longer shows an amount.
    screens[path.map(([sent]) => sent).join('*')] = 'Service unavailable.';
    // No new search follows a reply without an amount: the reading carries the carrier's text with
    // a null total.
    expect(await meter.read()).toMatchObject({ total: null, text: 'Service unavailable.' });
    // Cuts off the walks of the first reading; exactly one more is left, the stored way in full.
    expect(walked.slice(walks.length)).toEqual([path.map(([sent]) => sent)]);
  });

  // The number is how many times the code is dialled before giving up. A menu with nothing to
  // follow ends it at once; endless "More" ends after five menus, reached with zero to four
  // answers.
  it.each<[string, Record<string, string>, number]>([
    ['a menu without a fitting option', { '': '1:Balance 2:Data bundles' }, 1],
    ['five menus of "More"', { '': '1:More', '1': '1:More', '1*1': '1:More', '1*1*1': '1:More', '1*1*1*1': '1:More' }, 5],
  ])('gives up on %s', async (_case, screens, rounds) => {
    const { walked, CommissionMeter, UssdFigures } = await scripted(screens);
    const meter = new CommissionMeter();
    expect(await meter.read()).toBeNull();
    expect(meter.lastError).toBe('The commission option was not found in the carrier menu.');
    expect(walked).toHaveLength(rounds);
    // A search that failed stores no way.
    expect(await UssdFigures.pathFor(CODE)).toBeNull();
  });

  it('reads the demo carrier\'s commission silently, on the slot asked for', async () => {
    const { ussd, CommissionMeter } = await onCarrier(1050);
    const reading = await new CommissionMeter().read({ slot: 1 });
    expect(reading?.total).toBe(1050);
    // One silent session is enough, since the bare code already shows the amount on this carrier.
    expect(ussd.sessions.map((s) => [s.method, s.code, s.slot])).toEqual([['ussdSilentPath', CODE, 1]]);
  });
});

describe('CommissionMeter.read failures', () => {
  it('says so when the phone has no native side', async () => {
    // A platform without the phone, so nothing answers on the native channel.
    await freshPlatform();
    const { CommissionMeter } = await modules();
    const meter = new CommissionMeter();
    expect(await meter.read()).toBeNull();
    expect(meter.lastError).toBe('This phone cannot read USSD silently.');
  });

  // Each case gives the dialog's result, then the total and the `lastError` expected. An amount
  // found in the error text counts as a reading even though `ok` is false, and leaves no error;
  // otherwise the runner's error is passed on, or a general sentence when it gave none.
  it.each<[string, JsonMap, number | null, string | null]>([
    ['the dialog\'s reply', { ok: true, finalReply: 'Commission: Ksh 12.00' }, 12, null],
    ['the carrier\'s words in the error', { ok: false, error: 'The carrier said:  Commission Ksh 300 ' }, 300, null],
    ['the runner\'s error', { ok: false, error: 'USSD timed out: the carrier did not show a menu.' }, null, 'USSD timed out: the carrier did not show a menu.'],
    ['no error at all', { ok: false }, null, 'The USSD run did not finish.'],
  ])('runs the dialog when the silent reading fails, and uses %s', async (_case, run, total, error) => {
    const { phone, CommissionMeter, PlatformException } = await onCarrier();
    phone.handle(SMS, 'ussdSilentPath', () => {
      throw new PlatformException('unsupported', 'Silent USSD is not supported on this phone.');
    });
    phone.handle(SMS, 'ussdRun', () => ({ steps: [], ...run }));
    const meter = new CommissionMeter();
    const reading = await meter.read();
    // A missing reading and a reading without a total are both accepted as null here.
    expect(reading?.total ?? null).toBe(total);
    expect(meter.lastError).toBe(error);
  });

  it('never dials on a control node', async () => {
    const { ussd, CommissionMeter } = await onCarrier();
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshRole('control');
    // Rejects instead of giving null with a `lastError`, and the empty session list shows that it
    // does so before anything is dialled.
    await expect(new CommissionMeter().read()).rejects.toThrow('A connector never dials USSD.');
    expect(ussd.sessions).toEqual([]);
  });

  it('waits for the sale on the dial queue before it dials', async () => {
    const { ussd, CommissionMeter } = await onCarrier();
    const { SerialQueue } = await import('../common/serial_queue');
    const queue = new SerialQueue();
    // Set when the queue starts the sale. Until it is called the sale keeps its turn, and the
    // reading, started without awaiting it, has to line up behind.
    let endSale!: () => void;
    const sale = queue.run(() => new Promise<void>((resolve) => (endSale = resolve)));
    const reading = new CommissionMeter({ dialTurn: (dial) => queue.run(dial) }).read();
    // Its dial waits on the queue behind the sale.
    await vi.waitFor(() => expect(queue.pending).toBe(2));
    // The two pending are the running sale and the waiting reading, and the carrier has not been
    // reached yet.
    expect(ussd.sessions).toEqual([]);
    endSale();
    await sale;
    expect((await reading)?.total).toBe(1000);
    expect(ussd.sessions).toHaveLength(1);
  });
});

describe('CommissionMeter.readAndBook', () => {
  /** The demo carrier showing `total`, a stored reading of `old` three hours ago and the mirror's sales. */
  async function booking(total: number, old: unknown, sales: [string, number | null, number][] = []) {
    const setup = await onCarrier(total);
    // Only the date is faked; timers keep running, so awaited work still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { SalesMirror } = await import('../storage/sales_mirror');
    // A string is stored as it is, for damaged readings; a number is wrapped with a time three
    // hours before NOW; undefined stores nothing.
    if (old !== undefined) await setup.prefs().setString('commission_read', typeof old === 'string' ? old : JSON.stringify({ total: old, at: localIso(new Date(NOW.getTime() - 3 * HOUR)) }));
    // Ids count up from 1 in list order. A negative `hoursAgo` puts the sale after NOW.
    for (const [i, [status, commission, hoursAgo]] of sales.entries()) {
      await SalesMirror.keep({ id: i + 1, status, commission, created_at: utcIso(new Date(NOW.getTime() - hoursAgo * HOUR)) });
    }
    return { ...setup, SalesMirror, meter: new setup.CommissionMeter() };
  }

  // The earlier total is 1000 in every case, and what is booked is the growth less the commission
  // of completed sales since then: 1050 - 1000 - 45.5 = 4.5. A rest of 0.80 is too small to book.
  // A total that fell books nothing, but one that grew by less than the sales does: 10 - 45.5 =
  // -35.5. The last case fixes the edges: a sale at the earlier reading's moment is out, one at
  // this reading's moment is in.
  it.each<[string, number, [string, number | null, number][], Record<string, number> | null]>([
    ['books 4.50 beyond the sales under the day', 1050, [['completed', 45.5, 1]], { '2024-03-07': 4.5 }],
    ['books nothing for 0.80', 1050, [['completed', 49.2, 1]], null],
    ['books nothing when the total went down', 900, [], null],
    ['counts only completed sales since the last reading', 1050, [['completed', 45.5, 5], ['failed', 20, 1], ['completed', 30, 1], ['completed', null, 2]], { '2024-03-07': 20 }],
    ['books less than the sales carried as a negative', 1010, [['completed', 45.5, 1]], { '2024-03-07': -35.5 }],
    ["counts a sale of this reading's moment, not one of the last reading's or later", 1050, [['completed', 100, 3], ['completed', 45.5, 0], ['completed', 100, -1]], { '2024-03-07': 4.5 }],
  ])('%s', async (_case, total, sales, booked) => {
    const { meter, stored } = await booking(total, 1000, sales);
    // The result is the wait until the next reading in milliseconds, here three hours.
    expect(await meter.readAndBook()).toBe(10_800_000);
    expect(await stored('commission_read')).toEqual({ total, at: '2024-03-07T15:00:00.000' });
    expect(await stored('commission_correction')).toEqual(booked);
  });

  it('counts a sale both mirrored and still queued once, and a queued one by its offer, booking nothing for them', async () => {
    const { meter, stored, SalesMirror } = await booking(1050, 1000, [['completed', 45, 1]]);
    // Keeps id 1 again with only a reference; the commission of 45 from the first keep must
    // survive for the sum to come out.
    await SalesMirror.keep({ id: 1, client_ref: 'R1' });
    const { OfflineStore } = await import('../storage/offline_store');
    const { Offer } = await import('../offers/offers_service');
    await OfflineStore.instance.saveOffers([Offer.fromJson({ id: 1, name: '1GB', price: 50, carrier_cost: 45 })]);
    const queue = (clientRef: string) => OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef, customerName: '', customerPhone: '0712345678', status: 'completed' });
    // R1 is the mirrored sale's own reference. Counted again at 5 it would leave 50 - 45 - 5 - 5 =
    // -5, and that would be booked.
    await queue('R1');
    await queue('R2');
    await meter.readAndBook();
    // 1050 - 1000 = the mirrored sale's 45 and the queued sale's 50 - 45.
    expect(await stored('commission_correction')).toBeNull();
  });

  it('adds to what the day already holds', async () => {
    const { meter, prefs, stored } = await booking(1050, 1000, [['completed', 45.5, 1]]);
    // The day's 10 grows by 4.5 to 14.5, and the day before is left as it was.
    await prefs().setString('commission_correction', JSON.stringify({ '2024-03-06': 3, '2024-03-07': 10 }));
    await meter.readAndBook();
    expect(await stored('commission_correction')).toEqual({ '2024-03-06': 3, '2024-03-07': 14.5 });
  });

  it.each<[string, unknown]>([
    ['no earlier reading', undefined],
    ['an earlier reading that is no JSON object', '[1000]'],
    ['an earlier reading without a time', JSON.stringify({ total: 1000 })],
  ])('keeps the total and books nothing after %s', async (_case, old) => {
    const { meter, stored } = await booking(1050, old);
    // With no usable earlier total there is no growth to measure, so this reading only becomes the
    // base for the next one, at the usual interval.
    expect(await meter.readAndBook()).toBe(10_800_000);
    expect(await stored('commission_read')).toMatchObject({ total: 1050 });
    expect(await stored('commission_correction')).toBeNull();
  });

  it('tries again in 600 s after a reading without a total, keeping nothing', async () => {
    const { ussd, meter, stored } = await booking(1050, 1000);
    // Two failures, because a failed silent reading is followed by the dialog, and both must fail
    // for the total to be missing.
    ussd.failNext('network', 2);
    expect(await meter.readAndBook()).toBe(600_000);
    expect(meter.lastError).toBe('No network: the USSD request could not be sent.');
    // The old total stays, so the next reading that succeeds still measures its growth from 1000.
    expect(await stored('commission_read')).toMatchObject({ total: 1000 });
  });

  it('keeps reading after the booking fails', async () => {
    const { meter, SalesMirror, stored } = await booking(1050, 1000);
    // The mirror's sales cannot be read, so the growth cannot be compared with them. The new total
    // is stored all the same and the usual interval is returned, not the short one.
    vi.spyOn(SalesMirror, 'all').mockRejectedValue(new Error('database disk image is malformed'));
    expect(await meter.readAndBook()).toBe(10_800_000);
    expect(await stored('commission_read')).toMatchObject({ total: 1050 });
  });
});

describe('savedCommissionReading', () => {
  // Wednesday 13 March 2024: this week began on Sunday the 10th at 00:00.
  const WEDNESDAY = new Date(2024, 2, 13, 15, 0);

  // The week's first moment belongs to it: Sunday 00:00 gives the total, Saturday 19:00, five
  // hours earlier, gives null. Damaged or partial readings also give null rather than throw.
  it.each<[string, string | null, number | null]>([
    ['read this Sunday at midnight', JSON.stringify({ total: 820.5, at: localIso(new Date(2024, 2, 10, 0, 0)) }), 820.5],
    ['read last Saturday evening', JSON.stringify({ total: 820.5, at: localIso(new Date(2024, 2, 9, 19, 0)) }), null],
    ['without a time', JSON.stringify({ total: 820.5 }), null],
    ['without a total', JSON.stringify({ at: localIso(WEDNESDAY) }), null],
    ['not JSON', 'garbled', null],
    ['never read', null, null],
  ])('%s gives %j', async (_, stored, total) => {
    // The date is fixed before the platform and the module are loaded, so both see this Wednesday
    // from the start.
    vi.useFakeTimers({ toFake: ['Date'], now: WEDNESDAY });
    await freshPlatform();
    const { prefs } = await modules();
    if (stored !== null) await prefs().setString('commission_read', stored);
    const { savedCommissionReading } = await import('./commission_meter');
    expect(await savedCommissionReading()).toBe(total);
  });
});
