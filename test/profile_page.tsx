// The profile page over the simulated phone and a scripted service that keeps one
// account: "/user" reads it and "/profile" changes it. Tests add their own answers
// in front (`answer`), and find fields by their labels.
import { expect, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SimCardInfo } from '../sim/phone/sim_phone';
import type { JsonMap } from '../src/services/json_read';
import { PinService } from '../src/services/pin_service';
import { ProfileScreen } from '../src/screens/profile_screen';
import type { ScreenHost } from './screen_host';
import { type Reply, type Script, scriptService, type ScriptedRequest, type ScriptedService } from './scripted_service';
import { type SimApp, simApp } from './sim_app';

export const PIN = '482913';

export const USER = {
  id: 42,
  name: 'Amina Shop',
  email: 'amina@korvel.test',
  phone: '+254712345678',
  owner_phone: '',
  payment_type: null,
  payment_number: '',
  business_name: '',
  created_at: '2025-03-05T09:04:00',
};

export interface ProfilePageOptions {
  /** The account; null leaves "/user" (and "/profile") without an answer. */
  user?: JsonMap | null;
  /** Answers that come before the account's own; undefined passes on. */
  answer?: Script;
  /** The copy of the profile kept on the phone ("agent_profile"). */
  kept?: JsonMap;
  /** The app lock on with a PIN set: saves ask for it. */
  pin?: boolean;
  sims?: SimCardInfo[];
  /** No companion at all: every native call is a missing plugin. */
  noPhone?: boolean;
}

export type ProfilePage = SimApp & { host: ScreenHost; service: ScriptedService; user: JsonMap | null };

function _accountReply(user: JsonMap | null, request: ScriptedRequest): Reply | undefined {
  if (user === null) return undefined;
  if (request.method === 'GET' && request.path === '/user') return { status: 200, body: { user } };
  if (request.method === 'PUT' && request.path === '/profile') {
    Object.assign(user, request.body);
    if (user.payment_type === '') user.payment_type = null;
    return { status: 200, body: { user } };
  }
  return undefined;
}

export async function openProfilePage(options: ProfilePageOptions = {}): Promise<ProfilePage> {
  const app = await simApp({ noPhone: options.noPhone });
  // The PIN state outlives a test: no PIN and no recent unlock unless asked.
  await PinService.removePin();
  await app.settings.setSecFlag('enabled', options.pin ?? false);
  if (options.pin) await PinService.setPin(PIN);
  if (options.sims) app.sim.sims = options.sims;
  if (options.kept) await app.prefs().setString('agent_profile', JSON.stringify(options.kept));
  const user = options.user === undefined ? { ...USER } : options.user === null ? null : { ...options.user };
  const service = scriptService(async (request) => (await options.answer?.(request)) ?? _accountReply(user, request));
  const host = await app.mount(<ProfileScreen />);
  return Object.assign(app, { host, service, user });
}

export const profilePage = (): HTMLElement => document.querySelector<HTMLElement>('[data-screen="profile"]')!;

/** Waits for the profile's header, which shows once a profile is there. */
export async function profileShown(): Promise<void> {
  await vi.waitFor(() => expect(profilePage()?.querySelector('[data-profile-header]')).toBeTruthy());
}

export async function openTab(label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await vi.waitFor(() => expect(profilePage().querySelector('[role="tabpanel"]')?.getAttribute('aria-label')).toBe(label));
}

export const field = (label: string) => page.getByLabelText(label, { exact: true });

export async function fill(label: string, text: string): Promise<void> {
  await userEvent.fill(field(label), text);
}

export const fieldValue = (label: string): string => (field(label).element() as HTMLInputElement).value;

/** The error line of the field with this label, or null. */
export function fieldError(label: string): string | null {
  const input = field(label).element();
  const host = input.closest('ion-input, ion-select');
  if (!host?.classList.contains('ion-invalid')) return null;
  return host.querySelector('.error-text')?.textContent ?? null;
}

/** The help line under the field with this label. */
export const fieldHelp = (label: string): string | null => field(label).element().closest('ion-input')?.querySelector('.helper-text')?.textContent ?? null;

export const press = (name: string) => page.getByRole('button', { name, exact: true }).click();

export const snack = (): string | null => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? null;

export async function snackSays(text: string): Promise<void> {
  await vi.waitFor(() => expect(snack()).toBe(text));
}

export const redLine = (): string | null => profilePage().querySelector('[data-error-line]')?.textContent ?? null;

/** Types the PIN into the dialog that asks with this message. */
export async function enterPin(message: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('ion-modal input[aria-label="PIN"]')).toBeTruthy());
  expect(document.querySelector('ion-modal')!.textContent).toContain(message);
  await userEvent.type(document.querySelector<HTMLInputElement>('ion-modal input[aria-label="PIN"]')!, PIN);
}

/** A reply held until the test lets it go. */
export function heldReply(reply: Reply): { promise: Promise<Reply>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<Reply>((resolve) => (release = () => resolve(reply)));
  return { promise, release };
}
