/*
 * Drives the relay rule form in a real browser against an in-memory service and checks both what
 * the user sees and which requests are sent. Each test calls openForm, which signs in, mounts a
 * plain screen and pushes the form over it; the test then fills and saves through the helpers and
 * awaits closed for the form's result. The service and host variables are shared and set anew by
 * openForm, so the helpers that read them work only after it. The cases cover refused input,
 * creating, editing, leaving, failed saves and an expired sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { relayRuleRoutes } from '../../../sim/service/routes_relay_rules';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import { RelayRule } from '../relay_service';
import { RelayRuleFormScreen } from './relay_rule_form_screen';

// Replaces the log-in screen with a bare marker, which is all the last test looks for. Vitest
// hoists this call above the imports, so the app already receives the replacement when it loads.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

let service: InMemoryService;
let host: ScreenHost;

/** The form pushed over a plain screen; `closed` is what it gives back. */
async function openForm(rule: RelayRule | null = null): Promise<{ closed: Promise<RelayRule | null> }> {
  ({ service } = await signedInApp({ routes: relayRuleRoutes }));
  // An edited rule must also exist in the service, under its snake_case field names, so that the
  // PUT to its id finds something to change. For a new rule the list is left alone.
  if (rule) service.account.relayRules = [{ id: rule.id, name: rule.name, min_amount: rule.minAmount, max_amount: rule.maxAmount, enabled: rule.enabled }];
  host = await mountScreen(<div data-screen="below" />);
  // Not awaited here: the promise settles only when the form closes, and the test still has to
  // fill it in.
  const closed = host.navigator().push<RelayRule>(<RelayRuleFormScreen rule={rule} />);
  await vi.waitFor(() => expect(form()).not.toBeNull());
  // Wrapped in an object on purpose. An async function that returned the bare promise would adopt
  // it, so awaiting openForm would wait for the form to close and the test would hang.
  return { closed };
}

// The helpers search the whole document, so a form left mounted by one test could be found by the
// next.
afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

const form = () => document.querySelector<HTMLElement>('[data-screen="relay-rule-form"]');
/**
 * Exact matching matters for short labels such as "To", which would otherwise match any label
 * containing those letters.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * Returns the ion-input element itself rather than the native input inside it, because value and
 * the error text are read from there. It needs an open form: with none, the lookup throws.
 */
const input = (label: string) => form()!.querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`)!;
/** Each field's message, in the form's order ("" for none). */
const messages = () => ['Sender name', 'From', 'To'].map((label) => input(label).querySelector('.error-text')?.textContent ?? '');
const saveButton = () => form()!.querySelector<HTMLIonButtonElement>('ion-button[expand="block"]')!;
/**
 * Leaves out GET requests, so that loading data does not count and an empty list means that
 * nothing was saved.
 */
const writes = () => service.calls.filter((c) => c.method !== 'GET');

async function submit(name: string, from: string, to: string): Promise<void> {
  await userEvent.fill(field('Sender name'), name);
  await userEvent.fill(field('From'), from);
  await userEvent.fill(field('To'), to);
  // A tap as the agent's finger gives it, after the last typed value has reached the form.
  await userEvent.click(saveButton());
}

describe('the relay rule form', () => {
  it.each([
    ['"To" below "From"', 'Small', '200', '100', ['', '', 'The maximum cannot be lower than the minimum.']],
    ['an empty "From" and "To" 0.5: 1 stands in for the lowest amount', 'Small', '', '0.5', ['', 'Enter the lowest amount.', 'The maximum cannot be lower than the minimum.']],
    ['"To" 150,001', 'Small', '10', '150,001', ['', '', 'The maximum cannot be more than KSh 150,000.']],
    ['"From" of letters and below 1', 'Small', 'ten', '100', ['', 'Enter the lowest amount.', '']],
    ['"From" 0.5', 'Small', '0.5', '100', ['', 'The minimum must be at least KSh 1.', '']],
    ['"From" above 150,000', 'Small', '150000.5', '150001', ['', 'The minimum cannot be more than KSh 150,000.', 'The maximum cannot be more than KSh 150,000.']],
    ['a name of spaces and an empty "To"', '   ', '10', '', ['Enter a name for this sender.', '', 'Enter the highest amount.']],
    ['a name of 81 characters', 'n'.repeat(81), '10', '100', ['Keep the name under 80 characters.', '', '']],
  ])('refuses %s under the fields and sends nothing', async (_case, name, from, to, expected) => {
    await openForm();
    await submit(name, from, to);
    await vi.waitFor(() => expect(messages()).toEqual(expected));
    // Checked only after the messages have appeared, so the tap has been handled by then; asked
    // earlier, an empty list would prove nothing.
    expect(writes()).toEqual([]);
  });

  // Equal amounts pass, so "To" may be as low as "From". Commas and outer spaces are dropped:
  // "1,500" is sent as 1500 and " 10.5 " as 10.5. The typed name is 84 characters with its four
  // spaces, yet it is accepted and sent as 80, which shows that the limit applies to the trimmed
  // name.
  it.each([
    ['equal amounts', '200', '200', 200, 200],
    ['amounts with thousands commas', '1,500', '150,000', 1500, 150000],
    ['amounts with decimals', ' 10.5 ', '99.99', 10.5, 99.99],
  ])('a new rule is on and saves %s with POST, closing with the stored rule', async (_case, from, to, min, max) => {
    const { closed } = await openForm();
    expect(form()!.querySelector('h1')!.textContent).toBe('New sender');
    expect(form()!.querySelector('[data-rule-on]')!.textContent).toContain('Will apply once forwarding is available.');
    await submit(`  ${'n'.repeat(80)}  `, from, to);
    // Waiting for the form to close comes first, because the request is complete by then and the
    // list of writes can be compared.
    const saved = await closed;
    expect(writes()).toEqual([{ method: 'POST', path: '/relay-rules', body: { name: 'n'.repeat(80), min_amount: min, max_amount: max, enabled: true } }]);
    // The request body carries no id, so the 1 comes from the service's answer: the form gives
    // back the stored rule and not its own input.
    expect(saved).toEqual(new RelayRule(1, 'n'.repeat(80), min, max, true));
  });

  it('editing shows 10 and 100.5 as they are, its switch sends nothing by itself, and PUT goes to the rule', async () => {
    const { closed } = await openForm(new RelayRule(4, 'Small', 10, 100.5, true));
    expect(form()!.querySelector('h1')!.textContent).toBe('Edit sender');
    expect([input('Sender name').value, input('From').value, input('To').value]).toEqual(['Small', '10', '100.5']);
    form()!.querySelector<HTMLIonToggleElement>('[data-rule-on] ion-toggle')!.click();
    // The changed sentence shows that the form has taken in the switch, so the empty list of
    // writes that follows is meaningful. The new value goes out only with "Save changes", as
    // enabled: false.
    await vi.waitFor(() => expect(form()!.querySelector('[data-rule-on]')!.textContent).toContain('Off: the rule is saved but ignored.'));
    expect(writes()).toEqual([]);
    await page.getByRole('button', { name: 'Save changes' }).click();
    expect(await closed).toEqual(new RelayRule(4, 'Small', 10, 100.5, false));
    expect(writes()).toEqual([{ method: 'PUT', path: '/relay-rules/4', body: { name: 'Small', min_amount: 10, max_amount: 100.5, enabled: false } }]);
  });

  it('leaving with the back button gives back nothing', async () => {
    const { closed } = await openForm(new RelayRule(4, 'Small', 10, 100, true));
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await closed).toBeNull();
    expect(writes()).toEqual([]);
  });

  // Three saves of the same input: one refused with a sentence, one without a connection and one
  // that succeeds. The form must stay open with its values through the first two, so closed is
  // awaited only at the end.
  it("a refusal shows the service's sentence over the button; without the service nothing is said; the form stays and saves again", async () => {
    const { closed } = await openForm();
    service.refuseNext('POST', '/relay-rules', { status: 422, json: { message: 'Too many rules.', errors: { name: ['Too many rules.'] } } });
    await submit('Small', '10', '100');
    await vi.waitFor(() => expect(form()!.querySelector('[role="alert"]')?.textContent).toBe('Too many rules.'));
    service.unreachable = true;
    saveButton().click();
    await vi.waitFor(() => expect(form()!.querySelector('[role="alert"]')).toBeNull());
    // The button must be enabled again before the next click, because a click on a disabled button
    // does nothing and closed would never settle.
    await vi.waitFor(() => expect(saveButton().disabled).toBe(false));
    expect([input('Sender name').value, input('From').value, input('To').value]).toEqual(['Small', '10', '100']);
    service.unreachable = false;
    saveButton().click();
    expect((await closed)?.name).toBe('Small');
  });

  it('an expired sign-in leads to the log-in screen alone', async () => {
    await openForm();
    service.refuseNext('POST', '/relay-rules', { status: 401, json: { message: 'Unauthenticated.' } });
    await submit('Small', '10', '100');
    await vi.waitFor(() => expect(document.querySelector('[data-screen="login"]')).not.toBeNull());
    // Two screens were open before, the plain one and the form. A depth of 1 shows that neither is
    // left beneath the log-in screen, so there is nothing to go back to.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});
