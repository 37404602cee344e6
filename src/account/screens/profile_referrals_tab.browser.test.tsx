/*
 * Checks the referrals tab in a browser against canned replies: loading the record, creating the
 * code, copying it, and the ways each of these can fail. `openReferrals` answers the two referral
 * requests and leaves the others to the page helper, then opens the tab, which starts the load.
 * The tests read the result through data attributes inside the tab and count the requests sent.
 * Replies given as functions let a test hold one back or change it between two loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { closeProfilePage, heldReply, openProfilePage, openTab, press, profilePage, profileShown, snack, snackSays } from '../../../test/profile_page';
import type { Reply } from '../../../test/browser_app';
import { dateTimeText } from '../../common/formatters';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeProfilePage();
});

const CODE = { code: 'KD42AB', count: 2, agents: [{ name: 'Otieno Shop', joined_at: '2025-04-01T06:15:00Z' }] };

type Answer = Reply | (() => Reply | Promise<Reply>);
/**
 * A function is called anew for each request, so a later load can get a different reply, or a
 * promise that is still pending.
 */
const replyOf = (answer: Answer): Reply | Promise<Reply> => (typeof answer === 'function' ? answer() : answer);

async function openReferrals(referrals: Answer, created: Answer = { status: 200, body: CODE }) {
  const app = await openProfilePage({
    answer: (path, { method }) => {
      if (method === 'GET' && path === '/referrals') return replyOf(referrals);
      if (method === 'POST' && path === '/referrals/code') return replyOf(created);
      return undefined;
    },
  });
  await profileShown();
  await openTab('Referrals');
  return app;
}

const tab = (): HTMLElement => profilePage().querySelector('[data-profile-tab="referrals"]')!;
const card = (name: string): HTMLElement | null => tab().querySelector(`[data-profile-card="${name}"]`);
/**
 * Each row becomes its name followed by the join time if there is one, so an agent without a time
 * gives an array of one item.
 */
const agentRows = (): string[][] =>
  [...tab().querySelectorAll('[data-referred-agent]')].map((row) => [row.querySelector('[data-agent-name]')!.textContent!, ...[...row.querySelectorAll('[data-joined]')].map((j) => j.textContent!)]);

describe('the referrals tab', () => {
  // A code of spaces counts as no code, so the invitation appears in place of the code card.
  // Creating it posts once, without a body, and the reply replaces the invitation.
  it('a blank code offers "Generate Referral Code", which creates the code once and shows it', async () => {
    const app = await openReferrals({ status: 200, body: { code: '   ', count: 0, agents: [] } });
    await vi.waitFor(() => expect(card('invite')).not.toBeNull());
    expect(card('invite')!.textContent).toContain('Create your permanent code once, then share it during sign-up.');
    await press('Generate Referral Code');
    await vi.waitFor(() => expect(tab().querySelector('[data-referral-code]')?.textContent).toBe('KD42AB'));
    expect(card('invite')).toBeNull();
    expect(app.to('POST', '/referrals/code').map((r) => r.body)).toEqual([null]);
  });

  it('the code is copied with its button, and a refused copy says how to copy by hand', async () => {
    const app = await openReferrals({ status: 200, body: CODE });
    await press('Copy Code');
    await snackSays('Referral code copied.');
    expect(app.helpers.calls.filter((c) => c.name === 'copyText').map((c) => c.args)).toEqual([['KD42AB']]);
    // Replaced only after the first copy has worked, so the same button is seen to succeed and
    // then to fail.
    vi.spyOn(app.helpers, 'copyText').mockRejectedValue(new Error('denied'));
    await press('Copy Code');
    await snackSays("Couldn't copy the code. Press and hold it to copy.");
  });

  // The reply is deliberately untidy. The count 7.9 is cut to 7 and does not depend on the list's
  // length. Of five items the string and the null are dropped; "soon" is not a date, so that agent
  // has no time, and its missing name shows as empty. The expected time is built with the app's
  // own formatter, so the test holds in any time zone; month 3 is April, as `Date.UTC` counts from
  // zero.
  it('the count comes from "count"; agents without a join time show their name alone; items that are not objects are skipped', async () => {
    await openReferrals({
      status: 200,
      body: { code: 'KD42AB', count: 7.9, agents: [{ name: 'Otieno Shop', joined_at: '2025-04-01T06:15:00Z' }, 'Wanjiru', null, { name: 'Akinyi' }, { joined_at: 'soon' }] },
    });
    await vi.waitFor(() => expect(tab().querySelector('[data-referral-count]')?.textContent).toBe('Agents you invited: 7'));
    // The UTC joining time shows in the phone's own time.
    expect(agentRows()).toEqual([['Otieno Shop', dateTimeText(new Date(Date.UTC(2025, 3, 1, 6, 15)))], ['Akinyi'], ['']]);
  });

  // Count and list are read independently: a missing count shows 0 beside one agent, and a list
  // that is not an array gives no rows but leaves the 3 alone.
  it.each([
    { body: { code: 'KD42AB', agents: [{ name: 'Akinyi' }] }, count: 'Agents you invited: 0', rows: 1 },
    { body: { code: 'KD42AB', count: 3, agents: 'none' }, count: 'Agents you invited: 3', rows: 0 },
  ])('$body shows "$count" and $rows rows', async ({ body, count, rows }) => {
    await openReferrals({ status: 200, body });
    await vi.waitFor(() => expect(tab().querySelector('[data-referral-count]')?.textContent).toBe(count));
    expect(agentRows()).toHaveLength(rows);
  });

  it.each([
    { reply: 'unreachable', sentence: 'Could not load your referrals.' },
    { reply: { status: 500, body: {} }, sentence: 'The server had a problem. Try again shortly.' },
  ] satisfies { reply: Reply; sentence: string }[])('a failed load says "$sentence"; "Try again" loads again', async ({ reply, sentence }) => {
    let answer: Reply = reply;
    // The arrow function reads `answer` at the time of each request, so changing the variable
    // below is enough to make the retry succeed.
    await openReferrals(() => answer);
    await vi.waitFor(() => expect(tab().querySelector('[data-referrals-error]')?.textContent).toBe(sentence));
    answer = { status: 200, body: CODE };
    await press('Try again');
    await vi.waitFor(() => expect(tab().querySelector('[data-referral-code]')?.textContent).toBe('KD42AB'));
  });

  it('a failed creation says why in a snack bar and keeps the invitation; a second press while it runs sends nothing', async () => {
    const held = heldReply('unreachable');
    // A null code also leads to the invitation. The creation stays pending until `release`, which
    // leaves time for the second press.
    const app = await openReferrals({ status: 200, body: { code: null } }, () => held.promise);
    await vi.waitFor(() => expect(card('invite')).not.toBeNull());
    const generate = page.getByRole('button', { name: 'Generate Referral Code' }).element() as HTMLButtonElement;
    // Both clicks run without an await between them, so the second arrives before the first has
    // been answered.
    generate.click();
    generate.click();
    await vi.waitFor(() => expect(app.to('POST', '/referrals/code')).toHaveLength(1));
    held.release();
    await snackSays('Connect to the internet to do this.');
    // The invitation has to survive the failure, since its button is the way to try again.
    expect(card('invite')).not.toBeNull();
    expect(app.to('POST', '/referrals/code')).toHaveLength(1);
  });

  // Here the load itself gets the 401, so opening the tab is enough to reach the log-in page, with
  // no button pressed.
  it('an expired session opens the log-in page', async () => {
    const app = await openProfilePage({ answer: (path) => (path === '/referrals' ? { status: 401, body: {} } : undefined) });
    await profileShown();
    await page.getByRole('tab', { name: 'Referrals' }).click();
    await vi.waitFor(() => expect(app.host.top().querySelector('[data-screen="login"]')).toBeTruthy());
  });

  // While the reply is held, neither the error card nor the code card may show, so a slow load is
  // not mistaken for a failed one.
  it('shows nothing while loading, then the record; Account and back loads it again', async () => {
    const held = heldReply({ status: 200, body: CODE });
    const app = await openReferrals(() => held.promise);
    expect(card('referrals-failed')).toBeNull();
    expect(card('code')).toBeNull();
    held.release();
    await vi.waitFor(() => expect(card('code')).not.toBeNull());
    await openTab('Account');
    await openTab('Referrals');
    // Coming back to the tab sends a new request; the held promise has already settled, so this
    // one is answered without another release.
    await vi.waitFor(() => expect(app.to('GET', '/referrals').length).toBeGreaterThanOrEqual(2));
    expect(snack()).toBeNull();
    await expect.element(page.getByText('It never changes. A new agent types it in the Referral code box when signing up.')).toBeVisible();
  });
});
