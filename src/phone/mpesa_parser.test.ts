/*
 * Pins down what the parser reads from sample M-PESA texts and which parsed message findPayment
 * chooses for a number, an amount and a time. The parsing tests go from whole texts to single
 * rules for the code, the amount and the party. The matching tests build their messages through
 * the parser and vary one condition at a time, mostly at the edges of what still counts.
 */
import { describe, expect, it } from 'vitest';
import { findPayment, MpesaKind, MpesaMessage } from './mpesa_parser';

const AT = new Date(2026, 11, 21, 9, 30);

describe('MpesaMessage.parse', () => {
  // The samples keep the uneven wording that the patterns must bear: "PMWithdraw" without a blank,
  // a lower-case "confirmed", a full stop after the shop's name. Where a text has two balances, as
  // in the transfer to M-Shwari, the M-PESA one is wanted: 550, not 2500. A text of kind other
  // gets no balance even when it mentions one.
  it.each([
    {
      label: 'received with name and number',
      body: 'SLK4H7TQ2M Confirmed.You have received Ksh50.00 from JOHN KAMAU 0712345678 on 21/12/26 at 9:30 AM  New M-PESA balance is Ksh1,250.00. Earn interest daily on Ziidi MMF,Dial *334#',
      want: { kind: MpesaKind.received, reference: 'SLK4H7TQ2M', amount: 50, name: 'JOHN KAMAU', phone: '0712345678', balance: 1250 },
    },
    {
      label: 'received with a +254 number',
      body: 'SLK4H7TQ3N Confirmed. You have received Ksh1,000.00 from MARY ATIENO +254722334455 on 21/12/26 at 10:05 AM New M-PESA balance is Ksh2,250.00.',
      want: { kind: MpesaKind.received, reference: 'SLK4H7TQ3N', amount: 1000, name: 'MARY ATIENO', phone: '+254722334455', balance: 2250 },
    },
    {
      label: 'received by a business, number first',
      body: 'SLK4H7TQ4P Confirmed. Ksh99.00 received from 254711223344 PETER OTIENO. New Account balance is Ksh3,120.50.',
      want: { kind: MpesaKind.received, reference: 'SLK4H7TQ4P', amount: 99, name: 'PETER OTIENO', phone: '254711223344', balance: 3120.5 },
    },
    {
      label: 'sent',
      body: 'SLK4H7TQ5Q Confirmed. Ksh200.00 sent to JANE WANJIKU 0798765432 on 21/12/26 at 11:15 AM. New M-PESA balance is Ksh1,050.00. Transaction cost, Ksh7.00.',
      want: { kind: MpesaKind.sent, reference: 'SLK4H7TQ5Q', amount: 200, name: 'JANE WANJIKU', phone: '0798765432', balance: 1050 },
    },
    {
      label: 'transferred',
      body: 'SLK4H7TQ6R Confirmed. Ksh500.00 transferred to M-Shwari account 21/12/26 at 11:40 AM. M-PESA balance is Ksh550.00. New M-Shwari saving account balance is Ksh2,500.00.',
      want: { kind: MpesaKind.sent, reference: 'SLK4H7TQ6R', amount: 500, name: 'M-Shwari account', phone: null, balance: 550 },
    },
    {
      label: 'paid',
      body: 'SLK4H7TQ7S Confirmed. Ksh150.00 paid to NAIVAS SUPERMARKET. on 21/12/26 at 12:40 PM.New M-PESA balance is Ksh400.00. Transaction cost, Ksh0.00.',
      want: { kind: MpesaKind.paid, reference: 'SLK4H7TQ7S', amount: 150, name: 'NAIVAS SUPERMARKET', phone: null, balance: 400 },
    },
    {
      label: 'withdrawn',
      body: 'SLK4H7TQ8T Confirmed.on 21/12/26 at 1:05 PMWithdraw Ksh2,000.00 from 123456 - MAMA MBOGA AGENCIES New M-PESA balance is Ksh1,400.00. Transaction cost, Ksh29.00.',
      want: { kind: MpesaKind.withdrawn, reference: 'SLK4H7TQ8T', amount: 2000, name: '123456 - MAMA MBOGA AGENCIES', phone: null, balance: 1400 },
    },
    {
      label: 'airtime',
      body: 'SLK4H7TQ9U confirmed.You bought Ksh50.00 of airtime on 21/12/26 at 2:00 PM.New M-PESA balance is Ksh1,350.00.',
      want: { kind: MpesaKind.airtime, reference: 'SLK4H7TQ9U', amount: 50, name: 'Airtime', phone: null, balance: 1350 },
    },
    {
      label: 'other with a code takes its first amount',
      body: 'SLK4H7TR0V Confirmed. Your M-PESA balance was Ksh1,350.00 on 21/12/26 at 3:00 PM.',
      want: { kind: MpesaKind.other, reference: 'SLK4H7TR0V', amount: 1350, name: null, phone: null, balance: null },
    },
    {
      label: 'other without a code has no amount',
      body: 'Send money to any Safaricom number for free up to Ksh100 today.',
      want: { kind: MpesaKind.other, reference: null, amount: null, name: null, phone: null, balance: null },
    },
  ])('$label', ({ body, want }) => {
    const m = MpesaMessage.parse(body, AT);
    expect({ kind: m.kind, reference: m.reference, amount: m.amount, name: m.name, phone: m.phone, balance: m.balance }).toEqual(want);
    expect(m.body).toBe(body);
    // The time is the one handed to parse, not the one in the text: the sample that says 11:15 AM
    // still carries AT.
    expect(m.at).toBe(AT);
  });

  // A code counts only as exactly ten characters at the start, followed by "confirmed" in either
  // case. It is returned in capitals, so the same code compares equal however it was typed.
  it.each([
    ['a lower-case code', 'slk4h7tq2m confirmed. Hello', 'SLK4H7TQ2M'],
    ['the word Confirmed first', 'Confirmed. You have received Ksh50.00 from JOHN 0712345678 on 21/12/26', null],
    ['nine characters', 'SLK4H7TQ2 confirmed. Hello', null],
    ['eleven characters', 'SLK4H7TQ2MX confirmed. Hello', null],
  ])('reference of %s', (_label, body, reference) => {
    expect(MpesaMessage.parse(body, AT).reference).toBe(reference);
  });

  it('parses a text with line breaks and double blanks like its one-line form', () => {
    // Runs of blanks and line breaks, \r\n included, must read as one blank, or the name would
    // come out as "JOHN  KAMAU" and the patterns would miss across lines.
    const raw = 'SLK4H7TQ2M  Confirmed.\nYou have received Ksh50.00 from\nJOHN  KAMAU 0712345678 on 21/12/26\r\nat 9:30 AM';
    const m = MpesaMessage.parse(raw, AT);
    expect(m).toMatchObject({ reference: 'SLK4H7TQ2M', amount: 50, name: 'JOHN KAMAU', phone: '0712345678' });
    // Only the matching works on the tidied text; the message keeps the body as it arrived.
    expect(m.body).toBe(raw);
  });

  // Capitals, blanks and a dot after Ksh are accepted. No more than two decimals are read, so
  // 1250.505 gives 1250.5.
  it.each([
    ['Ksh1,250.00', 1250],
    ['KSH 1250', 1250],
    ['Ksh.1250.5', 1250.5],
    ['Ksh 1250.505', 1250.5],
    ['Ksh  1250', 1250],
  ])('reads the amount %s as %d', (written, amount) => {
    // This sentence is none of the known payment forms, so the amount comes from the fallback that
    // takes the first one in a text with a code.
    expect(MpesaMessage.parse(`SLK4H7TQ2M Confirmed. Fuliza charge of ${written} applied.`, AT).amount).toBe(amount);
  });

  it('leaves no amount when the number is only commas', () => {
    // Without a digit there is nothing to convert, and the result must be null rather than 0 or
    // NaN.
    expect(MpesaMessage.parse('SLK4H7TQ2M Confirmed. Charged Ksh,, today.', AT).amount).toBeNull();
  });

  // After a comma there must be groups of exactly three digits, with at most three before the
  // first comma. Reading "Ksh1,00.00" as 1 or 100 would credit a sum nobody can be sure of, so the
  // whole text drops to kind other with no amount.
  it.each(['Ksh1,00.00', 'Ksh 1,00', 'Ksh1,2500.00', 'Ksh1234,567'])('takes no payment from the badly grouped amount %s', (written) => {
    const m = MpesaMessage.parse(`SLK4H7TQ2M Confirmed.You have received ${written} from JOHN KAMAU 0712345678 on 21/12/26 at 9:30 AM`, AT);
    expect({ kind: m.kind, amount: m.amount }).toEqual({ kind: MpesaKind.other, amount: null });
  });

  // The party is split into a name and a number at its end, and dots left on the name are cut off.
  // A masked number is no number: it stays in the name and the phone is null.
  it.each([
    ['a name with dots before the number', 'JOHN KAMAU.. 0712345678', 'JOHN KAMAU', '0712345678'],
    ['a number alone', '0712345678', null, '0712345678'],
    ['a masked number', 'JOHN KAMAU 0712***678', 'JOHN KAMAU 0712***678', null],
  ])('splits the party of %s', (_label, party, name, phone) => {
    const m = MpesaMessage.parse(`SLK4H7TQ2M Confirmed.You have received Ksh50.00 from ${party} on 21/12/26 at 9:30 AM`, AT);
    expect({ name: m.name, phone: m.phone }).toEqual({ name, phone });
  });

  it('tries the patterns in order, not by position in the text', () => {
    // The sent part comes first in this text, yet the received pattern is tried earlier and wins:
    // 50 from JOHN, not 20 to JANE.
    const m = MpesaMessage.parse(
      'SLK4H7TQ2M Confirmed. Ksh20.00 sent to JANE 0798765432 on 21/12/26. You have received Ksh50.00 from JOHN 0712345678 on 21/12/26',
      AT,
    );
    expect(m).toMatchObject({ kind: MpesaKind.received, amount: 50, name: 'JOHN' });
  });
});

describe('findPayment', () => {
  // Code and name are the same in each message, so only the amount, the number and the time can
  // decide a match.
  const received = (amount: string, phone: string, at: Date): MpesaMessage =>
    MpesaMessage.parse(`SLK4H7TQ2M Confirmed.You have received Ksh${amount} from JOHN KAMAU ${phone} on 21/12/26 at 9:30 AM`, at);
  const secondsAfter = (s: number): Date => new Date(AT.getTime() + s * 1000);

  // The tolerance absorbs fractions of a cent but not a whole one: 50.009 and 49.991 still match
  // 50, while 50.0091 and 50.01 do not.
  it.each([
    ['50.00', true],
    ['50.005', true],
    ['49.995', true],
    ['50.009', true],
    ['49.991', true],
    ['50.0091', false],
    ['50.01', false],
    ['49.99', false],
  ])('amount %s against 50 matches: %s', (amount, matches) => {
    // The parser takes two decimals, so build the off-by-half-a-cent message directly.
    const base = received('50.00', '0712345678', AT);
    const m = new MpesaMessage(base.kind, base.body, AT, base.reference, Number(amount), base.name, base.phone, null);
    expect(findPayment([m], AT, '0712345678', 50)).toBe(matches ? m : null);
  });

  // 86,400 seconds are 24 hours, and the limit itself still counts. A payment may lie before or
  // after the given time.
  it.each([
    [86_400, true],
    [-86_400, true],
    [86_401, false],
  ])('a payment %d s away counts: %s', (seconds, counts) => {
    const m = received('50.00', '0712345678', secondsAfter(seconds));
    expect(findPayment([m], AT, '0712345678', 50)).toBe(counts ? m : null);
  });

  // On a tie of 60 seconds each way the first in the list stays, so swapping the list swaps the
  // result. The payment 30 seconds away wins although it comes last.
  it('picks the nearest, and the earlier in the list on a tie', () => {
    const before = received('50.00', '0712345678', secondsAfter(-60));
    const after = received('50.00', '0712345678', secondsAfter(60));
    const nearer = received('50.00', '0712345678', secondsAfter(30));
    expect(findPayment([before, after], AT, '0712345678', 50)).toBe(before);
    expect(findPayment([after, before], AT, '0712345678', 50)).toBe(after);
    expect(findPayment([before, after, nearer], AT, '0712345678', 50)).toBe(nearer);
  });

  it('matches the same number written in another form', () => {
    const m = received('50.00', '0712345678', AT);
    // Both sides are brought to the local form before comparing, so +254712345678 equals
    // 0712345678. One different digit is enough to reject.
    expect(findPayment([m], AT, '+254712345678', 50)).toBe(m);
    expect(findPayment([m], AT, '0712345679', 50)).toBeNull();
  });

  it('ignores other kinds, payments without a number, and numbers that do not normalise', () => {
    // Number and amount both fit, so only the kind can rule this message out.
    const sent = MpesaMessage.parse('SLK4H7TQ5Q Confirmed. Ksh50.00 sent to JOHN KAMAU 0712345678 on 21/12/26 at 9:30 AM.', AT);
    // An empty number leaves just the name in the text, which gives a received payment whose phone
    // is null.
    const nameOnly = received('50.00', '', AT);
    // Guards the test itself: had the text parsed as other, the null below would say nothing about
    // sent payments.
    expect(sent.kind).toBe(MpesaKind.sent);
    expect(findPayment([sent, nameOnly], AT, '0712345678', 50)).toBeNull();
    // 12345 has no local form, so it matches nothing, even with a payment of the right amount and
    // time in the list.
    expect(findPayment([received('50.00', '0712345678', AT)], AT, '12345', 50)).toBeNull();
    expect(findPayment([], AT, '0712345678', 50)).toBeNull();
  });
});
