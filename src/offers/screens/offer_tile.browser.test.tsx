/*
 * Renders the offer card in a real browser and checks its texts, colours, sizes and taps through
 * the DOM. The tests lay a few raw JSON fields over one base offer, parse the result with
 * Offer.fromJson and mount it inside IonApp, so parsing is exercised together with drawing. Small
 * readers then look up cells and the mapping button by their data attributes, which makes those
 * attributes part of what the card must keep. Cleanup after each test leaves one card in the
 * document at a time, and the readers depend on that.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { gitNetworkOutline, hourglassOutline, warning } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { JsonMap } from '../../common/json_read';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { Offer } from '../offers_service';
import { _OfferTile, type OfferTileActions } from './offer_tile';

setupIonicReact({ mode: 'md' });

/**
 * Price 50 is the figure behind the profit rows further down, and the name 1GB appears in the
 * expected sentences and button names, so changing either breaks those tests.
 */
const BASE: JsonMap = { id: 4, name: '1GB', price: 50, ussd_code: '*180*1*2*{number}*1#', category: 'data' };
const STEPS = { steps: [{ sent: '1' }, { sent: '2' }, { sent: '{number}' }], active: true, test_phone: '' };

/**
 * The Record half of the type lets a test pick a mock by its name as a string. A new set is built
 * on each call, so call counts do not carry over between tests.
 */
function actions(): OfferTileActions & Record<string, ReturnType<typeof vi.fn>> {
  return { onEdit: vi.fn(), onDelete: vi.fn(), onMapping: vi.fn(), onVerifier: vi.fn(), onHours: vi.fn(), onSwitch: vi.fn(), onCopy: vi.fn() };
}

/**
 * Fields are spread after BASE, so a test overrides only what it names. The default handlers are
 * created per call, for tests that never look at them.
 */
async function tile(fields: JsonMap = {}, handlers = actions()): Promise<HTMLElement> {
  // The palette is set before rendering because the card reads its Neon colours while it draws.
  Neon.applyPalette('light');
  await render(
    <IonApp>
      <_OfferTile offer={Offer.fromJson({ ...BASE, ...fields })} actions={handlers} />
    </IonApp>,
  );
  // Takes the first card in the document, which is the one just rendered as long as the previous
  // test was cleaned up.
  return document.querySelector<HTMLElement>('[data-offer-tile]')!;
}

/**
 * Gives null when the cell is missing, so a wrong label fails the comparison instead of throwing.
 */
const cellValue = (card: HTMLElement, label: string): string | null => card.querySelector(`[data-cell="${label}"] [data-value]`)?.textContent ?? null;
/**
 * The optional line is a div placed last in the cell. Without it the last child is the span
 * holding the value, the selector matches nothing and the result is null.
 */
const cellSub = (card: HTMLElement, label: string): string | null => card.querySelector(`[data-cell="${label}"] > div:last-child:not(:first-child)`)?.textContent ?? null;

/** The mapping button: its text, the sign it draws and the colour it is drawn in. */
function mappingButton(card: HTMLElement) {
  const text = card.querySelector('[data-mapping]')!;
  // The label sits several spans deep, so the button is found by walking up from it; the colour is
  // read from the inline custom property set on that button.
  const button = text.closest('ion-button') as HTMLElement;
  const icon = button.querySelector('ion-icon') as HTMLElement & { icon?: string };
  return { text: text.textContent, icon: icon.icon, color: button.style.getPropertyValue('--color') };
}

afterEach(async () => {
  await cleanup();
});

describe('the mapping button', () => {
  const steps3 = { mapping: STEPS };
  // Colours are given as functions because this table is built before any test runs, while the
  // palette is applied only inside tile().
  it.each([
    ['pending', { mapping_confirm_status: 'pending' }, 'Confirming...', hourglassOutline, () => Neon.accent],
    ['pending over a stale mapping keeps the hourglass', { mapping_confirm_status: 'pending', mapping_stale: true }, 'Confirming...', hourglassOutline, () => Neon.accent],
    ['unchecked', { mapping_confirm_status: 'unchecked' }, 'Check before selling', gitNetworkOutline, () => Neon.green],
    ['unchecked and stale', { mapping_confirm_status: 'unchecked', mapping_stale: true }, 'Check before selling', warning, () => Neon.amber],
    ['check failed is drawn red, never green', { mapping_confirm_status: 'check_failed' }, 'Check failed - not sold', gitNetworkOutline, () => Neon.red],
    ['check failed and stale', { mapping_confirm_status: 'check_failed', mapping_stale: true }, 'Check failed - not sold', warning, () => Neon.amber],
    ['stale', { mapping_stale: true, mapping_confirm_status: 'confirmed' }, 'Needs relearning', warning, () => Neon.amber],
    ['confirmed', { mapping_confirm_status: 'confirmed', ...steps3 }, 'Confirmed', gitNetworkOutline, () => Neon.green],
    ['no steps', {}, 'Mapping', gitNetworkOutline, () => Neon.green],
    ['three learnt steps', steps3, 'Mapping (3)', gitNetworkOutline, () => Neon.green],
  ])('%s', async (_case, fields, text, icon, color) => {
    const button = mappingButton(await tile(fields));
    // Drawn on the card of an offer that is on.
    expect(button).toEqual({ text, icon, color: css(textOnTint(color(), 0, glowFill(Neon.accent))) });
  });
});

describe('an offer that will not sell', () => {
  it.each([
    ['not yet checked', { mapping_confirm_status: 'unchecked' }, '1GB has not been checked on this phone yet, so it is not sold.'],
    ['failed its check', { mapping_confirm_status: 'check_failed' }, '1GB failed its menu check, so it is not sold.'],
  ])('%s says why on its card, in a readable size', async (_case, fields, sentence) => {
    // Only the confirm status is set here; BASE has no active field, so the notice also relies on
    // how Offer.fromJson fills it in.
    const card = await tile(fields);
    const notice = card.querySelector<HTMLElement>('[data-not-sold]')!;
    expect(notice.textContent).toContain(sentence);
    expect(parseFloat(getComputedStyle(notice).fontSize)).toBeGreaterThanOrEqual(13);
  });

  it('a checked offer whose menu words are saved has no such line', async () => {
    // Unlike STEPS, the fixed steps here carry the label of the menu line they choose; the
    // {number} step has none.
    const labelled = { steps: [{ sent: '1', label: '1:Data' }, { sent: '2', label: '2:1GB' }, { sent: '{number}' }, { sent: '1', label: '1:Buy' }], active: true, test_phone: '' };
    expect((await tile({ mapping_confirm_status: 'confirmed', mapping: labelled })).querySelector('[data-not-sold]')).toBeNull();
  });

  it('on a narrow card the mapping button wraps its words rather than shrinking them out of reading', async () => {
    const card = await tile({ mapping_confirm_status: 'unchecked' });
    card.style.width = '300px';
    // The parent of the marked text is the fitting span, the element whose wrapping and font size
    // are set by script.
    const label = card.querySelector<HTMLElement>('[data-mapping]')!.parentElement!;
    // The card is narrowed after it was drawn, so the new fit comes from a ResizeObserver callback
    // and has to be waited for.
    await vi.waitFor(() => expect(label.style.whiteSpace).toBe('normal'));
    expect(parseFloat(label.style.fontSize)).toBeGreaterThanOrEqual(12);
    // No sideways overflow means the words really wrapped inside the button and are not cut off.
    expect(label.scrollWidth).toBeLessThanOrEqual(label.clientWidth);
  });
});

describe('what the card shows', () => {
  it.each([
    [0, 'Off'],
    [1, '1 try'],
    [3, '3 tries'],
  ])('an auto retry of %i reads "%s"', async (autoRetry, text) => {
    expect(cellValue(await tile({ auto_retry: autoRetry }), 'Auto Retry')).toBe(text);
  });

  // Profit is price minus cost: 50 - 42 gives 8, and 50 - 52.50 gives -2.50, shown with its sign.
  // Null in the last column means that no profit line is drawn.
  it.each([
    ['minutes with a carrier cost', { category: 'minutes', carrier_cost: 42 }, 'Ksh 42', 'Profit Ksh 8'],
    ['minutes sold at a loss', { category: 'minutes', carrier_cost: 52.5 }, 'Ksh 52.50', 'Profit Ksh -2.50'],
    ['data with a carrier cost', { category: 'data', carrier_cost: 42 }, 'Ksh 42', null],
    ['minutes without a carrier cost', { category: 'minutes' }, '—', null],
  ])('%s: the carrier cost and its profit line', async (_case, fields, cost, profit) => {
    const card = await tile(fields);
    expect(cellValue(card, 'CARRIER COST')).toBe(cost);
    expect(cellSub(card, 'CARRIER COST')).toBe(profit);
  });

  it.each([
    ['both points', { loyalty_enabled: true, earn_points: 1500, redeem_points: 20 }, ['Earn 1,500 pts', 'Redeem 20 pts']],
    ['only earn points', { loyalty_enabled: true, earn_points: 5 }, ['Earn 5 pts']],
    ['loyalty on with no points', { loyalty_enabled: true }, null],
    ['loyalty off whatever the points', { loyalty_enabled: false, earn_points: 5, redeem_points: 5 }, null],
  ])('the points row: %s', async (_case, fields, pills) => {
    const row = (await tile(fields)).querySelector('[data-points-row]');
    // A missing row maps to null and not to an empty list, so a row drawn without pills would fail
    // the test.
    expect(row === null ? null : [...row.children].map((pill) => pill.textContent)).toEqual(pills);
  });

  it('shows the code with KD for the number, the off state and the details, and hands every tap back', async () => {
    const handlers = actions();
    const card = await tile(
      { ussd_code: '*544*{number}*{number}#', active: false, sim_slot: 2, payment_mode: 'paybill', ussd_mode: 'direct', verifier_enabled: true, updated_at: '2026-03-05T09:04:00' },
      handlers,
    );
    expect(card.querySelector('[data-code]')!.textContent).toBe('*544*KD*KD#');
    expect([...card.querySelectorAll('[data-tag]')].map((tag) => tag.textContent)).toEqual(['DIRECT', 'DATA', 'OFF']);
    expect(cellValue(card, 'Payment')).toBe('Paybill');
    expect(cellValue(card, 'Execution SIM')).toBe('SIM 2');
    expect(card.querySelector('[data-updated]')!.textContent).toBe('Updated 5 Mar 2026, 9:04 am');

    // Exact names are needed because 1GB is also part of Delete 1GB. Mapping is the plain label of
    // an offer with no steps and no confirm status.
    for (const name of ['Verifier on', 'Set Auto Time', 'Copy USSD path', 'Delete 1GB', 'Edit', 'Mapping', '1GB']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
    await page.getByRole('switch', { name: '1GB on' }).click();
    // The offer starts switched off, so the first flip must report true.
    await vi.waitFor(() => expect(handlers.onSwitch).toHaveBeenCalledWith(true));
    // Both the offer's name and the Edit button open the editor, hence two calls where the others
    // get one.
    expect(handlers.onEdit).toHaveBeenCalledTimes(2);
    for (const name of ['onVerifier', 'onHours', 'onCopy', 'onDelete', 'onMapping']) expect(handlers[name]).toHaveBeenCalledTimes(1);
  });
});
