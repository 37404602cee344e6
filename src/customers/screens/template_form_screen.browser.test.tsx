/*
 * Drives the reply template form in a real browser against an in-memory web service, from typing
 * and tapping through to the request body and the value the form closes with. Most tests go
 * through `openForm`, which signs in, mounts a plain screen and pushes the form over it; it fills
 * the shared `service` and `host`, so a test may read those only after awaiting it. The small
 * finders query the page afresh at each call, because the form appears, redraws and goes away
 * during a test. Clicks on the save button do not wait for the save, so tests poll with
 * `vi.waitFor` or await `closed`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { replyTemplateRoutes } from '../../../sim/service/routes_reply_templates';
import { drawn } from '../../../test/drawn';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import { ReplyTemplate } from '../reply_service';
import { TemplateFormScreen } from './template_form_screen';

// A bare marker stands in for the log-in page, so the expired sign-in test only has to look for
// `data-screen="login"`.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

/**
 * The common tail of the placeholder refusals; a test row puts the offending text in front, as in
 * "{Name} is not a placeholder. ...".
 */
const PLACEHOLDER_LIST = ' is not a placeholder. Use {name}, {offer}, {price}, {number}.';
const SAVED = { id: 7, name: 'Thanks', message: 'Thanks, {name}.', trigger: 'failed', enabled: true };

/**
 * Both are assigned anew by each test's setup; nothing carries over from the test before.
 */
let service: InMemoryService;
let host: ScreenHost;

/** The form pushed over a plain screen; `closed` is what it gives back. */
async function openForm(template: ReplyTemplate | null = null): Promise<{ closed: Promise<ReplyTemplate | null> }> {
  // The outer brackets are needed: this assigns to the module's `service` instead of opening a
  // block.
  ({ service } = await signedInApp({ routes: replyTemplateRoutes }));
  // The account needs a template with id 7 for the later PUT to find. It is a copy, so a save
  // cannot change SAVED for the next test.
  if (template) service.account.templates.push({ ...SAVED });
  host = await mountScreen(<div data-screen="below" />);
  const closed = host.navigator().push<ReplyTemplate>(<TemplateFormScreen template={template} />);
  // The push settles only when the form closes, so the form's arrival has to be polled for
  // instead.
  await vi.waitFor(() => expect(form()).not.toBeNull());
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and `await openForm()` would then wait for the form to close.
  return { closed };
}

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

const form = () => document.querySelector<HTMLElement>('[data-screen="template-form"]');
const field = (label: string) => page.getByLabelText(label, { exact: true });
// A textarea's name also carries its hint: found by its label's words.
const messageBox = () => page.getByLabelText('Message');
/**
 * The native textarea inside the Ionic field, needed for its value and its selection offsets.
 */
const messageField = () => form()!.querySelector<HTMLTextAreaElement>('textarea')!;
/** The field messages and the save message, in the form's order. */
const alerts = () => [...form()!.querySelectorAll('.ion-invalid .error-text, [role="alert"]')].map((el) => el.textContent);
/**
 * Matches the whole chip text; an unknown placeholder gives undefined in spite of the `!`.
 */
const chip = (placeholder: string) => [...form()!.querySelectorAll<HTMLElement>('[data-placeholder-chip]')].find((c) => c.textContent === placeholder)!;
const saveButton = () => form()!.querySelector<HTMLIonButtonElement>('ion-button[expand="block"]')!;

/**
 * Returns right after the click, before any answer, so callers wait for the result they expect.
 */
async function submit(name: string, message: string): Promise<void> {
  await userEvent.fill(field('Template name'), name);
  await userEvent.fill(messageBox(), message);
  saveButton().click();
}

describe('the reply template form', () => {
  // Each row has one bad field and one good one. The expected list is the full set of alerts, so a
  // stray message under the good field fails the row too.
  it.each([
    ['a name of 81 characters', 'n'.repeat(81), 'Hi', ['Keep the name under 80 characters.']],
    ['a name of spaces', '   ', 'Hi', ['Enter a name for this template.']],
    ['a message of 601 characters', 'Promo', 'm'.repeat(601), ['Keep the message under 600 characters.']],
    ['a message of spaces', 'Promo', '   ', ['Write the message.']],
    ['{Name}', 'Promo', 'Hi {Name}', [`{Name}${PLACEHOLDER_LIST}`]],
    ['{ name }', 'Promo', 'Hi { name }', [`{ name }${PLACEHOLDER_LIST}`]],
    ['{}', 'Promo', 'Hi {} and {name}', [`{}${PLACEHOLDER_LIST}`]],
  ])('refuses %s under its field and sends nothing', async (_case, name, message, expected) => {
    await openForm();
    await submit(name, message);
    await vi.waitFor(() => expect(alerts()).toEqual(expected));
    // Reads are left out, since the sign-in or a screen may make them; what must not happen is a
    // write.
    expect(service.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('a new template starts as "Successful Response", switched off; 80 and 600 characters after trimming are saved with POST and given back', async () => {
    const { closed } = await openForm();
    expect(form()!.querySelector('ion-select')!.textContent).toContain('Successful Response');
    expect(form()!.querySelector('[data-send-automatically]')!.textContent).toContain('Off: this template is saved but never sent by itself.');
    const name = 'n'.repeat(80);
    // "Hi {name} " is 10 characters, and 590 more make exactly 600, the longest message accepted.
    const message = `Hi {name} ${'m'.repeat(590)}`;
    // The added spaces bring the raw texts to 84 and 602 characters, so the save passes only if
    // both limits are measured after trimming.
    await submit(`  ${name}  `, ` ${message} `);
    const saved = await closed;
    // "completed" is the stored word behind the label "Successful Response". The body holds the
    // trimmed texts.
    expect(service.callsTo('POST', '/reply-templates').map((c) => c.body)).toEqual([{ name, message, trigger: 'completed', enabled: false }]);
    expect(saved).toMatchObject({ id: 1, name, message, trigger: 'completed', enabled: false });
  });

  it('editing keeps the id, sends PUT with the chosen trigger and switch, and says what switching on does', async () => {
    // The form starts with another trigger and switch than the edited result, so the PUT body
    // proves that both changes reached the save.
    const { closed } = await openForm(ReplyTemplate.fromJson({ ...SAVED, trigger: 'completed', enabled: false }));
    expect(form()!.querySelector('h1')!.textContent).toBe('Edit template');
    form()!.querySelector<HTMLIonToggleElement>('ion-toggle')!.click();
    await vi.waitFor(() =>
      expect(form()!.querySelector('[data-send-automatically]')!.textContent).toContain('When a sale is completed. Turns off your other "Successful Response" templates.'),
    );
    form()!.querySelector<HTMLIonSelectElement>('ion-select')!.click();
    // With the popover interface the options are drawn as radio buttons outside the form, hence
    // the search over the whole page.
    await page.getByRole('radio', { name: 'Failed Request' }).click();
    // The caption shows that the new trigger has reached the screen's state; a save clicked
    // earlier could still send "completed".
    await vi.waitFor(() => expect(form()!.querySelector('[data-trigger-caption]')!.textContent).toBe('When a sale fails'));
    saveButton().click();
    expect((await closed)?.id).toBe(7);
    expect(service.callsTo('PUT', '/reply-templates/7').map((c) => c.body)).toEqual([{ name: 'Thanks', message: 'Thanks, {name}.', trigger: 'failed', enabled: true }]);
  });

  it('a chip is appended when the message field never had the cursor, replaces a selection, and leaves the cursor after it', async () => {
    await openForm(ReplyTemplate.fromJson(SAVED));
    await userEvent.click(chip('{offer}'));
    // Nothing has focused the field yet, so the chip goes after the full stop and not at the
    // offset the browser reports.
    expect(messageField().value).toBe('Thanks, {name}.{offer}');

    const el = messageField();
    el.focus();
    // Selects "Thanks", characters 0 to 6, which the next chip must replace.
    el.setSelectionRange(0, 6);
    await userEvent.click(chip('{price}'));
    await vi.waitFor(() => expect(el.value).toBe('{price}, {name}.{offer}'));
    // "{price}" is 7 characters put in at 0, so the cursor stands at 7 with nothing selected.
    expect([el.selectionStart, el.selectionEnd]).toEqual([7, 7]);
    expect(document.activeElement).toBe(el);
  });

  // The rows sit on the edges of one SMS: 160 septets in the GSM alphabet, where "€" costs two,
  // and 70 characters once any character falls outside it. So "€" with 158 letters is 2 + 158 =
  // 160 and fits, while one letter more needs a second SMS.
  it.each([
    ['the four placeholders', 'Hi {name}, your {offer} is on {number} for {price}.', 'Hi Amina, your 1GB till midnight is on 0712345678 for Ksh 60.', '61 characters · 1 SMS'],
    ['161 GSM characters', 'a'.repeat(161), 'a'.repeat(161), '161 characters · 2 SMS'],
    ['a "€" and 158 more, 160 septets', `€${'a'.repeat(158)}`, `€${'a'.repeat(158)}`, '159 characters · 1 SMS'],
    ['a "€" and 159 more, 161 septets', `€${'a'.repeat(159)}`, `€${'a'.repeat(159)}`, '160 characters · 2 SMS'],
    ['71 characters with one outside the GSM alphabet', `✓${'a'.repeat(70)}`, `✓${'a'.repeat(70)}`, '71 characters · 2 SMS'],
  ])('previews %s as a customer gets it, with its count line', async (_case, message, filled, count) => {
    await openForm();
    // A new template has an empty message, for which no preview is drawn.
    expect(form()!.querySelector('[data-preview]')).toBeNull();
    // Four spaces are added around the message; the count must ignore them, so the first row stays
    // at 61 and not 65.
    await userEvent.fill(messageBox(), `  ${message}  `);
    await vi.waitFor(() => expect(form()!.querySelector('[data-preview-count]')?.textContent).toBe(count));
    expect(form()!.querySelector('[data-preview-text]')!.textContent).toBe(filled);
  });

  it('a refusal shows its sentence over the button; without the service nothing is said and the form can save again', async () => {
    const { closed } = await openForm();
    // Refuses one POST only; the later tries are answered as usual.
    service.refuseNext('POST', '/reply-templates', { status: 422, json: { message: 'The name has already been taken.' } });
    await submit('Thanks', 'Thanks {name}');
    await vi.waitFor(() => expect(alerts()).toEqual(['The name has already been taken.']));

    service.unreachable = true;
    saveButton().click();
    // The unreachable try is recorded too, which makes this the second POST.
    await vi.waitFor(() => expect(service.callsTo('POST', '/reply-templates')).toHaveLength(2));
    // Waiting for the button first makes the next check meaningful: the save has ended, so an
    // empty alert list is its final result.
    await vi.waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(alerts()).toEqual([]);
    expect(messageField().value).toBe('Thanks {name}');

    service.unreachable = false;
    saveButton().click();
    expect(await closed).toMatchObject({ name: 'Thanks' });
  });

  it('an expired sign-in replaces every screen with the log-in page', async () => {
    await openForm();
    service.refuseNext('POST', '/reply-templates', { status: 401, json: { message: 'Unauthenticated.' } });
    await submit('Thanks', 'Thanks {name}');
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).not.toBeNull());
    // Depth 1 means that the form and the screen below it are both gone, leaving no way back from
    // the log-in page.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('at phone size in %s', async (brightness) => {
    // Set up by hand and not through `openForm`, which has no way to pass a brightness.
    ({ service } = await signedInApp({ routes: replyTemplateRoutes }));
    host = await mountScreen(<div data-screen="below" />, { brightness });
    // The form stays open to the end of the test, so the promise of its result is deliberately not
    // awaited.
    void host.navigator().push(<TemplateFormScreen template={ReplyTemplate.fromJson({ ...SAVED, message: 'Hi {name}, your {offer} for {price} is on {number}. Thank you!' })} />);
    await vi.waitFor(() => expect(form()?.querySelector('[data-preview-count]')).toBeTruthy());
    await drawn();
    // The brightness in the file name keeps the two runs from overwriting each other. The picture
    // is only written here, not compared with another.
    await page.screenshot({ path: `../../../test-results/screens/template-form-${brightness}.png` });
  });
});
