import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type Answer, browserApp, type Reply, type SentRequest } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';

const CODE_LABEL = 'USSD Template (KD = phone number)';
const ALT_LABEL = 'Alternative USSD (KD = phone number)';

/** The service takes every offer it is sent, under the id it gives or keeps. */
const takesOffers: Answer = (path, { method, body }) => {
  if (method === 'POST' && path === '/offers') return { status: 201, body: { offer: { ...(body as JsonMap), id: 77 } } };
  const edit = /^\/offers\/(\d+)$/.exec(path);
  if (method === 'PUT' && edit) return { status: 200, body: { offer: { ...(body as JsonMap), id: Number(edit[1]) } } };
  return undefined;
};

/** The form, pushed above a blank screen; `closed` settles with what it closed with. */
async function openForm(offer: JsonMap | null, offers: JsonMap[] = [], answer: Answer = takesOffers) {
  const world = await browserApp({ answer });
  const { Offer } = await import('../offers_service');
  const { SimCard } = await import('../../phone/sms_service');
  const { OfferFormScreen } = await import('./offer_form_screen');
  OfferFormScreen.simLoader = async () => [new SimCard(1, 11, 'Safaricom', '')];
  const { pushOverBlank } = await import('../../../test/screen_host');
  unmount = (await import('vitest-browser-react')).cleanup;
  const { host, closed } = await pushOverBlank<import('../offers_service').Offer>(
    <OfferFormScreen offer={offer === null ? null : Offer.fromJson(offer)} offers={offers.map((o) => Offer.fromJson(o))} />,
    { timeout: 10_000 },
  );
  await vi.waitFor(() => expect(document.querySelector('[data-screen="offer-form"] ion-input')).not.toBeNull());
  return { ...world, host, closed };
}

let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  await unmount();
});

const form = (): HTMLElement => document.querySelector('[data-screen="offer-form"]')!;
const input = (label: string): HTMLIonInputElement => form().querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`)!;
const fill = async (label: string, text: string): Promise<void> => userEvent.fill(page.getByLabelText(label, { exact: true }), text);
const errorOf = (label: string): string | null => {
  const field = input(label);
  return field.classList.contains('ion-invalid') ? (field.querySelector('.error-text')?.textContent ?? null) : null;
};
const flip = (title: string) => page.getByRole('switch', { name: title, exact: true }).click();
const offersSent = (requests: SentRequest[], method = 'POST') => requests.filter((r) => r.method === method && r.path.startsWith('/offers')).map((r) => r.body as JsonMap);

/** Opens a choice field and takes one of its entries. */
async function choose(label: string, entry: string): Promise<void> {
  form().querySelector<HTMLElement>(`[data-choice="${label}"] ion-select`)!.click();
  await vi.waitFor(() => expect(document.querySelector('ion-popover ion-radio')).not.toBeNull());
  await page.getByRole('radio', { name: entry, exact: true }).click();
  await vi.waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
}

async function fillValid(): Promise<void> {
  await fill('Offer name', '1GB');
  await fill('Agent Price (KSh)', '50');
  await fill(CODE_LABEL, '*180*1*2*KD*1#');
}

describe('the checks on save', () => {
  type Row = { act: () => Promise<void>; sent?: JsonMap; error?: [label: string, message: string] };
  const rows: [string, Row][] = [
    ['kd in small letters after a "*" counts', { act: () => fill(CODE_LABEL, '*180*1*2*kd*1#'), sent: { ussd_code: '*180*1*2*{number}*1#' } }],
    ['KD right after a digit does not', { act: () => fill(CODE_LABEL, '*180*12KD#'), error: [CODE_LABEL, "Include KD where the customer's number goes."] }],
    ['a price of 0', { act: () => fill('Agent Price (KSh)', '0'), error: ['Agent Price (KSh)', 'The price must be more than zero.'] }],
    ['a price of 100000', { act: () => fill('Agent Price (KSh)', '100000'), sent: { price: 100000 } }],
    ['a price of 100000.01', { act: () => fill('Agent Price (KSh)', '100000.01'), error: ['Agent Price (KSh)', 'That price is too high.'] }],
    ['a Safaricom price of 0', { act: () => fill('Safaricom Price (KSh)', '0'), sent: { carrier_cost: 0 } }],
    // Not read as 5, 1000 or 13: refused with the field's sentence.
    ['a price of -5', { act: () => fill('Agent Price (KSh)', '-5'), error: ['Agent Price (KSh)', 'Enter the price in shillings.'] }],
    ['a price of 1e3', { act: () => fill('Agent Price (KSh)', '1e3'), error: ['Agent Price (KSh)', 'Enter the price in shillings.'] }],
    ['a Safaricom price of -5', { act: () => fill('Safaricom Price (KSh)', '-5'), error: ['Safaricom Price (KSh)', 'Enter the price in shillings.'] }],
    [
      'earn points of -2',
      {
        act: async () => {
          await flip('Loyalty Points');
          await fill('Earn points', '-2');
        },
        error: ['Earn points', 'Enter 0 or more.'],
      },
    ],
    ['a name of 80 characters', { act: () => fill('Offer name', 'N'.repeat(80)), sent: { name: 'N'.repeat(80) } }],
    ['a name of 81 characters', { act: () => fill('Offer name', 'N'.repeat(81)), error: ['Offer name', 'Keep the name under 80 characters.'] }],
    [
      'Auto Retry turned on (3 tries) and off again',
      {
        act: async () => {
          await flip('Auto Retry');
          await vi.waitFor(() => expect(form().querySelector<HTMLIonSelectElement>('[data-choice="Retry count"] ion-select')?.value).toBe('3'));
          await flip('Auto Retry');
        },
        sent: { auto_retry: 0 },
      },
    ],
    [
      'an invalid alternative code under a switched-off card',
      {
        act: async () => {
          await flip('Alternative USSD');
          await fill(ALT_LABEL, ' 12# ');
          await flip('Alternative USSD');
        },
        sent: { alt_enabled: false, alt_ussd_code: '12#' },
      },
    ],
  ];

  it.each(rows)('%s', async (_case, row) => {
    const { sent: requests, closed } = await openForm(null);
    await fillValid();
    await row.act();
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    if (row.sent) {
      const saved = await closed;
      expect(saved?.id).toBe(77);
      expect(offersSent(requests)).toEqual([expect.objectContaining({ commission: null, ...row.sent })]);
    } else {
      const [label, message] = row.error!;
      await vi.waitFor(() => expect(errorOf(label)).toBe(message));
      expect(offersSent(requests)).toEqual([]);
    }
  });

  it('a field put right loses its error line at once; one still wrong keeps it, with the sentence that now applies', async () => {
    await openForm(null);
    await fill('Agent Price (KSh)', '-5');
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    await vi.waitFor(() => expect(errorOf('Agent Price (KSh)')).toBe('Enter the price in shillings.'));
    expect(errorOf('Offer name')).toBe('Enter a name for this offer.');
    await fill('Agent Price (KSh)', '0');
    await vi.waitFor(() => expect(errorOf('Agent Price (KSh)')).toBe('The price must be more than zero.'));
    await fill('Agent Price (KSh)', '50');
    await vi.waitFor(() => expect(errorOf('Agent Price (KSh)')).toBeNull());
    await fill('Offer name', '1GB');
    await vi.waitFor(() => expect(errorOf('Offer name')).toBeNull());
    // A field that showed nothing stays quiet until the next save.
    expect(errorOf(CODE_LABEL)).toBe("Enter the USSD code.");
  });

  it('with the Fallback on and no other offer on, asks to add one and to choose the offer to deliver', async () => {
    const { sent: requests } = await openForm(null, [{ id: 3, name: 'Night', price: 50, ussd_code: '*1*{number}#', active: false }]);
    await fillValid();
    await flip('Fallback');
    await page.getByRole('button', { name: 'Deliver another offer' }).click();
    await expect.element(page.getByText('Add another offer first: it can then be chosen here.')).toBeVisible();
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    await expect.element(page.getByText('Choose the offer to deliver instead.')).toBeVisible();
    expect(offersSent(requests)).toEqual([]);
  });

  it('notes a fallback offer whose price differs by 0.01 or more: at 49.99, not at 49.995', async () => {
    const { sent: requests, closed } = await openForm(null, [{ id: 9, name: 'Big', price: 50, ussd_code: '*1*{number}#' }]);
    await fillValid();
    await flip('Fallback');
    await choose('Fallback offer', 'Big  ·  Ksh 50');
    const note = (): string | null => form().querySelector('[data-price-note]')?.textContent ?? null;
    await fill('Agent Price (KSh)', '49.99');
    await vi.waitFor(() => expect(note()).toBe('Note: Big is Ksh 50, but customers pay Ksh 49.99 for this offer.'));
    await fill('Agent Price (KSh)', '49.995');
    await vi.waitFor(() => expect(note()).toBeNull());
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    await closed;
    expect(offersSent(requests)[0]).toMatchObject({ fallback_enabled: true, fallback_offer_id: 9, fallback_ussd_code: null });
  });
});

describe('saving', () => {
  const STORED: JsonMap = {
    id: 5,
    name: '1GB',
    price: 49.5,
    ussd_code: '*180*1*2*{number}*1#',
    category: 'minutes',
    carrier_cost: 42,
    commission: 3,
    sim_slot: 1,
    auto_retry: 2,
    earn_points: 4,
    loyalty_enabled: true,
  };

  it("sends an edited offer's keys in order and keeps the commission it had", async () => {
    const { sent: requests, closed } = await openForm(STORED);
    expect((await input(CODE_LABEL).getInputElement()).value).toBe('*180*1*2*KD*1#');
    await expect.element(page.getByText('Currently Ksh 49.50. Past sales keep the price they were made at.')).toBeVisible();
    await page.getByRole('button', { name: 'Save changes' }).click();
    expect((await closed)?.id).toBe(5);
    const [body] = offersSent(requests, 'PUT');
    expect(Object.keys(body!)).toEqual([
      'name',
      'price',
      'ussd_code',
      'category',
      'active',
      'sim_slot',
      'carrier_cost',
      'commission',
      'payment_mode',
      'ussd_mode',
      'auto_retry',
      'loyalty_enabled',
      'earn_points',
      'redeem_points',
      'alt_enabled',
      'alt_ussd_code',
      'fallback_enabled',
      'fallback_offer_id',
      'fallback_ussd_code',
    ]);
    expect(body).toMatchObject({ price: 49.5, ussd_code: '*180*1*2*{number}*1#', carrier_cost: 42, commission: 3, sim_slot: 1, auto_retry: 2, earn_points: 4 });
  });

  it('runs one save at a time', async () => {
    let answer!: (reply: Reply) => void;
    const { sent: requests, closed } = await openForm(null, [], (_path, { method }) =>
      method === 'POST' ? new Promise<Reply>((resolve) => (answer = resolve)) : undefined,
    );
    await fillValid();
    const save = page.getByRole('button', { name: 'Add offer', exact: true });
    await save.click();
    await vi.waitFor(() => expect(offersSent(requests)).toHaveLength(1));
    await page.getByRole('button', { name: 'Save', exact: true }).click({ force: true });
    answer({ status: 201, body: { offer: { id: 78, name: '1GB' } } });
    expect((await closed)?.id).toBe(78);
    expect(offersSent(requests)).toHaveLength(1);
  });

  it('queues a new offer on the phone when the service cannot be reached, and closes with it', async () => {
    const { closed, outbox } = await openForm(null, [], () => 'unreachable');
    await fillValid();
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    const saved = await closed;
    expect(saved?.id).toBe(-1);
    expect(await outbox()).toEqual([expect.objectContaining({ type: 'offer', ref: -1, payload: expect.objectContaining({ name: '1GB', ussd_code: '*180*1*2*{number}*1#' }) })]);
  });

  it("shows a refusal's sentence above the button and keeps the page", async () => {
    const refusal = 'The ussd code has already been taken.';
    await openForm(null, [], () => ({ status: 422, body: { message: refusal, errors: { ussd_code: [refusal] } } }));
    await fillValid();
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    await vi.waitFor(() => expect(form().querySelector('[data-form-error]')?.textContent).toBe(refusal));
    await expect.element(page.getByRole('button', { name: 'Add offer', exact: true })).toBeEnabled();
    expect(input('Offer name').value).toBe('1GB');
  });

  it('leaves for the log-in page when the session has expired', async () => {
    await openForm(null, [], () => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    await fillValid();
    await page.getByRole('button', { name: 'Add offer', exact: true }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="login"]')).not.toBeNull());
  });
});

describe('the code field', () => {
  it('previews the dialled code and puts KD at the cursor, over the selection, or at the end', async () => {
    await openForm(null);
    const field = await input(CODE_LABEL).getInputElement();
    const insert = () => page.getByText('Insert KD').first().click();
    await fill(CODE_LABEL, '*180*1*2*0712345678*1#');
    field.setSelectionRange(9, 19);
    await insert();
    await vi.waitFor(() => expect(field.value).toBe('*180*1*2*KD*1#'));
    expect(field.selectionStart).toBe(11);
    expect(form().querySelector('[data-preview-code]')!.textContent).toBe('*180*1*2*0712345678*1#');

    field.setSelectionRange(5, 5);
    await insert();
    await vi.waitFor(() => expect(field.value).toBe('*180*KD1*2*KD*1#'));
    expect(field.selectionStart).toBe(7);

    await flip('Alternative USSD');
    const alt = await input(ALT_LABEL).getInputElement();
    await page.getByText('Insert KD').nth(1).click();
    await vi.waitFor(() => expect(alt.value).toBe('KD'));
  });

  it("names the SIM cards the phone has", async () => {
    await openForm(null);
    await vi.waitFor(() =>
      expect([...form().querySelectorAll('[data-choice="Execute SIM"] ion-select-option')].map((o) => o.textContent)).toEqual([
        "Phone's default",
        'SIM 1 - Safaricom',
        'SIM 2',
      ]),
    );
  });
});
