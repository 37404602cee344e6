/*
 * Drives the account tab in a real browser against a service whose answers each test can set. A
 * test opens the profile page, moves to the tab, works the dialog or the refresh button, then
 * checks both what the page shows and which requests went out. The page outlives the test body, so
 * it is closed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { closeProfilePage, fieldError, fill, openProfilePage, openTab, press, profilePage, profileShown, snack, snackSays, USER } from '../../../test/profile_page';
import type { Reply } from '../../../test/browser_app';
import { dateTimeText } from '../../common/formatters';
import type { JsonMap } from '../../common/json_read';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeProfilePage();
});

/**
 * Reads the value by the row's `data-row` label; null when there is no such row.
 */
const row = (label: string): string | null => profilePage().querySelector(`[data-row="${label}"] [data-value]`)?.textContent ?? null;
const dialog = (title: string) => page.getByRole('dialog', { name: title });
/**
 * Looks in the whole document, as the dialog is drawn in an `ion-modal` and not sought inside the
 * profile page.
 */
const dialogShown = (): boolean => document.querySelector('ion-modal [role="dialog"]') !== null;
const dialogLine = (): string | null => document.querySelector('ion-modal [data-error-line]')?.textContent ?? null;

/** The account tab over a service that changes the e-mail and the password with these answers. */
async function openAccount(answers: { email?: Reply; password?: Reply; user?: JsonMap } = {}) {
  // The same user feeds the opening profile and the default answers, so a successful change
  // returns the profile the page began with, apart from the new e-mail.
  const user = answers.user ?? USER;
  const app = await openProfilePage({
    user,
    answer: (path) => {
      if (path === '/account/email') return answers.email ?? { status: 200, body: { user: { ...user, email: 'new@korvel.test' } } };
      if (path === '/account/password') return answers.password ?? { status: 200, body: { user } };
      // Undefined means this helper has no answer of its own for the path.
      return undefined;
    },
  });
  // The profile has to be on screen before the tab is opened.
  await profileShown();
  await openTab('Account');
  return app;
}

describe('the account rows', () => {
  it('show the e-mail and when it and the password last changed, or "Not recorded"', async () => {
    await openAccount({ user: { ...USER, password_changed_at: '2025-06-01T08:30:00Z' } });
    // The expected time is built from `Date.UTC`, where month 5 is June, and goes through the same
    // formatter as the page, so the test holds in any time zone.
    expect([row('Current email'), row('Email changed'), row('Password changed')]).toEqual([
      'amina@korvel.test',
      'Not recorded',
      dateTimeText(new Date(Date.UTC(2025, 5, 1, 8, 30))),
    ]);
  });
});

describe('changing the e-mail or the password', () => {
  // Each row breaks one rule or more: 'amina@korvel' has no dot after the @, 'seven77' is 7
  // characters long, and 'Secret-12' differs from 'secret-12' only in case. The second row expects
  // two messages at once, as the checks don't stop at the first.
  it.each([
    { mode: 'Change Email', fields: { 'New email': '', 'Current password': 'pw' }, errors: { 'New email': 'Enter the new email.' } },
    { mode: 'Change Email', fields: { 'New email': 'amina@korvel', 'Current password': '' }, errors: { 'New email': 'Enter a valid email.', 'Current password': 'Enter your current password.' } },
    { mode: 'Change Password', fields: { 'Current password': 'old', 'New password': 'seven77', 'New password again': 'seven77' }, errors: { 'New password': 'Use at least 8 characters.' } },
    { mode: 'Change Password', fields: { 'Current password': 'old', 'New password': 'Secret-12', 'New password again': 'secret-12' }, errors: { 'New password again': 'The two new passwords do not match.' } },
  ])('$mode refuses $fields on the form', async ({ mode, fields, errors }) => {
    const app = await openAccount();
    await press(mode);
    for (const [label, text] of Object.entries(fields)) await fill(label, text);
    await dialog(mode === 'Change Email' ? 'Change email' : 'Change password').getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => {
      for (const [label, sentence] of Object.entries(errors)) expect(fieldError(label)).toBe(sentence);
    });
    // Fields without an expected message must show none, so an error under the wrong field fails
    // the test.
    for (const label of Object.keys(fields).filter((l) => !(l in errors))) expect(fieldError(label)).toBeNull();
    // A refused form must not reach the service.
    expect(app.sent.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('a new e-mail is sent trimmed; the answered profile shows at once', async () => {
    const app = await openAccount();
    await press('Change Email');
    await fill('New email', '  new@korvel.test ');
    await fill('Current password', ' pass word ');
    await dialog('Change email').getByRole('button', { name: 'Save' }).click();
    await snackSays('Email changed.');
    expect(dialogShown()).toBe(false);
    // Only the address loses its outer spaces. The password keeps them, since a space can be part
    // of it.
    expect(app.to('PUT', '/account/email').map((r) => r.body)).toEqual([{ email: 'new@korvel.test', current_password: ' pass word ' }]);
    expect(row('Current email')).toBe('new@korvel.test');
    // The page header shows the address too, so the change has to reach beyond the tab's own rows.
    expect(profilePage().querySelector('[data-profile-header]')!.textContent).toContain('new@korvel.test');
  });

  // Length is counted without trimming: 8 spaces meet the minimum of 8. A trim anywhere on the way
  // would send an empty password.
  it('a new password of 8 spaces passes the checks and is sent as typed', async () => {
    const app = await openAccount();
    await press('Change Password');
    await fill('Current password', 'demo1234');
    await fill('New password', '        ');
    await fill('New password again', '        ');
    await dialog('Change password').getByRole('button', { name: 'Save' }).click();
    await snackSays('Password changed. Your other devices were signed out.');
    expect(app.to('PUT', '/account/password').map((r) => r.body)).toEqual([
      { current_password: 'demo1234', password: '        ', password_confirmation: '        ' },
    ]);
  });

  // One refusal by the service and one lost connection; both end as a sentence inside the open
  // dialog.
  it.each([
    { reply: { status: 422, body: { message: 'The password is incorrect.', errors: { current_password: ['The password is incorrect.'] } } }, sentence: 'The password is incorrect.' },
    { reply: 'unreachable', sentence: 'Connect to the internet to do this.' },
  ] satisfies { reply: Reply; sentence: string }[])('a failed change says "$sentence" in the dialog, which stays for another try', async ({ reply, sentence }) => {
    await openAccount({ email: reply });
    await press('Change Email');
    await fill('New email', 'new@korvel.test');
    await fill('Current password', 'wrong');
    await dialog('Change email').getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(dialogLine()).toBe(sentence));
    // Save is disabled while a request runs, so an enabled button shows that the failure released
    // it.
    await expect.element(dialog('Change email').getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(snack()).toBeNull();
  });

  it('"Cancel" changes nothing and says nothing', async () => {
    const app = await openAccount();
    await press('Change Password');
    await fill('Current password', 'demo1234');
    await dialog('Change password').getByRole('button', { name: 'Cancel' }).click();
    // Leaving is awaited because the dialog does not vanish in the same instant as the click.
    await vi.waitFor(() => expect(dialogShown()).toBe(false));
    expect(snack()).toBeNull();
    expect(app.sent.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('an expired session closes the dialog and leaves the log-in page alone', async () => {
    // A 401 answer is what stands for an expired session here.
    const app = await openAccount({ password: { status: 401, body: {} } });
    await press('Change Password');
    await fill('Current password', 'demo1234');
    await fill('New password', 'new-secret-1');
    await fill('New password again', 'new-secret-1');
    await dialog('Change password').getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(app.host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    expect(dialogShown()).toBe(false);
    // The old pages leave once Ionic's transition ends.
    await vi.waitFor(() => expect(app.host.depth()).toBe(1));
  });
});

describe('"Refresh Email Status"', () => {
  it('reads the profile from the service and says it is up to date', async () => {
    const app = await openAccount();
    // Changed on the service's side after the page has loaded, so the row can show the new time
    // only if the profile is read again.
    app.user!.email_changed_at = '2025-07-01T10:00:00';
    await press('Refresh Email Status');
    await snackSays("Up to date. This app doesn't send verification emails.");
    // The timestamp has no zone and is expected as local time, hence `new Date(2025, 6, …)` with
    // month 6 for July, not `Date.UTC`.
    expect(row('Email changed')).toBe(dateTimeText(new Date(2025, 6, 1, 10, 0)));
  });

  it('offline it says so, although a copy of the profile is kept', async () => {
    const app = await openAccount();
    // Cut off only now, so that the page could load its profile first.
    app.service.answer = () => 'unreachable';
    await press('Refresh Email Status');
    await snackSays('Connect to the internet to do this.');
    // The failed refresh leaves the loaded details on screen.
    expect(row('Current email')).toBe('amina@korvel.test');
  });
});
