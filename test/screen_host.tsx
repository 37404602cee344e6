// Mounts screens for browser tests the way the app does: Ionic's styles, the theme,
// and the app's one navigator.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/app.css';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { themeFor } from '../src/main';
import { AppNavigator, appNavigatorKey, type NavigatorApi } from '../src/shell/app_navigator';
import { lazyScreens } from '../src/shell/lazy_screens';
import { Neon } from '../src/common/neon';

// Pages and dialogs appear without sliding: flows of the whole app watch the animations.
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: false });

export interface ScreenHost {
  navigator: () => NavigatorApi;
  /** The screen on top of the stack. */
  top: () => HTMLElement;
  /** How many pages the stack shows (a popped page goes once it has slid out). */
  depth: () => number;
  /** The text of the snack bar on show, or null. */
  snack: () => string | null;
}

export async function mountScreen(screen: ReactElement, options: { brightness?: 'light' | 'dark' } = {}): Promise<ScreenHost> {
  const brightness = options.brightness ?? 'light';
  Neon.applyPalette(brightness);
  await render(
    <IonApp style={themeFor(brightness) as CSSProperties}>
      <AppNavigator initial={screen} screens={lazyScreens} wrap={(s) => s} />
    </IonApp>,
  );
  const routes = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.korvel-route')];
  return {
    navigator: () => appNavigatorKey.current!,
    top: () => routes().find((route) => route.dataset.top === 'true')!,
    depth: () => routes().length,
    // A snack bar on its way out stays in the page for a moment: the newest one is on show.
    snack: () => ([...document.querySelectorAll('ion-toast')].at(-1) as (HTMLElement & { message?: string }) | undefined)?.message ?? null,
  };
}

/** `screen` pushed over a blank page once Ionic has made that page its root (a page pushed earlier would be dropped); `closed` settles with what it closes with. */
export async function pushOverBlank<T>(screen: ReactElement, shown: { timeout: number }): Promise<{ host: ScreenHost; closed: Promise<T | null> }> {
  const host = await mountScreen(<IonPage data-screen="blank" />);
  const nav = document.querySelector('ion-nav')!;
  await vi.waitFor(async () => expect(await nav.getLength()).toBe(1), shown);
  return { host, closed: host.navigator().push<T>(screen) };
}
