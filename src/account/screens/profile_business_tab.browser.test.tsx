/*
 * Drives the business tab in a real browser: shop name, payment method and the number that goes
 * with it. Tests fill the form and press save, then compare the message on the page with the body
 * of the PUT request, if one was sent. The method decides the number field's label and its rules,
 * so a test picks the method before it fills the number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { closeProfilePage, enterPin, field, fieldError, fieldHelp, fieldValue, fill, openProfilePage, openTab, press, profilePage, profileShown, redLine, snack, snackSays, USER } from '../../../test/profile_page';
import type { Reply } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeProfilePage();
});

/**
 * A complete starting profile, so a test that changes one field can save without touching the
 * others.
 */
const TILL = { ...USER, business_name: 'Mama Duka', payment_type: 'till', payment_number: '123456' };

/**
 * Opens the page with the till profile unless told otherwise. `answer` overrides the service per
 * path, and `pin` is left undefined when a test doesn't care.
 */
async function openBusiness(options: { user?: JsonMap; answer?: (path: string) => Reply | undefined; pin?: boolean } = {}) {
  const app = await openProfilePage({ user: options.user ?? TILL, pin: options.pin, answer: (path) => options.answer?.(path) });
  await profileShown();
  await openTab('Business');
  return app;
}

/**
 * Picks a payment method the way a user does, then waits until the popover has closed and the form
 * has been redrawn. Without the waits the next `fill` could look for a label that is not there
 * yet.
 */
async function choose(method: string): Promise<void> {
  profilePage().querySelector<HTMLElement>('ion-select')!.click();
  // The match is exact so that only the option with precisely this name is chosen.
  await page.getByRole('radio', { name: method, exact: true }).click();
  await vi.waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
  // The number field is drawn again for the new method after the choice reaches the form.
  const label = NUMBER_LABEL[method];
  await vi.waitFor(() => {
    if (label === undefined) expect(numberField()).toBeNull();
    else expect(field(label).element()).toBeTruthy();
  });
}

/**
 * Label of the number field for each method; undefined for 'Not set', which has no such field.
 * Declared below `choose`, which is fine because `choose` runs only after the module has loaded.
 */
const NUMBER_LABEL: Record<string, string | undefined> = { 'Till Number': 'Till Number', Paybill: 'Paybill Number', 'Phone Number': 'Phone Number', 'Not set': undefined };

const badges = (): string[] => [...profilePage().querySelectorAll('[data-profile-card="business"] [data-chip]')].map((c) => c.textContent ?? '');
/**
 * Finds the field by position, as the second `ion-input` among its siblings after the name,
 * because its label varies. A new input placed before it would break this.
 */
const numberField = (): HTMLElement | null => profilePage().querySelector('[data-profile-card="business"] ion-input:nth-of-type(2)');
/**
 * The bodies of all profile saves so far, in one list, so an empty list proves that nothing was
 * sent.
 */
const sent = (app: Awaited<ReturnType<typeof openBusiness>>) => app.to('PUT', '/profile').map((r) => r.body);

describe('the business details', () => {
  it('badges and fields start from the profile', async () => {
    await openBusiness();
    expect(badges()).toEqual(['Mama Duka', 'Till Number', '123456']);
    expect([fieldValue('Business Name'), fieldValue('Till Number')]).toEqual(['Mama Duka', '123456']);
    expect(fieldHelp('Till Number')).toBe('Customers will pay this Buy Goods till.');
  });

  // `USER` stands for an account with no business details: each badge falls back to its own
  // wording.
  it('without details the badges say what is missing and there is no number field', async () => {
    await openBusiness({ user: USER });
    expect(badges()).toEqual(['No shop name', 'Not set', 'Number not set']);
    expect(numberField()).toBeNull();
  });

  // Null leaves that part of the form as the till profile filled it. The cases sit just outside
  // the limits: 4 and 8 digits for a range of 5 to 7, and 21 letters where 20 are allowed. The
  // space inside '123 456' is not removed, so six digits still fail.
  it.each([
    { change: 'a till of 4 digits', method: null, name: null, number: '1234', errors: { 'Till Number': 'A till number has 5 to 7 digits.' } },
    { change: 'a till with a space inside', method: null, name: null, number: '123 456', errors: { 'Till Number': 'A till number has 5 to 7 digits.' } },
    { change: 'a paybill of 8 digits', method: 'Paybill', name: null, number: '12345678', errors: { 'Paybill Number': 'A paybill number has 5 to 7 digits.' } },
    { change: 'an empty number', method: null, name: null, number: '', errors: { 'Till Number': 'Enter the number.' } },
    { change: 'a name of 21 letters', method: null, name: 'Abcdefghijklmnopqrstu', number: null, errors: { 'Business Name': 'Keep the name to 20 characters.' } },
    { change: 'a name with an emoji', method: null, name: 'Duka 🛒', number: null, errors: { 'Business Name': 'Use letters and numbers only, no emojis.' } },
  ])('$change is refused on the form', async ({ method, name, number, errors }) => {
    const app = await openBusiness();
    // Before the number, as the choice changes the label that `fill` looks for.
    if (method !== null) await choose(method);
    if (name !== null) await fill('Business Name', name);
    if (number !== null) await fill(method === 'Paybill' ? 'Paybill Number' : 'Till Number', number);
    await press('Save Business');
    await vi.waitFor(() => {
      for (const [label, sentence] of Object.entries(errors)) expect(fieldError(label)).toBe(sentence);
    });
    // Checked after the messages have appeared, when a wrongly sent request would show up.
    expect(sent(app)).toEqual([]);
  });

  // The accepted side of the rules. 'Not set' clears the number although '123456' was still in the
  // form, outer spaces go from both name and till, and 7 digits is the upper end for a paybill.
  // For a phone, '0712 345 678' loses its spaces and its leading 0 becomes +254.
  it.each([
    { change: '"Not set" with digits left in the hidden field', method: 'Not set', name: null, number: null, body: { business_name: 'Mama Duka', payment_type: '', payment_number: '' } },
    { change: 'an empty name', method: null, name: '', number: null, body: { business_name: '', payment_type: 'till', payment_number: '123456' } },
    { change: 'a name with "&" and a trimmed till', method: null, name: ' Mama & Sons ', number: ' 98765 ', body: { business_name: 'Mama & Sons', payment_type: 'till', payment_number: '98765' } },
    { change: 'a paybill of 7 digits', method: 'Paybill', name: null, number: '1234567', body: { business_name: 'Mama Duka', payment_type: 'paybill', payment_number: '1234567' } },
    { change: 'a phone typed in the local form', method: 'Phone Number', name: null, number: '0712 345 678', body: { business_name: 'Mama Duka', payment_type: 'phone', payment_number: '+254712345678' } },
  ])('$change is sent as $body', async ({ method, name, number, body }) => {
    const app = await openBusiness();
    if (method !== null) await choose(method);
    if (name !== null) await fill('Business Name', name);
    if (number !== null) await fill(method === 'Paybill' ? 'Paybill Number' : method === 'Phone Number' ? 'Phone Number' : 'Till Number', number);
    await press('Save Business');
    await snackSays('Business details saved.');
    // Compares the whole list, so a second request or an extra key in the body fails as well.
    expect(sent(app)).toEqual([body]);
  });

  // The field was filled with '0712345678' but must end up showing '+254712345678', which proves
  // that the form is refilled from the answer. The badges and the summary elsewhere on the page
  // have to agree with it.
  it('a saved phone comes back into the field as the service stored it, and the badges and summary follow', async () => {
    await openBusiness();
    await choose('Phone Number');
    await fill('Phone Number', '0712345678');
    await press('Save Business');
    await snackSays('Business details saved.');
    expect(fieldValue('Phone Number')).toBe('+254712345678');
    expect(badges()).toEqual(['Mama Duka', 'Phone', '+254712345678']);
    expect(profilePage().querySelector('[data-summary="Payment"] [data-value]')!.textContent).toBe('Phone');
  });

  // Changing the method keeps the text but swaps the rule: '123456' is a good till number and is
  // refused as a phone number.
  it('from till to phone the typed digits stay and are checked as a phone number', async () => {
    const app = await openBusiness();
    await choose('Phone Number');
    expect(fieldValue('Phone Number')).toBe('123456');
    expect(fieldHelp('Phone Number')).toBe('Customers will send money to this phone number.');
    await press('Save Business');
    await vi.waitFor(() => expect(fieldError('Phone Number')).toBe('Enter a valid Kenyan phone number.'));
    expect(sent(app)).toEqual([]);
  });

  it('is saved behind the PIN', async () => {
    const app = await openBusiness({ pin: true });
    await press('Save Business');
    // The PIN prompt names its purpose, and the save goes through only after it is answered.
    await enterPin('Enter your PIN to save your business details.');
    await snackSays('Business details saved.');
    expect(sent(app)).toHaveLength(1);
  });

  // The sentence from the service is shown as it came; a lost connection gets the app's own.
  it.each([
    { reply: { status: 422, body: { message: 'The selected payment type is invalid.' } }, sentence: 'The selected payment type is invalid.' },
    { reply: 'unreachable', sentence: 'Connect to the internet to do this.' },
  ] satisfies { reply: Reply; sentence: string }[])('a failed save says "$sentence" above the button', async ({ reply, sentence }) => {
    await openBusiness({ answer: (path) => (path === '/profile' ? reply : undefined) });
    await press('Save Business');
    await vi.waitFor(() => expect(redLine()).toBe(sentence));
    // A failure is told once, in the red line, and not in a snack bar as well.
    expect(snack()).toBeNull();
    // The button must be usable again for another try.
    await expect.element(page.getByRole('button', { name: 'Save Business' })).toBeEnabled();
  });

  it('an expired session opens the log-in page', async () => {
    const app = await openBusiness({ answer: (path) => (path === '/profile' ? { status: 401, body: {} } : undefined) });
    await press('Save Business');
    // Looked up on the top page, since the log-in page replaces the profile as the one in front.
    await vi.waitFor(() => expect(app.host.top().querySelector('[data-screen="login"]')).toBeTruthy());
  });

  it('the field labels follow the chosen method', async () => {
    await openBusiness();
    await choose('Paybill');
    await expect.element(field('Paybill Number')).toBeVisible();
    expect(fieldHelp('Paybill Number')).toBe('Customers will pay this Paybill number.');
    await choose('Not set');
    // No wait is needed here, as `choose` has already waited for the field to go.
    expect(numberField()).toBeNull();
  });
});
