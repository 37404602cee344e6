// The app's one navigator: a stack of screens where pushing returns a promise of the
// value the screen pops with, dialogs and bottom sheets above the current screen,
// and one snack-bar host (a new snack bar first hides the one on show).
import { IonModal, IonToast } from '@ionic/react';
import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

/**
 * The promises resolve with null when no value is given, when the user dismisses an overlay, or
 * when `replaceAll` clears it away, so callers must handle null. `pop` acts on screens only and
 * leaves open dialogs and sheets alone.
 */
export interface NavigatorApi {
  push<T = unknown>(screen: ReactElement): Promise<T | null>;
  pop(value?: unknown): void;
  /** Replaces the whole stack with one screen (the log-in screen after a session ended). */
  replaceAll(screen: ReactElement): void;
  /** Shows a dialog above the current screen; resolves with what `close` is given. */
  showDialog<T = unknown>(build: (close: (value?: T) => void) => ReactElement, options?: { dismissible?: boolean }): Promise<T | null>;
  /** A bottom sheet; otherwise like a dialog. */
  showSheet<T = unknown>(build: (close: (value?: T) => void) => ReactElement): Promise<T | null>;
  showSnackBar(text: string): void;
  hideSnackBar(): void;
}

/** The app's one navigator key, through which code anywhere reaches the navigator. */
export const appNavigatorKey: { current: NavigatorApi | null } = { current: null };

/** What a screen knows of itself: whether it is still shown, and its navigator. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorApi;
}

/**
 * The null default is what lets `useScreen` notice a component rendered outside any route.
 */
const ScreenContextValue = createContext<ScreenContext | null>(null);

export function useScreen(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('useScreen outside the navigator.');
  return context;
}

interface Route {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

interface Overlay {
  key: number;
  sheet: boolean;
  dismissible: boolean;
  build: (close: (value?: unknown) => void) => ReactElement;
  resolve: (value: unknown) => void;
}

/**
 * Every screen in the stack stays mounted; those below the top are only hidden, so their state is
 * still there when the one above pops.
 */
function RouteLayer({ route, top, wrap }: { route: Route; top: boolean; wrap: (screen: ReactElement) => ReactNode }): ReactElement {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect anew, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<ScreenContext>(
    () => ({
      // Getters, so a screen that kept this object across an await reads the value of that moment
      // and not a copy from the first render. `mounted` stays true while another screen covers
      // this one and turns false once it leaves the stack.
      get mounted() {
        return mounted.current;
      },
      get navigator() {
        return appNavigatorKey.current!;
      },
    }),
    [],
  );
  return (
    <div className="korvel-route" style={{ position: 'absolute', inset: 0, display: top ? 'block' : 'none' }} aria-hidden={!top}>
      <ScreenContextValue.Provider value={context}>{wrap(route.element)}</ScreenContextValue.Provider>
    </div>
  );
}

export function AppNavigator({ initial, wrap }: { initial: ReactElement; wrap: (screen: ReactElement) => ReactNode }): ReactElement {
  // One counter for routes, overlays and snack bars; it starts at 1 because the first route takes
  // key 0.
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [{ key: 0, element: initial, resolve: () => undefined }]);
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);

  // Built once: it uses only state setters and a ref, which don't change between renders, so the
  // object can be held for the navigator's whole life.
  const api = useMemo<NavigatorApi>(() => {
    const openOverlay = <T,>(sheet: boolean, dismissible: boolean, build: (close: (value?: T) => void) => ReactElement): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const key = nextKey.current++;
        setOverlays((list) => [
          ...list,
          { key, sheet, dismissible, build: build as Overlay['build'], resolve: resolve as Overlay['resolve'] },
        ]);
      });
    return {
      push<T>(screen: ReactElement) {
        return new Promise<T | null>((resolve) => {
          const key = nextKey.current++;
          setRoutes((stack) => [...stack, { key, element: screen, resolve: resolve as Route['resolve'] }]);
        });
      },
      pop(value?: unknown) {
        setRoutes((stack) => {
          // The last screen can't be popped; the value is dropped and the stack stays as it was.
          if (stack.length <= 1) return stack;
          const top = stack[stack.length - 1]!;
          // Resolved in a microtask, so nothing is settled inside the state updater. If React runs
          // the updater twice, the second resolve has no effect, as a promise settles once. `??`
          // turns only undefined into null: false and 0 reach the caller.
          queueMicrotask(() => top.resolve(value ?? null));
          return stack.slice(0, -1);
        });
      },
      replaceAll(screen: ReactElement) {
        // Overlays go along with the screens they were opened from, and everyone still waiting on
        // one gets null and is not left hanging.
        setOverlays((list) => {
          for (const overlay of list) queueMicrotask(() => overlay.resolve(null));
          return [];
        });
        setRoutes((stack) => {
          for (const route of stack) queueMicrotask(() => route.resolve(null));
          return [{ key: nextKey.current++, element: screen, resolve: () => undefined }];
        });
      },
      showDialog(build, options = {}) {
        return openOverlay(false, options.dismissible ?? true, build);
      },
      showSheet(build) {
        return openOverlay(true, true, build);
      },
      showSnackBar(text: string) {
        // A fresh key makes React mount a new toast, so the four seconds start over even when the
        // text is the same.
        setSnack({ key: nextKey.current++, text });
      },
      hideSnackBar() {
        setSnack(null);
      },
    };
  }, []);

  // Set during render and not in an effect, so the screens rendered below already find the
  // navigator.
  appNavigatorKey.current = api;
  useEffect(
    () => () => {
      // Clears the key only if it is still this navigator's, since a newer one may have set it
      // before this cleanup runs.
      if (appNavigatorKey.current === api) appNavigatorKey.current = null;
    },
    [api],
  );

  const closeOverlay = (key: number, value: unknown): void => {
    // Can be called twice for one overlay, first with the chosen value and then with null from
    // onDidDismiss. The first call removes the entry, so the second finds nothing and the chosen
    // value stands.
    setOverlays((list) => {
      const found = list.find((o) => o.key === key);
      if (found) queueMicrotask(() => found.resolve(value ?? null));
      return list.filter((o) => o.key !== key);
    });
  };

  return (
    <>
      {routes.map((route, index) => (
        <RouteLayer key={route.key} route={route} top={index === routes.length - 1} wrap={wrap} />
      ))}
      {overlays.map((overlay) => (
        <IonModal
          key={overlay.key}
          isOpen
          className={overlay.sheet ? 'korvel-sheet' : 'korvel-dialog'}
          backdropDismiss={overlay.dismissible}
          breakpoints={overlay.sheet ? [0, 1] : undefined}
          initialBreakpoint={overlay.sheet ? 1 : undefined}
          onDidDismiss={() => closeOverlay(overlay.key, null)}
        >
          {overlay.build((value) => closeOverlay(overlay.key, value))}
        </IonModal>
      ))}
      {snack && (
        <IonToast
          key={snack.key}
          isOpen
          message={snack.text}
          duration={4000}
          position="bottom"
          onDidDismiss={() => setSnack((shown) => (shown?.key === snack.key ? null : shown))}
        />
      )}
    </>
  );
}
