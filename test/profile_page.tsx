// The profile page on the shared browser app, over a scripted service that keeps one
// account: "/user" reads it and "/profile" changes it. Tests add their own answers
// in front (`answer`), and find fields by their labels.
import { expect, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SimCardInfo } from '../sim/phone/sim_phone';
import type { JsonMap } from '../src/common/json_read';
import { type Answer, browserApp, PIN, type Reply, type SentRequest } from './browser_app';
import type { ScreenHost } from './screen_host';

export { PIN };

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
  answer?: Answer;
  /** The copy of the profile kept on the phone ("agent_profile"). */
  kept?: JsonMap;
  /** The app lock on with a PIN set: saves ask for it. */
  pin?: boolean;
  sims?: SimCardInfo[];
  /** No companion at all: every native call is a missing plugin. */
  noPhone?: boolean;
  /** The palette the page is drawn in; light by default. */
  brightness?: 'light' | 'dark';
}

function _accountReply(user: JsonMap | null, path: string, method: string, body: unknown): Reply | undefined {
  if (user === null) return undefined;
  if (method === 'GET' && path === '/user') return { status: 200, body: { user } };
  if (method === 'PUT' && path === '/profile') {
    Object.assign(user, body);
    if (user.payment_type === '') user.payment_type = null;
    return { status: 200, body: { user } };
  }
  return undefined;
}

let _close: () => Promise<void> = async () => undefined;

/** Takes the page down; for `afterEach`. */
export async function closeProfilePage(): Promise<void> {
  await _close();
  // Ionic moves a shown dialog, popover or snack bar out of the screen's tree; unmounting leaves it behind.
  for (const overlay of document.querySelectorAll('ion-modal, ion-popover, ion-toast')) overlay.remove();
}

export async function openProfilePage(options: ProfilePageOptions = {}) {
  const user: JsonMap | null = options.user === undefined ? { ...USER } : options.user === null ? null : { ...options.user };
  const world = await browserApp({
    pin: options.pin,
    flags: { enabled: options.pin ?? false },
    answer: async (path, request) => (await options.answer?.(path, request)) ?? _accountReply(user, path, request.method, request.body),
  });
  if (options.noPhone) (await import('../src/platform/channel')).installChannels(null);
  if (options.sims) world.phone.sims = options.sims;
  if (options.kept) await world.prefs().setString('agent_profile', JSON.stringify(options.kept));
  const { SettingsStore } = await import('../src/account/settings_store');
  const { ProfileScreen } = await import('../src/account/screens/profile_screen');
  const { mountScreen } = await import('./screen_host');
  _close = (await import('vitest-browser-react')).cleanup;
  const host: ScreenHost = await mountScreen(<ProfileScreen />, { brightness: options.brightness });
  /** The requests of one method and path, in the order sent. */
  const to = (method: string, path: string): SentRequest[] => world.sent.filter((r) => r.method === method && r.path === path);
  return { ...world, host, user, settings: SettingsStore.instance, to };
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
