// The entry point and the app object: loads the stores, picks the palette, shows the
// first screen inside the hold-to-stop wrapper and keeps waiting work uploading.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cloneElement, type ComponentType, type CSSProperties, type ReactElement, useContext, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type Brightness, device } from './platform/device';
import { installWebPlatform } from './platform/install_web';
import { AuthService } from './gateway/auth_service';
import { AutomationState } from './selling/automation_state';
import { css, Neon } from './common/neon';
import { PinService } from './account/pin_service';
import { installSessionWiring } from './shell/session_wiring';
import { SettingsStore } from './account/settings_store';
import { AppNavigator } from './shell/app_navigator';
import { AutomationStopButton } from './automation/screens/automation_stop_button';
import { homeElements, onboardingElements } from './shell/ionic_elements';
import { lazyScreens } from './shell/lazy_screens';
import { PaletteGeneration } from './ui/neon';

function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

export function themeFor(brightness: Brightness): Record<string, string> {
  const onAccent = Neon.onColor(Neon.accent);
  return {
    colorScheme: brightness,
    '--ion-background-color': css(Neon.bg),
    '--ion-background-color-rgb': rgbTriplet(Neon.bg),
    '--ion-text-color': css(Neon.text),
    '--ion-text-color-rgb': rgbTriplet(Neon.text),
    '--ion-item-background': css(Neon.card),
    '--ion-card-background': css(Neon.card),
    '--ion-toolbar-background': css(Neon.bg),
    '--ion-toolbar-color': css(Neon.text),
    '--ion-overlay-background-color': css(Neon.card),
    '--ion-border-color': css(Neon.muted, 0.25),
    '--ion-placeholder-color': css(Neon.muted, 0.7),
    // The helper lines and counters under fields; Ionic's own grey is the light palette's.
    '--ion-text-color-step-300': css(Neon.muted),
    '--ion-color-primary': css(Neon.accent),
    '--ion-color-primary-rgb': rgbTriplet(Neon.accent),
    '--ion-color-primary-contrast': css(onAccent),
    '--ion-color-primary-contrast-rgb': rgbTriplet(onAccent),
    '--ion-color-primary-shade': css(Neon.accent),
    '--ion-color-primary-tint': css(Neon.accent),
    '--ion-color-danger': css(Neon.red),
    '--ion-color-danger-rgb': rgbTriplet(Neon.red),
    '--ion-color-success': css(Neon.green),
    '--ion-color-warning': css(Neon.amber),
    '--korvel-bg': css(Neon.bg),
    '--korvel-card': css(Neon.card),
    '--korvel-text': css(Neon.text),
    '--korvel-muted': css(Neon.muted),
    '--korvel-accent': css(Neon.accent),
    '--korvel-accent-text': css(Neon.accentText),
  };
}

/** The brightness the theme setting asks for: "system" follows the phone. */
export function themeBrightness(): Brightness {
  const mode = SettingsStore.instance.themeMode;
  if (mode === 'light') return 'light';
  if (mode === 'system') return device().platformBrightness();
  return 'dark';
}

/** One upload pass while signed in and while the automation is off; failures end it silently. */
export async function _sendWaiting(): Promise<void> {
  if (!AuthService.isSignedIn || AutomationState.running.value) return;
  try {
    // Loaded at the first tick: the first screen's code carries no store.
    const store = (await import('./storage/offline_store')).OfflineStore.instance;
    await store.settleStuckSales();
    await store.sync();
  } catch {
    // the outbox keeps what was not sent; the next tick tries again
  }
}

/** The engine resumes an automation left running; it loads only when there is one to resume. */
async function resumeIfLeftOn(): Promise<void> {
  if (!AuthService.isSignedIn || !(await AutomationState.leftOn())) return;
  await (await AutomationState.engine()).resumeIfLeftOn();
}

/** Redraws a screen element on every restyle, even where its parent kept the same element. */
function Restyled({ screen }: { screen: ReactElement }): ReactElement {
  useContext(PaletteGeneration);
  return cloneElement(screen);
}

/** The first screen's code: the home screen when signed in, else the onboarding pages; nothing of the other. */
export async function firstScreen(): Promise<ComponentType> {
  if (AuthService.isSignedIn) {
    const [home] = await Promise.all([import('./sales/screens/home_screen'), homeElements()]);
    return home.HomeScreen;
  }
  const [splash] = await Promise.all([import('./account/screens/splash_screens'), onboardingElements()]);
  return splash.SplashScreens;
}

export function MyApp({ first: First }: { first: ComponentType }): ReactElement {
  const settings = useMemo(() => SettingsStore.instance, []);
  const [style, setStyle] = useState(() => ({ brightness: Neon.brightness, accent: Neon.accent }));
  const first = useMemo(() => <First />, [First]);

  useEffect(() => {
    const _restyle = (): void => {
      const brightness = themeBrightness();
      setStyle((last) => {
        if (brightness === last.brightness && Neon.accent === last.accent) return last;
        Neon.applyPalette(brightness);
        return { brightness, accent: Neon.accent };
      });
    };
    settings.addListener(_restyle);
    const unwatch = device().onBrightnessChange(_restyle);
    return () => {
      settings.removeListener(_restyle);
      unwatch();
    };
  }, [settings]);

  const theme = themeFor(style.brightness);
  return (
    <IonApp style={theme as CSSProperties} data-brightness={style.brightness}>
      <title>Korvel Dravent</title>
      <PaletteGeneration.Provider value={`${style.brightness}:${style.accent}`}>
        <AppNavigator
          initial={first}
          screens={lazyScreens}
          browserHistory
          wrap={(screen) => (
            <AutomationStopButton>
              <Restyled screen={screen} />
            </AutomationStopButton>
          )}
        />
      </PaletteGeneration.Provider>
    </IonApp>
  );
}

export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  installWebPlatform();
  installSessionWiring();
  // The remote view traces its steps in a development build only; a production build carries none of it here.
  if (import.meta.env.DEV) void import('./connector/remote_control_service').then(({ RemoteControlService }) => (RemoteControlService.debug = true));
  // The back key arrives as Ionic's "ionBackButton", in the native shell and from the browser's back.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await Promise.all([AuthService.init(), SettingsStore.instance.load(), PinService.init()]);
  Neon.applyPalette(themeBrightness());
  createRoot(container).render(<MyApp first={await firstScreen()} />);
  void resumeIfLeftOn();
  setInterval(() => void _sendWaiting(), 30_000);
}
