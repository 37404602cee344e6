/*
 * Drives the whole profile page in a real browser and checks what the agent reads on it. Each test
 * opens the page with its own account or service reply, waits until the profile, the retry panel
 * or the log-in page shows, and then reads the page through its data attributes and roles. Values
 * that depend on the locale or on a format are built with the page's own formatter, so these tests
 * check which date is shown, not how it is written. The page is closed after each test, so no
 * typed text or opened tab carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { closeProfilePage, fieldValue, fill, openProfilePage, openTab, profilePage, profileShown, snack, snackSays, USER } from '../../../test/profile_page';
import { dateTimeText } from '../../common/formatters';

afterEach(async () => {
  // Puts back the copyText that one test replaces, so a later test does not meet its refusal.
  vi.restoreAllMocks();
  await closeProfilePage();
});

const header = (): HTMLElement => profilePage().querySelector('[data-profile-header]')!;
/**
 * Chips come in page order, so comparing the whole list also proves that no extra chip is drawn.
 */
const chips = (): string[] => [...header().querySelectorAll('[data-chip]')].map((c) => c.textContent ?? '');
/**
 * Null when the card is missing, so a comparison fails with a readable difference instead of a
 * thrown error.
 */
const summary = (label: string): string | null => profilePage().querySelector(`[data-summary="${label}"] [data-value]`)?.textContent ?? null;
const noProfile = (): string | null => profilePage().querySelector('[data-no-profile]')?.textContent ?? null;

describe('the header', () => {
  // Blanks alone give a question mark, and three words use only the first two. The emoji takes two
  // UTF-16 units, so cutting by unit would leave half of it; the accented letter must survive
  // upper-casing.
  it.each([
    { name: '   ', initials: '?' },
    { name: 'blue shop one', initials: 'BS' },
    { name: '😀 duka', initials: '😀D' },
    { name: 'élan', initials: 'É' },
  ])('"$name" gives the initials "$initials"', async ({ name, initials }) => {
    await openProfilePage({ user: { ...USER, name } });
    await profileShown();
    expect(header().querySelector('[data-initials]')!.textContent).toBe(initials);
    expect(header().querySelector('[data-profile-name]')!.textContent).toBe(name.toUpperCase());
  });

  it('shows the e-mail, the member date and the UID, whose badge copies the id', async () => {
    const app = await openProfilePage();
    await profileShown();
    // Months count from 0 in Date, so 2 is March: 5 March 2025, 09:04 local time.
    expect(chips()).toEqual(['amina@korvel.test', `Member since ${dateTimeText(new Date(2025, 2, 5, 9, 4))}`, 'UID: 42']);
    await page.getByRole('button', { name: 'UID: 42. Copy' }).click();
    await snackSays('ID copied.');
    // The page turns the numeric id into text before copying. The nested list demands exactly one
    // call, with the string 42 as its only argument.
    expect(app.helpers.calls.filter((c) => c.name === 'copyText').map((c) => c.args)).toEqual([['42']]);
  });

  it('id 0 shows no UID badge and an unreadable join time no member date', async () => {
    // The page draws the UID chip only for an id above 0 and the date chip only when createdAt is
    // not null, so the e-mail is left alone.
    await openProfilePage({ user: { ...USER, id: 0, created_at: 'last Tuesday' } });
    await profileShown();
    expect(chips()).toEqual(['amina@korvel.test']);
  });

  it('a refused copy says so instead of claiming it copied', async () => {
    const app = await openProfilePage();
    await profileShown();
    // Replaced after opening, because the helpers object comes from the opened page; the rejection
    // sends the page's copy into its catch.
    vi.spyOn(app.helpers, 'copyText').mockRejectedValue(new Error('denied'));
    await page.getByRole('button', { name: 'UID: 42. Copy' }).click();
    await snackSays("Couldn't copy the ID.");
  });
});

describe('the summary row', () => {
  // An empty phone becomes a dash. A missing type and the unknown type cash end in the same label,
  // while Status is fixed text on the page.
  it.each([
    { phone: '', type: 'till', contact: '—', payment: 'Till Number' },
    { phone: '+254712345678', type: 'paybill', contact: '+254712345678', payment: 'Paybill' },
    { phone: '+254712345678', type: 'phone', contact: '+254712345678', payment: 'Phone' },
    { phone: '+254712345678', type: null, contact: '+254712345678', payment: 'Not set' },
    { phone: '+254712345678', type: 'cash', contact: '+254712345678', payment: 'Not set' },
  ])('phone "$phone" and payment type $type: "$contact", "$payment", "Standard"', async ({ phone, type, contact, payment }) => {
    await openProfilePage({ user: { ...USER, phone, payment_type: type } });
    await profileShown();
    expect([summary('Contact'), summary('Payment'), summary('Status')]).toEqual([contact, payment, 'Standard']);
  });
});

describe('loading the profile', () => {
  it('offline, the profile kept from an earlier visit shows without a message, above the SIM panels', async () => {
    await openProfilePage({ user: null, kept: { ...USER, name: 'Kept Copy' } });
    await profileShown();
    expect(header().querySelector('[data-profile-name]')!.textContent).toBe('KEPT COPY');
    expect(noProfile()).toBeNull();
    expect(snack()).toBeNull();
    const order = ['profile-header', 'sim-number-card', 'ussd-sim-card', 'summary-row'];
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // mapping them back to names tests their real position.
    const panels = [...profilePage().querySelectorAll(order.map((name) => `[data-${name}]`).join(', '))];
    expect(panels.map((p) => order.find((name) => p.hasAttribute(`data-${name}`)))).toEqual(order);
  });

  it('offline with nothing kept says so; "Try again" shows the profile once the service answers', async () => {
    const app = await openProfilePage({ user: null });
    await vi.waitFor(() => expect(noProfile()).toContain('Connect to the internet to see your profile.'));
    // Changed before the press, so the retry is the first request to get the profile.
    app.service.answer = (path) => (path === '/user' ? { status: 200, body: { user: USER } } : undefined);
    await page.getByRole('button', { name: 'Try again' }).click();
    await profileShown();
    expect(noProfile()).toBeNull();
  });

  // The first reply is a refusal whose own message is shown; the second succeeds by status but
  // carries text where the user's fields belong.
  it.each([
    { reply: { status: 403, body: { message: 'Your account is suspended.' } }, sentence: 'Your account is suspended.' },
    { reply: { status: 200, body: { user: 'Amina' } }, sentence: 'The server sent an unexpected response.' },
  ])('a refusal or a malformed answer shows "$sentence" with "Try again"', async ({ reply, sentence }) => {
    await openProfilePage({ answer: (path) => (path === '/user' ? reply : undefined) });
    await vi.waitFor(() => expect(noProfile()).toContain(sentence));
    await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  it('an expired session leaves the log-in page alone on the stack', async () => {
    const app = await openProfilePage({ answer: (path) => (path === '/user' ? { status: 401, body: {} } : undefined) });
    // Waits for the log-in page to be on top first, as the depth falls to 1 only later.
    await vi.waitFor(() => expect(app.host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    // The old pages leave once Ionic's transition ends.
    await vi.waitFor(() => expect(app.host.depth()).toBe(1));
  });
});

describe('the tabs', () => {
  it('start on Profile; what was typed and not saved is gone after another tab', async () => {
    await openProfilePage();
    await profileShown();
    expect(page.getByRole('tab', { name: 'Profile' }).element().getAttribute('aria-selected')).toBe('true');
    await fill('Agent Name', 'Typed Only');
    await openTab('Account');
    // Waiting for the Account heading makes sure the form has really been left before the test
    // goes back to it.
    await expect.element(page.getByText('ACCOUNT SETTINGS')).toBeVisible();
    await openTab('Profile');
    expect(fieldValue('Agent Name')).toBe('Amina Shop');
  });

  it('a saved change shows at once in the header and the summary', async () => {
    await openProfilePage();
    await profileShown();
    await fill('Agent Name', 'Duka Moja');
    await userEvent.clear(page.getByLabelText('Agent Phone Number', { exact: true }));
    // The leading 0 gives way to +254 and the spaces go: 0722 000 111 is saved as +254722000111,
    // the form kenyanMobile accepts.
    await fill('Agent Phone Number', '0722 000 111');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // The message comes once the save is done, so the header and summary can be read straight
    // after it.
    await snackSays('Profile saved.');
    expect(header().querySelector('[data-profile-name]')!.textContent).toBe('DUKA MOJA');
    expect(summary('Contact')).toBe('+254722000111');
  });
});
