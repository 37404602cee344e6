/*
 * Drives the USSD schedule form in the browser against a fake schedule service, from the first
 * drawing to the request it sends and the value it closes with. Each test calls open, which mounts
 * an opener page, pushes the form over it and waits until it is drawn; the helpers then read and
 * work the page through labels, data attributes and button texts. open also puts the clean-up
 * function in a shared variable, which afterEach runs before it removes leftover overlays. The
 * checks look at the recorded requests, the messages on show and the promise that settles when the
 * form closes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { browserApp } from '../../../test/browser_app';
import { scheduleService } from '../../../test/ussd_schedules';
import type { JsonMap } from '../../common/json_read';
import { FIRST_LOAD_MS } from '../../../test/first_load';

const HOUR = 3_600_000;
/**
 * Two days back, so the form would refuse this time if it were newly picked and accepts it only as
 * the schedule's own.
 */
const PAST = new Date(Date.now() - 2 * 24 * HOUR);
PAST.setSeconds(0, 0);
const pastSchedule: JsonMap = { id: 12, name: 'Balance', code: '*144#', run_at: PAST.toISOString(), repeat: 'weekly', sim_slot: 2, status: 'scheduled' };

/**
 * Does nothing until open has mounted a page, so afterEach can call it even when a test fails
 * before that.
 */
let unmount: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  // Loading here counts against this hook's own limit and not against the time of the first test.
  await Promise.all([import('./ussd_form_screen'), import('../../../test/screen_host')]);
}, FIRST_LOAD_MS);

afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
  // The helpers search the whole document for dialogs, so one left behind would be found by the
  // next test.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});

/**
 * Starts the app with a service that holds the given schedule, or none, and returns the recorded
 * requests, the controls and `closed`.
 */
async function open(props: { schedule?: JsonMap; name?: string; code?: string } = {}) {
  const fake = scheduleService(props.schedule ? [props.schedule] : []);
  const w = await browserApp({ answer: fake.answer });
  const { mountScreen } = await import('../../../test/screen_host');
  const { ScreenPage } = await import('../../shell/screen_page');
  const { UssdFormScreen } = await import('./ussd_form_screen');
  const { UssdSchedule } = await import('../ussd_service');
  const host = await mountScreen(<ScreenPage screen="opener" title="Opener" />);
  unmount = (await import('vitest-browser-react')).cleanup;
  // The same JSON feeds the service and the form, so an edit names an id that the service knows.
  const schedule = props.schedule ? UssdSchedule.fromJson(props.schedule) : undefined;
  // Kept as a promise and not awaited: it settles when the form closes, so waiting here would hang
  // the test.
  const closed = host.navigator().push<InstanceType<typeof UssdSchedule>>(<UssdFormScreen schedule={schedule} name={props.name} code={props.code} />);
  await vi.waitFor(() => expect(form()).not.toBeNull(), { timeout: 10_000 });
  return { ...w, ...fake, closed };
}

const form = () => document.querySelector<HTMLElement>('[data-screen="ussd-form"]');
const input = (label: string) => form()!.querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`)!;
/**
 * The texts come in document order, the field errors before the time problem. Blank ones are
 * dropped, so an empty error element does not count as a message.
 */
const errors = () => [...form()!.querySelectorAll('.error-text, [data-time-problem]')].map((e) => e.textContent?.trim()).filter((t) => t !== '');
const writes = (sent: { method: string }[]) => sent.filter((r) => r.method !== 'GET');
const save = () => form()!.querySelector<HTMLElement>('[data-save]')!.click();
/** In the newest dialog: one that is closing may still be in the page. */
const dialog = (selector: string) => [...document.querySelectorAll<HTMLElement>(`ion-modal ${selector}`)].at(-1) ?? null;

async function fill(label: string, text: string): Promise<void> {
  // ion-input draws its inner input after the form itself is on the page, so the field has to be
  // waited for.
  await vi.waitFor(() => expect(input(label)).toBeTruthy());
  await userEvent.fill(input(label), text);
}

/** Picks today (or the given day of this month) and the time, through both dialogs. */
async function pick(time: string, day: Date = new Date()): Promise<void> {
  form()!.querySelector<HTMLElement>('[data-run-at]')!.click();
  await vi.waitFor(() => expect(dialog('[data-day-picker]')).not.toBeNull());
  // The en-CA locale writes a local date as 2031-03-07, the form compared with data-day. If no
  // cell matches, today's cell is taken.
  const cell = dialog(`[data-day-picker] [data-day="${day.toLocaleDateString('en-CA')}"] button`) ?? dialog('[data-day-picker] .rdp-today button');
  cell!.click();
  // OK must not be clicked before the picker has taken in the chosen day; the same holds for the
  // typed time below.
  await vi.waitFor(() => expect(cell!.parentElement!.getAttribute('aria-selected')).toBe('true'));
  [...dialog('[data-day-picker]')!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'OK')!.click();
  await vi.waitFor(() => expect(dialog('[data-time-picker]')).not.toBeNull());
  await userEvent.fill(dialog('[data-time-picker] input')!, time);
  await vi.waitFor(() => expect(dialog('[data-time-picker] input')!.getAttribute('value') ?? (dialog('[data-time-picker] input') as HTMLInputElement).value).toBe(time));
  [...dialog('[data-time-picker]')!.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'OK')!.click();
  await vi.waitFor(() => expect(dialog('[data-time-picker]')).toBeNull());
}

describe('the schedule form', () => {
  it('an empty save shows its three messages and sends nothing', async () => {
    const w = await open();
    expect(form()!.querySelector('h1')!.textContent).toBe('New schedule');
    save();
    // The first two messages are set by the save; the third appears because the save marks the
    // form as tried.
    await vi.waitFor(() => expect(errors()).toEqual(['Enter a name for this schedule.', 'Enter the USSD code.', 'Pick the date and time.']));
    expect(writes(w.sent)).toEqual([]);
  });

  it.each([
    [80, []],
    [81, ['Keep the name under 80 characters.']],
  ])('a name of %i characters gives %j', async (length, messages) => {
    // The stored code and time already pass, the past time because it is unchanged, so only the
    // name can raise a message.
    await open({ schedule: pastSchedule });
    // The spaces are trimmed before counting: 80 letters with a space at each end pass, 81 do not.
    await fill('Name', ` ${'n'.repeat(length)} `);
    save();
    await vi.waitFor(() => expect(errors()).toEqual(messages));
  });

  it('a time earlier today is refused at once; a later day at 12:30 saves in UTC with the SIM and closes with the schedule', async () => {
    const w = await open({ name: 'Retry 0712345678', code: '*180*1*2*0712345678*1#' });
    expect([form()!.querySelector('h1')!.textContent, form()!.querySelector('[data-save]')!.textContent]).toEqual(['New schedule', 'Add schedule']);
    // The start of today is never later than now, so this is refused at whatever hour the test
    // runs.
    await pick('00:00');
    await vi.waitFor(() => expect(errors()).toEqual(['Pick a time in the future.']));
    const { UssdService } = await import('../ussd_service');
    const saves = vi.spyOn(UssdService, 'save');
    // The form checks the time as the tap reaches it, before anything is sent.
    save();
    // No wait is needed: _save makes its checks and would call the service before its first await,
    // within the click itself.
    expect(saves).not.toHaveBeenCalled();
    expect(writes(w.sent)).toEqual([]);

    const tomorrow = new Date(Date.now() + 24 * HOUR);
    await pick('12:30', tomorrow);
    await vi.waitFor(() => expect(errors()).toEqual([]));
    [...form()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'SIM 2')!.click();
    save();
    const saved = await w.closed;
    // Built from local calendar fields and then written as UTC: in a zone three hours ahead, 12:30
    // is sent as 09:30Z.
    const runAt = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 12, 30);
    expect(writes(w.sent)).toEqual([
      { method: 'POST', path: '/ussd-schedules', body: { name: 'Retry 0712345678', code: '*180*1*2*0712345678*1#', run_at: runAt.toISOString(), repeat: 'once', sim_slot: 2 } },
    ]);
    expect([saved!.name, saved!.runAt.getTime(), saved!.simSlot]).toEqual(['Retry 0712345678', runAt.getTime(), 2]);
  });

  it("editing a past schedule's name keeps its run time, while another past time is refused", async () => {
    const w = await open({ schedule: pastSchedule });
    expect(form()!.querySelector('h1')!.textContent).toBe('Edit schedule');
    const selected = [...form()!.querySelectorAll<HTMLElement>('button[aria-pressed="true"]')].map((b) => b.textContent);
    expect(selected).toEqual(['Every week', 'SIM 2']);
    // Midnight today differs from the stored time, so the exception for a schedule's own time no
    // longer applies.
    await pick('00:00');
    await vi.waitFor(() => expect(errors()).toEqual(['Pick a time in the future.']));
    // The first form is taken down without saving, so the second open finds no other form or
    // dialog in the page.
    await unmount();
    for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();

    const again = await open({ schedule: pastSchedule });
    await fill('Name', 'Bonga points');
    form()!.querySelector<HTMLElement>('[data-save]')!.click();
    await again.closed;
    // The id turns the save into a PUT, and the two-day-old time goes out unchanged.
    expect(writes(again.sent)).toEqual([
      { method: 'PUT', path: '/ussd-schedules/12', body: { name: 'Bonga points', code: '*144#', run_at: PAST.toISOString(), repeat: 'weekly', sim_slot: 2 } },
    ]);
    expect(writes(w.sent)).toEqual([]);
  });

  it('a save that finds no service says so and keeps the entries', async () => {
    const w = await open({ schedule: pastSchedule });
    // Cut off only after the form is open, so the save is what fails.
    w.control.offline = true;
    save();
    await vi.waitFor(() => expect(form()!.querySelector('[data-form-error]')?.textContent).toBe('Connect to the internet to do this.'));
    expect(input('Name').value).toBe('Balance');
    // The button must work again after a failure, so that the same entries can be sent once more.
    expect((form()!.querySelector('[data-save]') as HTMLIonButtonElement).disabled).toBe(false);
  });
});
