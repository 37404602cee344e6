// Wraps every screen; while the automation runs, a red stop button floats over the
// screens. Dialogs, sheets and snack bars come over it, and it steps aside while the
// side menu is open, so that it never covers what the agent has opened. Holding it
// for 1200 ms stops the automation (after the PIN, when one is set); a shorter press
// does nothing.
import {
  type CSSProperties,
  useContext,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { AutomationState } from '../../selling/automation_state';
import { css, Neon } from '../../common/neon';
import { appNavigatorKey, type ScreenContext } from '../../shell/app_navigator';
import { PaletteGeneration } from '../../ui/neon';

const HOLD_MS = 1200;
const BOTTOM = 90;
// The label, the gap and the circle.
const HEIGHT = 14 + 4 + 58;

/** The room a screen leaves at its end while the button floats, so that it covers nothing once scrolled. */
export const stopButtonRoom = `calc(${BOTTOM + HEIGHT + 12}px + env(safe-area-inset-bottom, 0px))`;

/** Whether the automation runs, redrawn on every change of the engine. */
export function useAutomationRunning(): boolean {
  const running = AutomationState.running;
  return useSyncExternalStore(
    (listener) => {
      running.addListener(listener);
      return () => running.removeListener(listener);
    },
    () => running.value,
  );
}

// Above the pages of the app, under Ionic's overlays, whose z-index starts at 20000.
const OVER_SCREENS = 10_000;

// Every screen of the stack has its own wrapper; the oldest one still shown draws the
// one button, which lives in the app element beside the pages and Ionic's overlays, so
// that no screen covers it and every overlay does.
let _wrappers: readonly object[] = [];
const _wrapperListeners = new Set<() => void>();

function _setWrappers(next: readonly object[]): void {
  _wrappers = next;
  for (const listener of [..._wrapperListeners]) listener();
}

function _subscribeWrappers(listener: () => void): () => void {
  _wrapperListeners.add(listener);
  return () => _wrapperListeners.delete(listener);
}

export function AutomationStopButton({ children }: { children?: ReactNode }): ReactElement {
  const [self] = useState(() => ({}));
  // In the commit that mounts or removes a screen, so that no frame goes without the button.
  useLayoutEffect(() => {
    _setWrappers([..._wrappers, self]);
    return () => _setWrappers(_wrappers.filter((wrapper) => wrapper !== self));
  }, [self]);
  const drawsButton = useSyncExternalStore(_subscribeWrappers, () => _wrappers[0] === self);
  return (
    <>
      {children}
      {drawsButton && <_HoldToStop />}
    </>
  );
}

/** The navigator's current context, for a prompt opened from outside any screen. */
function _navigatorContext(): ScreenContext | null {
  const navigator = appNavigatorKey.current;
  if (navigator === null) return null;
  return {
    get mounted() {
      return appNavigatorKey.current === navigator;
    },
    navigator,
  };
}

/** Whether the side menu is out: from the moment it starts to slide in until it has slid away. */
function _useSideMenuOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const fromMenu = (event: Event): boolean => (event.target as Element | null)?.tagName === 'ION-MENU';
    const opening = (event: Event): void => {
      if (fromMenu(event)) setOpen(true);
    };
    const closed = (event: Event): void => {
      if (fromMenu(event)) setOpen(document.querySelector('ion-menu.show-menu') !== null);
    };
    document.addEventListener('ionWillOpen', opening);
    document.addEventListener('ionDidClose', closed);
    return () => {
      document.removeEventListener('ionWillOpen', opening);
      document.removeEventListener('ionDidClose', closed);
    };
  }, []);
  return open;
}

/** The app element, where Ionic puts its overlays; the body when there is none. */
function _useAppElement(): Element | null {
  const [host, setHost] = useState<Element | null>(null);
  // Once mounted: the app element is in the document only after its first commit.
  useLayoutEffect(() => setHost(document.querySelector('ion-app') ?? document.body), []);
  return host;
}

function _HoldToStop(): ReactElement | null {
  // Drawn outside the screens, it follows a restyle through the palette's generation.
  useContext(PaletteGeneration);
  const running = useAutomationRunning();
  const menuOpen = _useSideMenuOpen();
  const host = _useAppElement();
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);
  // The PIN prompt of one hold is open: another hold opens no second one.
  const confirming = useRef(false);

  const cancelTimer = (): void => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, []);

  // A stop from elsewhere, or the side menu coming out, takes the button away, and with it any hold under way.
  useEffect(() => {
    if (running && !menuOpen) return;
    cancelTimer();
    setHolding(false);
  }, [running, menuOpen]);

  const held = async (): Promise<void> => {
    holdTimer.current = null;
    if (shown.current) setHolding(false);
    const context = _navigatorContext();
    if (context === null || confirming.current) return;
    confirming.current = true;
    let confirmed: boolean;
    try {
      // Loaded when first held: the PIN prompt and the engine stay out of the first screen's code.
      const { confirmStopAutomation } = await import('../../ui/pin_prompt');
      confirmed = await confirmStopAutomation(context);
    } finally {
      confirming.current = false;
    }
    if (confirmed) await (await AutomationState.engine()).stop('Stopped with the Hold to Stop button.');
  };

  const startHold = (): void => {
    setHolding(true);
    cancelTimer();
    holdTimer.current = setTimeout(() => void held(), HOLD_MS);
  };

  const down = (event: PointerEvent<HTMLDivElement>): void => {
    // Touch is captured by the browser; a mouse must be, so that its release reaches the button off it too.
    if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture(event.pointerId);
    startHold();
  };

  // A keyboard holds the button by holding Enter or Space; the key's repeats change nothing.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (!event.repeat) startHold();
  };
  const keyUp = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Enter' || event.key === ' ') up();
  };

  const up = (): void => {
    cancelTimer();
    if (shown.current) setHolding(false);
  };

  if (!running || menuOpen || host === null) return null;

  const column: CSSProperties = {
    position: 'fixed',
    right: 14,
    bottom: BOTTOM,
    zIndex: OVER_SCREENS,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    touchAction: 'none',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    cursor: 'pointer',
  };
  const circle: CSSProperties = {
    width: 58,
    height: 58,
    borderRadius: '50%',
    background: css(Neon.red),
    boxShadow: holding ? `0 0 18px ${css(Neon.red, 0.8)}` : `0 0 8px ${css(Neon.red, 0.4)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return createPortal(
    <div
      data-hold-to-stop
      data-holding={holding}
      role="button"
      tabIndex={0}
      aria-label="Hold to stop the automation"
      style={column}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      onBlur={up}
    >
      <span
        aria-hidden="true"
        // On a pill of the card colour, so the label reads over whatever the screen shows under it.
        style={{ height: 14, lineHeight: '14px', padding: '0 6px', borderRadius: 7, background: css(Neon.card), fontSize: 10, fontWeight: 700, color: css(Neon.red) }}
      >
        {holding ? 'Keep holding...' : 'Hold to Stop'}
      </span>
      <div style={circle}>
        <div style={{ width: 20, height: 20, borderRadius: 3, background: css(Neon.text) }} />
      </div>
    </div>,
    host,
  );
}
