// The app's one navigator, on Ionic's own navigation stack: pushing returns a promise
// of the value the screen pops with, dialogs and bottom sheets open above the current
// screen, and one snack-bar host shows one sentence at a time. The back key (Ionic's
// "ionBackButton") and the browser's back close the open dialog or sheet first, then
// leave the top screen, asking its leave guard first; on the root screen they are left
// to the platform.
import { getConfig, IonContent, IonModal, IonNav, IonPage, IonSpinner, IonToast, isPlatform } from '@ionic/react';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { overlayElements } from './ionic_elements';
import { type ScreenTable, ScreenTableValue } from './named_screens';

export interface NavigatorApi {
  push<T = unknown>(screen: ReactElement): Promise<T | null>;
  /** Leaves the top screen at once, with the value its pusher receives. */
  pop(value?: unknown): void;
  /** What the agent's "back" does to the top screen: asks its leave guard, then pops. True when it left. */
  maybePop(): Promise<boolean>;
  /** Replaces the whole stack with one screen (the log-in screen after a session ended). */
  replaceAll(screen: ReactElement): void;
  /**
   * Shows a dialog above the current screen; resolves with what `close` is given, or null.
   * `dismissible: false` keeps it open on a tap outside; `backDismiss: false` also on the back key
   * (a function is asked at each press, for a dialog that may be left only at some steps).
   */
  showDialog<T = unknown>(build: (close: (value?: T) => void) => ReactElement, options?: { dismissible?: boolean; backDismiss?: BackDismiss }): Promise<T | null>;
  /** A bottom sheet; otherwise like a dialog. */
  showSheet<T = unknown>(build: (close: (value?: T) => void) => ReactElement): Promise<T | null>;
  /** A sentence at the bottom of the screen, with an optional button ("View list"). */
  showSnackBar(text: string, action?: SnackBarAction): void;
  hideSnackBar(): void;
}

export interface SnackBarAction {
  label: string;
  onTap: () => void;
}

/** Whether the back key closes a dialog: always, never, or as the function answers at the press. */
export type BackDismiss = boolean | (() => boolean);

/** The app's one navigator key, through which code anywhere reaches the navigator. */
export const appNavigatorKey: { current: NavigatorApi | null } = { current: null };

/** What a screen knows of itself: whether it is still shown, and its navigator. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorApi;
}

/** Answers whether the agent may leave the screen now (true) or stays (false). */
export type LeaveGuard = () => boolean | Promise<boolean>;

// Above Ionic's own overlay handler (100) and the side menu's (99): our dialogs close first.
const DIALOG_BACK_PRIORITY = 101;
// Below the side menu: an open menu closes before its screen is left.
const SCREEN_BACK_PRIORITY = 0;

interface _Route {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (value: unknown) => void;
  /** False from the moment the route leaves the stack, before its page slides out. */
  alive: boolean;
  guard: LeaveGuard | null;
  /** A guard's question is open; a second back waits for it. */
  asking: boolean;
  /** What the pusher receives when the agent leaves by a back action. */
  backValue: () => unknown;
}

interface _Overlay {
  key: number;
  sheet: boolean;
  dismissible: boolean;
  backDismiss: BackDismiss;
  build: (close: (value?: unknown) => void) => ReactElement;
  resolve: (value: unknown) => void;
}

/** The stack of routes, shared by the navigator and the pages it shows. */
class _Stack {
  routes: _Route[] = [];
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  version = 0;
  changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

interface _RouteHandle {
  route: _Route;
  stack: _Stack;
}

const ScreenContextValue = createContext<ScreenContext | null>(null);
const RouteValue = createContext<_RouteHandle | null>(null);

export function useScreen(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('useScreen outside the navigator.');
  return context;
}

/** Whether the screen this is called in has a screen under it to go back to. */
export function useCanGoBack(): boolean {
  const handle = useContext(RouteValue);
  const version = useSyncExternalStore(handle?.stack.subscribe ?? _never, () => handle?.stack.version ?? 0);
  return useMemo(() => (handle ? handle.stack.routes.indexOf(handle.route) > 0 : false), [handle, version]);
}

const _never = (): (() => void) => () => undefined;

/**
 * Lets a screen ask before the agent leaves it by a back action (the back key, the
 * browser's back, the header's back button, the swipe back): while `guard` is given it
 * is called first and the screen stays unless it answers true. Pass null while there is
 * nothing to lose. A screen's own `pop` (after a save, say) is never asked.
 *
 *   useLeaveGuard(changed ? () => confirmDiscard(screen) : null);
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const handle = useContext(RouteValue);
  const latest = useRef(guard);
  latest.current = guard;
  const active = guard !== null;
  // Before the browser paints: a back pressed right after the change is asked too.
  useLayoutEffect(() => {
    if (!handle || !active) return;
    const { route, stack } = handle;
    route.guard = () => latest.current?.() ?? true;
    stack.changed();
    return () => {
      route.guard = null;
      stack.changed();
    };
  }, [handle, active]);
}

/**
 * What the screen's pusher receives when the agent leaves it by a back action (the back
 * key, the browser's back, the header's back button): asked at that moment, so a
 * change made just before counts. Null without it.
 *
 *   useBackValue(() => state._changed);
 */
export function useBackValue(value: () => unknown): void {
  const handle = useContext(RouteValue);
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    if (!handle) return;
    handle.route.backValue = () => latest.current();
    return () => {
      handle.route.backValue = _none;
    };
  }, [handle]);
}

const _none = (): null => null;

/** Ionic's own loading state, while a lazily loaded screen arrives. */
function _Loading(): ReactElement {
  return (
    <IonPage data-screen="loading">
      <IonContent>
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function _RouteView({ route, stack, wrap, screens }: { route: _Route; stack: _Stack; wrap: (screen: ReactElement) => ReactNode; screens: ScreenTable | null }): ReactElement {
  const handle = useMemo<_RouteHandle>(() => ({ route, stack }), [route, stack]);
  const context = useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return route.alive;
      },
      get navigator() {
        return appNavigatorKey.current!;
      },
    }),
    [route],
  );
  useSyncExternalStore(stack.subscribe, () => stack.version);
  const top = stack.routes[stack.routes.length - 1] === route;
  // The screen is made once: a change of the stack marks which route is on top, and draws no screen again.
  const shown = useMemo(() => wrap(route.element), [wrap, route]);
  useEffect(
    () => () => {
      // Ionic took the page away by itself (the swipe back): it leaves the stack with nothing.
      if (!route.alive) return;
      route.alive = false;
      stack.routes = stack.routes.filter((r) => r !== route);
      stack.changed();
      route.resolve(null);
    },
    [route, stack],
  );
  return (
    <RouteValue.Provider value={handle}>
      <ScreenContextValue.Provider value={context}>
        <ScreenTableValue.Provider value={screens}>
          <div className="korvel-route" data-top={top} style={{ display: 'contents' }}>
            <Suspense fallback={<_Loading />}>{shown}</Suspense>
          </div>
        </ScreenTableValue.Provider>
      </ScreenContextValue.Provider>
    </RouteValue.Provider>
  );
}

/**
 * Names Ionic's dialog box for screen readers (before Ionic focuses it): by the content's
 * heading, or, where the content is a named dialog of its own, by letting that one be the dialog.
 */
function _nameDialog(modal: HTMLElement): void {
  const box = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (!box) return;
  const own = modal.querySelector('[role="dialog"], [role="alertdialog"]');
  if (own) {
    box.setAttribute('role', 'none');
    box.removeAttribute('aria-modal');
    own.setAttribute('aria-modal', 'true');
    return;
  }
  const heading = modal.querySelector('h1, h2')?.textContent?.trim();
  if (heading) box.setAttribute('aria-label', heading);
}

interface _BackDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Keeps one history entry above the page while there is something to go back to, so
 * that the browser's back arrives as a back key instead of leaving the page.
 */
function _useBrowserBack(enabled: boolean, stack: _Stack, overlays: number, back: () => void): void {
  const armed = useRef(false);
  const backRef = useRef(back);
  backRef.current = back;
  const version = useSyncExternalStore(stack.subscribe, () => stack.version);
  const wanted = stack.routes.length > 1 || overlays > 0;

  useEffect(() => {
    if (!enabled || !wanted || armed.current) return;
    history.pushState({ korvelBack: true }, '');
    armed.current = true;
  }, [enabled, wanted, version]);

  useEffect(() => {
    if (!enabled) return;
    const onPopState = (): void => {
      if (!armed.current) return;
      armed.current = false;
      // Through Ionic's back chain when it runs one, so an open side menu closes first too.
      if (getConfig()?.getBoolean('hardwareBackButton')) document.dispatchEvent(new Event('backbutton'));
      else backRef.current();
      // Whatever the back did (or a guard that kept the screen), the entry comes back while it is wanted.
      stack.changed();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [enabled]);
}

export function AppNavigator({
  initial,
  wrap,
  screens = null,
  browserHistory = false,
}: {
  initial: ReactElement;
  wrap: (screen: ReactElement) => ReactNode;
  /** What draws the screens opened by name (`namedScreen`): the app hands it over at start-up. */
  screens?: ScreenTable | null;
  /** Takes the browser's back as the back key (the app's own page; tests leave it off). */
  browserHistory?: boolean;
}): ReactElement {
  const nextKey = useRef(1);
  const nav = useRef<HTMLIonNavElement>(null);
  const [stack] = useState(() => new _Stack());
  // The open dialogs and sheets, newest last; changed at once, so a quick second back sees the first one's effect.
  const overlaysNow = useRef<_Overlay[]>([]);
  const [, redrawOverlays] = useState(0);
  const setOverlays = (change: (list: _Overlay[]) => _Overlay[]): void => {
    overlaysNow.current = change(overlaysNow.current);
    redrawOverlays((n) => n + 1);
  };
  const overlays = overlaysNow.current;
  const [snack, setSnack] = useState<{ key: number; text: string; action?: SnackBarAction } | null>(null);
  // A production build defines the dialog and snack-bar elements once the first screen is
  // up, not before it (elsewhere they are there already): a change of them asked before
  // that waits for it, and the changes keep the order they were asked in.
  const overlaysReady = useRef(!import.meta.env.PROD);
  const overlaysDefined = useRef<Promise<void> | null>(null);
  const whenDefined = (change: () => void): void => {
    if (overlaysReady.current) return change();
    overlaysDefined.current ??= overlayElements()
      .catch(() => undefined)
      .then(() => {
        overlaysReady.current = true;
      });
    void overlaysDefined.current.then(change);
  };

  const newRoute = (element: ReactElement, resolve: (value: unknown) => void): _Route => ({
    key: nextKey.current++,
    element,
    resolve,
    alive: true,
    guard: null,
    asking: false,
    backValue: _none,
  });
  const page = (route: _Route) => () => <_RouteView key={route.key} route={route} stack={stack} wrap={wrap} screens={screens} />;

  const [root] = useState(() => {
    const route = newRoute(initial, () => undefined);
    stack.routes = [route];
    return page(route);
  });

  const modals = useRef(new Map<number, HTMLIonModalElement>());
  // A dialog closed before it has slid in is taken away once it is in: Ionic cannot take back a present under way.
  const presented = useRef(new Set<number>());
  const closeWhenIn = useRef(new Map<number, unknown>());
  const closeOverlay = (key: number, value: unknown): void => {
    if (modals.current.has(key) && !presented.current.has(key)) {
      if (!closeWhenIn.current.has(key)) closeWhenIn.current.set(key, value);
      return;
    }
    presented.current.delete(key);
    // Ionic still counts a modal that slides out; it must not take the next back press for itself.
    const modal = modals.current.get(key);
    if (modal) modal.backdropDismiss = false;
    setOverlays((list) => {
      const found = list.find((o) => o.key === key);
      if (found) queueMicrotask(() => found.resolve(value ?? null));
      return list.filter((o) => o.key !== key);
    });
  };

  const api = useMemo<NavigatorApi>(() => {
    const openOverlay = <T,>(sheet: boolean, options: { dismissible?: boolean; backDismiss?: BackDismiss }, build: (close: (value?: T) => void) => ReactElement): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const overlay: _Overlay = {
          key: nextKey.current++,
          sheet,
          dismissible: options.dismissible ?? true,
          backDismiss: options.backDismiss ?? true,
          build: build as _Overlay['build'],
          resolve: resolve as _Overlay['resolve'],
        };
        whenDefined(() => setOverlays((list) => [...list, overlay]));
      });
    const self: NavigatorApi = {
      push<T>(screen: ReactElement) {
        return new Promise<T | null>((resolve) => {
          const route = newRoute(screen, resolve as _Route['resolve']);
          stack.routes = [...stack.routes, route];
          stack.changed();
          void nav.current?.push(page(route));
        });
      },
      pop(value?: unknown) {
        if (stack.routes.length <= 1) return;
        const top = stack.routes[stack.routes.length - 1]!;
        top.alive = false;
        stack.routes = stack.routes.slice(0, -1);
        stack.changed();
        queueMicrotask(() => top.resolve(value ?? null));
        void nav.current?.pop();
      },
      async maybePop() {
        const top = stack.routes[stack.routes.length - 1];
        if (!top || stack.routes.length <= 1 || top.asking) return false;
        if (top.guard) {
          top.asking = true;
          let leave: boolean;
          try {
            leave = await top.guard();
          } finally {
            top.asking = false;
          }
          if (!leave || stack.routes[stack.routes.length - 1] !== top) return false;
        }
        self.pop(top.backValue());
        return true;
      },
      replaceAll(screen: ReactElement) {
        const dropAll = (): void =>
          setOverlays((list) => {
            for (const overlay of list) queueMicrotask(() => overlay.resolve(null));
            return [];
          });
        dropAll();
        // And any asked for before this that waits for its definition.
        if (!overlaysReady.current) whenDefined(dropAll);
        const old = stack.routes;
        const route = newRoute(screen, () => undefined);
        for (const r of old) r.alive = false;
        stack.routes = [route];
        stack.changed();
        for (const r of old) queueMicrotask(() => r.resolve(null));
        void nav.current?.setRoot(page(route));
      },
      showDialog(build, options = {}) {
        return openOverlay(false, options, build);
      },
      showSheet(build) {
        return openOverlay(true, {}, build);
      },
      showSnackBar(text: string, action?: SnackBarAction) {
        const key = nextKey.current++;
        whenDefined(() => setSnack({ key, text, action }));
      },
      hideSnackBar() {
        whenDefined(() => setSnack(null));
      },
    };
    return self;
  }, []);

  appNavigatorKey.current = api;
  useEffect(() => whenDefined(() => undefined), []);
  useEffect(
    () => () => {
      if (appNavigatorKey.current === api) appNavigatorKey.current = null;
    },
    [api],
  );

  /** The back key's part for our dialogs and screens; the side menu and Ionic's own overlays take their turn by priority. */
  const backHandler = (): { priority: number; run: () => void } | null => {
    const top = overlaysNow.current[overlaysNow.current.length - 1];
    if (top) {
      const closes = (): boolean => (typeof top.backDismiss === 'function' ? top.backDismiss() : top.backDismiss);
      return { priority: DIALOG_BACK_PRIORITY, run: () => closes() && closeOverlay(top.key, null) };
    }
    if (stack.routes.length > 1) return { priority: SCREEN_BACK_PRIORITY, run: () => void api.maybePop() };
    return null;
  };

  useEffect(() => {
    const onBack = (event: Event): void => {
      const handler = backHandler();
      if (handler) (event as CustomEvent<_BackDetail>).detail.register(handler.priority, handler.run);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  _useBrowserBack(browserHistory, stack, overlays.length, () => backHandler()?.run());

  // The swipe back is iOS's gesture; a guarded screen is left only through its question.
  useSyncExternalStore(stack.subscribe, () => stack.version);
  const swipeBack = isPlatform('ios') && stack.routes.length > 1 && stack.routes[stack.routes.length - 1]!.guard === null;

  return (
    <>
      <IonNav ref={nav} root={root} swipeGesture={swipeBack} />
      {overlays.map((overlay) => (
        <IonModal
          key={overlay.key}
          ref={(modal: HTMLIonModalElement | null) => {
            if (modal) modals.current.set(overlay.key, modal);
            else modals.current.delete(overlay.key);
          }}
          isOpen
          className={overlay.sheet ? 'korvel-sheet' : 'korvel-dialog'}
          backdropDismiss={overlay.dismissible}
          breakpoints={overlay.sheet ? [0, 1] : undefined}
          initialBreakpoint={overlay.sheet ? 1 : undefined}
          // Focus moves in once the dialog has slid in; earlier, Ionic takes it away again.
          onDidPresent={(event) => {
            const modal = event.target as HTMLElement;
            modal.dataset.presented = '';
            _nameDialog(modal);
            presented.current.add(overlay.key);
            if (closeWhenIn.current.has(overlay.key)) {
              const value = closeWhenIn.current.get(overlay.key);
              closeWhenIn.current.delete(overlay.key);
              closeOverlay(overlay.key, value);
              return;
            }
            const first = modal.querySelector<HTMLElement>('[data-autofocus]');
            // A text field's own element takes no focus: its input inside does.
            if (first?.tagName === 'ION-INPUT') void (first as unknown as HTMLIonInputElement).setFocus();
            else first?.focus();
          }}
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
          buttons={snack.action && [{ text: snack.action.label, handler: snack.action.onTap }]}
          onDidDismiss={() => setSnack((shown) => (shown?.key === snack.key ? null : shown))}
        />
      )}
    </>
  );
}
