/*
 * Launches the whole app in a real browser over chosen preferences and checks the palette, the
 * first screen and the theme label. The launch helper rebuilds storage, modules and container each
 * time, while the colour scheme belongs to the browser and is set back to light before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    setColorScheme(scheme: 'light' | 'dark'): Promise<void>;
  }
}

const DARK_BG = 'rgba(10, 10, 18, 1)';
const LIGHT_BG = 'rgba(244, 243, 248, 1)';

let container: HTMLElement;

/** Starts the app anew over the given stored preferences, as a fresh launch would. */
async function launch(stored: Record<string, unknown>, options: { firstInstall?: boolean } = {}): Promise<{ app: () => HTMLElement; mod: typeof import('./main') }> {
  localStorage.clear();
  const kind = (v: unknown): string => (typeof v === 'boolean' ? 'flag' : typeof v === 'number' ? 'int' : 'text');
  const seen = options.firstInstall ? {} : { themeLightDefault: true, accentBlueDefault: true };
  // A theme mode of dark ends up under korvel.pref.themeMode as {"k":"text","v":"dark"}. Values
  // given by a test win over the two flags because they are spread last.
  for (const [key, value] of Object.entries({ ...seen, ...stored })) {
    localStorage.setItem(`korvel.pref.${key}`, JSON.stringify({ k: kind(value), v: value }));
  }
  // State such as the sign-in and the settings lives in the modules, so without a reset the next
  // launch would start from what the last one left. Tests import app modules after launching, or
  // they would hold other instances than the running app.
  vi.resetModules();
  const mod = await import('./main');
  container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  await mod.main(container);
  const app = (): HTMLElement => container.querySelector('ion-app')!;
  await vi.waitFor(() => expect(app()).toBeTruthy());
  return { app, mod };
}

const bg = (el: HTMLElement): string => el.style.getPropertyValue('--korvel-bg');

describe('start-up palette', () => {
  beforeEach(async () => {
    await commands.setColorScheme('light');
  });
  afterEach(() => {
    container?.remove();
  });

  // themeBrightness turns any mode it does not know into dark, so the light result for '' and
  // 'sepia' depends on the settings store replacing them on load.
  it.each([
    ['dark', DARK_BG],
    ['light', LIGHT_BG],
    ['', LIGHT_BG],
    ['sepia', LIGHT_BG],
  ])('themeMode %j gives the matching palette', async (mode, expected) => {
    const { app } = await launch({ themeMode: mode });
    expect(bg(app())).toBe(expected);
  });

  it('"system" follows the browser colour scheme, also while the app is open', async () => {
    await commands.setColorScheme('dark');
    const { app } = await launch({ themeMode: 'system' });
    expect(bg(app())).toBe(DARK_BG);
    await commands.setColorScheme('light');
    await vi.waitFor(() => expect(bg(app())).toBe(LIGHT_BG));
  });

  it('a first install starts on the light palette on a dark phone', async () => {
    // The dark scheme rules out a light palette that merely came from following the browser.
    await commands.setColorScheme('dark');
    const { app } = await launch({}, { firstInstall: true });
    expect(bg(app())).toBe(LIGHT_BG);
  });

  it('changing only the accent restyles the app', async () => {
    const { app } = await launch({ themeMode: 'light', accent: 'blue' });
    const { SettingsStore } = await import('./account/settings_store');
    expect(app().style.getPropertyValue('--korvel-accent')).toBe('rgba(61, 165, 255, 1)');
    // Brightness stays light here, so the restyle goes through only because the accent is compared
    // as well.
    await SettingsStore.instance.setAccent('purple');
    await vi.waitFor(() => expect(app().style.getPropertyValue('--korvel-accent')).toBe('rgba(176, 87, 255, 1)'));
    expect(bg(app())).toBe(LIGHT_BG);
  });

  it('shows the onboarding pages when no sign-in is stored', async () => {
    await launch({});
    await vi.waitFor(() => expect(container.querySelector('[data-screen="onboarding"]')).toBeTruthy());
  });

  it("the settings page's theme label follows the colour scheme while \"system\" is chosen", async () => {
    await commands.setColorScheme('dark');
    await launch({ themeMode: 'system' });
    const { appNavigatorKey } = await import('./shell/app_navigator');
    const { SettingsScreen } = await import('./account/screens/settings_screen');
    void appNavigatorKey.current!.push(<SettingsScreen />);
    // A function, so each poll reads the label as it stands then.
    const theme = () => container.querySelector('[data-setting-tile="Theme"] [data-subtitle]')?.textContent;
    await vi.waitFor(() => expect(theme()).toBe('System (dark now)'));
    await commands.setColorScheme('light');
    await vi.waitFor(() => expect(theme()).toBe('System (light now)'));
  });
});
