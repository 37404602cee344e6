/*
 * Checks the sale tile, the status texts and colours, and the empty-list notice in a real browser,
 * because several checks need computed styles, layout text and true pointer events. Most tests
 * build a sale from JSON, mount one tile and read its parts through data attributes. The tests
 * share no data, but they do share the document and the timers, which are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { mountScreen } from '../../../test/screen_host';
import type { JsonMap } from '../../common/json_read';
import { Txn } from '../dashboard_service';
import { css, Neon } from '../../common/neon';
import { EmptyTransactions, statusColor, statusLabel, statusName, TxnTile, type TxnTileProps } from './txn_widgets';

/**
 * The given fields are spread last and so override the defaults; a test names just the fields it
 * is about.
 */
const sale = (json: JsonMap = {}) =>
  Txn.fromJson({ id: 3, customer_name: 'Akinyi Mary Otieno', customer_phone: '0712345678', amount: 50, bundle: '1GB', status: 'failed', created_at: new Date().toISOString(), ...json });

/**
 * The rest of the props follow the default onTap, so a test's own onTap wins. The badges are read
 * on each call and not at mounting, and they come in document order.
 */
async function tile(props: Partial<TxnTileProps> & { json?: JsonMap } = {}) {
  const { json, ...rest } = props;
  await mountScreen(<TxnTile txn={sale(json)} onTap={() => undefined} {...rest} />);
  const el = document.querySelector<HTMLElement>('[data-txn-tile]')!;
  const part = (selector: string) => el.querySelector<HTMLElement>(selector);
  return { el, part, badges: () => [...el.querySelectorAll('[data-badge]')].map((b) => b.getAttribute('aria-label')) };
}

// Real timers come back first, so that cleanup does not wait on a faked clock and a test that
// fails halfway does not pass its fake timers on to the next.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('status display', () => {
  // The colours are wrapped in functions so that they are read when the test runs and not when the
  // table is built.
  it.each([
    ['completed', 'Done', 'COMPLETED', () => Neon.green],
    ['failed', 'Failed', 'FAILED', () => Neon.red],
    ['scheduled', 'Scheduled', 'SCHEDULED', () => Neon.blue],
    ['executing', 'Executing', 'EXECUTING', () => Neon.accent],
    ['skipped', 'Skipped', 'SKIPPED', () => Neon.muted],
    ['unknown', 'Unknown', 'UNKNOWN', () => Neon.muted],
    ['unverified', 'Unverified', 'UNVERIFIED', () => Neon.amber],
    ['unmatched', 'Unmatched', 'UNMATCHED', () => Neon.amber],
    ['pending', 'Pending', 'PENDING', () => Neon.amber],
  ])('%s: %s, %s', (status, name, label, color) => {
    expect([statusName(status), statusLabel(status), statusColor(status)]).toEqual([name, label, color()]);
  });
});

describe('sale tile', () => {
  // A long number keeps its first three and last three characters around four stars. The stars
  // stay four for 10 and for 13 characters, so they do not give the length away; six characters
  // are shown whole.
  it.each([
    ['071234', '071234'],
    ['0712345678', '071****678'],
    ['+254712345678', '+25****678'],
  ])('shows the number %s as %s', async (phone, shown) => {
    const t = await tile({ json: { customer_phone: phone } });
    expect(t.part('[data-phone]')!.textContent).toBe(shown);
  });

  // The third word adds no letter: "Akinyi Mary Otieno" gives "AM".
  it('names the customer by the first letters of two words', async () => {
    const t = await tile();
    expect(t.part('[data-avatar]')!.textContent).toBe('AM');
    expect(t.part('[data-name]')!.textContent).toBe('AKINYI MARY OTIENO');
  });

  it('hidden masks who bought, never what was bought or when', async () => {
    const t = await tile({ hidden: true, json: { status: 'completed' } });
    // The name has 18 characters but gives 8 dots, so the mask does not follow its length.
    expect([t.part('[data-avatar]')!.textContent, t.part('[data-name]')!.textContent, t.part('[data-phone]')!.textContent]).toEqual(['•', '••••••••', '•••••••••']);
    expect((t.part('[data-amount]') as HTMLElement).innerText).toBe('Ksh 50  ·  1GB');
    expect(t.part('[data-status-chip]')!.textContent).toBe('COMPLETED');
    expect(t.badges()).toEqual(['Completed']);
    expect(t.part('[data-time]')).not.toBeNull();
  });

  it('a chosen tile takes the accent and keeps its status text', async () => {
    const t = await tile({ chosen: true });
    expect(t.part('[data-avatar]')!.style.borderColor).toBe(css(Neon.accent, 0.6));
    expect(t.part('[data-status-chip]')!.textContent).toBe('FAILED');
  });

  // The status is pending here, yet the missing offer takes over the colour and the badge. The
  // amount also shows that cents appear when there are some: 37.5 gives "37.50", where 50 stays
  // "50".
  it('a payment that matched no offer is purple, has no chip and no pending seal', async () => {
    const t = await tile({ json: { bundle: 'No offer at Ksh 37', status: 'pending', amount: 37.5 } });
    expect(t.el.querySelector<HTMLElement>('[data-avatar]')!.style.borderColor).toBe('rgba(176, 87, 255, 0.6)');
    expect(t.part('[data-status-chip]')).toBeNull();
    expect(t.badges()).toEqual(['No offer at this amount']);
    expect(t.part('[data-amount]')!.textContent).toBe('Ksh 37.50  ·  No offer at Ksh 37');
  });

  it('a completed sale that needs checking shows the seal, then "Needs check"', async () => {
    const t = await tile({ json: { status: 'completed', needs_check: true } });
    const row = t.part('[data-phone-row]')!.textContent!;
    expect(t.badges()).toEqual(['Completed']);
    // endsWith pins the order: the warning has to be the last text in the phone row.
    expect(row.endsWith('Needs check')).toBe(true);
  });

  it('a pending sale carries the pending seal', async () => {
    const t = await tile({ json: { status: 'pending' } });
    expect(t.badges()).toEqual(['Pending']);
  });

  it("draws a seal's scalloped disc in its colour, its mark on top", async () => {
    const t = await tile({ json: { status: 'pending' } });
    const seal = t.part('[data-badge]')!;
    // Computed style is read because the colour, the size and the mask matter as the browser
    // resolves them, not as they were written.
    const disc = getComputedStyle(seal.firstElementChild!);
    expect([disc.backgroundColor, disc.width, disc.height]).toEqual(['rgb(245, 183, 0)', '20px', '20px']);
    expect(disc.maskImage).toMatch(/^url\("data:image\/svg\+xml;utf8,%3Csvg.*%3Cpath%20d%3D%22M20\.000%2010\.000L/);
    expect(seal.lastElementChild!.textContent).toBe('½');
  });

  it('has no "More" menu and no "Call" pill unless asked', async () => {
    const t = await tile();
    expect(t.el.querySelector('[aria-label="More"]')).toBeNull();
    expect(t.el.textContent).not.toContain('Call');
  });

  it('a row without a readable time shows the time it was read, as one of now', async () => {
    const t = await tile({ json: { created_at: null } });
    const { timeText } = await import('../../common/formatters');
    expect(t.part('[data-time]')?.textContent).toBe(timeText(new Date()));
  });

  // The zero counts for onTap matter as much as the calls: the buttons lie inside the tile, so a
  // click that reached the tile would open the sale as well.
  it('tap, call and the "Change status" item each run their own callback', async () => {
    const onTap = vi.fn();
    const onCall = vi.fn();
    const onMenu = vi.fn();
    const t = await tile({ onTap, onCall, onMenu });
    await page.getByRole('button', { name: 'Call' }).click();
    expect([onCall.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Change status').click();
    // Waits because the callback may come a little after the click on the popover item.
    await vi.waitFor(() => expect(onMenu).toHaveBeenCalledTimes(1));
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(t.part('[data-name]')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a long press runs onLongPress and not onTap', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const t = await tile({ onTap, onLongPress });
    const name = t.part('[data-name]')!;
    // Fakes just the two functions the press timer needs and leaves the other clocks real. The
    // press counts at 500 ms: nothing has run after 499, and one more millisecond sets it off.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    name.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(499);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // Plays the release and the click that a browser sends after a press. The tile has to swallow
    // that click, or a long press would choose the sale and open it too.
    name.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    name.click();
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('empty list', () => {
  it('says there are no sales, with the caller\'s line', async () => {
    await mountScreen(<EmptyTransactions message="Your dials will show up here." />);
    // The heading and the message are separate elements, and textContent joins them without a
    // space.
    expect(document.querySelector('[data-empty-transactions]')!.textContent).toBe('No transactions yetYour dials will show up here.');
  });
});
