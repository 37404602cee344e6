/*
 * Runs the hold-to-stop button in a real browser, inside the same navigator wrapper the app uses,
 * against the shared engine and a simulated phone. Each test mounts the app with fresh storage,
 * sends pointer or key events to the button and checks its label, the PIN prompt and the engine's
 * running flag. The 1200 ms hold is measured on a faked clock, which has to be real again before
 * anything waits for the prompt or the engine. As the engine is one object for the whole page,
 * mount resets its fields before drawing.
 */
import { IonApp, IonContent, IonMenu, IonPage, setupIonicReact } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { SimPhone } from '../../../sim/phone/sim_phone';
import { enterPin } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import { themeFor } from '../../main';
import { installChannels } from '../../platform/channel';
import { newAesKey } from '../../platform/crypto';
import { EncryptedStorage } from '../../platform/encrypted_storage';
import { MemoryStorage } from '../../platform/key_value_storage';
import { installPrefs, StoragePrefs } from '../../platform/prefs';
import { installScreenHelpers, RecordedScreenHelpers } from '../../platform/screen_helpers';
import { installSecureStore } from '../../platform/secure_store';
import { AutomationEngine } from '../../selling/automation_engine';
import { Neon } from '../../common/neon';
import { PinService } from '../../account/pin_service';
import { SettingsStore } from '../../account/settings_store';
import { AppNavigator, appNavigatorKey } from '../../shell/app_navigator';
import { AutomationStopButton } from './automation_stop_button';

// The PIN prompt's code loads at the first hold; a loaded machine may take a while.
const SHOWN = { timeout: 10_000 };

// Has to run before the first render. The fixed mode gives the same look on every machine, and
// without animations the tests wait less for pages and dialogs.
setupIonicReact({ mode: 'md', animated: false });

const PIN = '482913';
const engine = AutomationEngine.instance;
// The engine lives as long as the page; each test starts it from what it was made with.
const engineAtFirst = { ...engine, log: [] };

/**
 * A plain page that fills its container. Its test id lets the floating test tell whether a point
 * on the page hits the screen or the button.
 */
function Screen({ name }: { name: string }): ReactElement {
  return (
    <div data-testid="screen" style={{ position: 'absolute', inset: 0, background: '#eee' }}>
      {name}
    </div>
  );
}

/**
 * Ionic ties a menu to the page it slides over by id, so contentId and the id of the IonPage have
 * to match.
 */
function WithMenu(): ReactElement {
  return (
    <>
      <IonMenu menuId="side" contentId="beside-menu" type="overlay">
        <IonContent>the menu</IonContent>
      </IonMenu>
      <IonPage id="beside-menu">
        <IonContent>a screen with a menu</IonContent>
      </IonPage>
    </>
  );
}

/** The app as start-up builds it: every screen of the one navigator inside the wrapper. */
async function mount(options: { pin?: boolean; running?: boolean } = {}) {
  installPrefs(new StoragePrefs(new MemoryStorage()));
  // Made once outside the callback, so each request for the key gets the same one and what was
  // encrypted can be read back.
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  installScreenHelpers(new RecordedScreenHelpers());
  installChannels(new SimPhone());
  await SettingsStore.instance.load();
  await PinService.init();
  if (options.pin ?? true) await PinService.setPin(PIN);
  // Puts the engine back to its first values, then sets the flag this test wants. The log gets a
  // new array each time, because the one inside engineAtFirst is a single object that all tests
  // would otherwise write to. This happens before render, so the first drawing already sees the
  // right state.
  Object.assign(engine, engineAtFirst, { log: [], running: options.running ?? true });
  Neon.applyPalette('light');
  await render(
    <IonApp style={themeFor('light') as CSSProperties}>
      <AppNavigator initial={<Screen name="home" />} wrap={(screen) => <AutomationStopButton>{screen}</AutomationStopButton>} />
    </IonApp>,
  );
  // The ref is filled when the navigator mounts; until then there is nothing to push screens on.
  await vi.waitFor(() => expect(appNavigatorKey.current).not.toBeNull());
  return { navigator: appNavigatorKey.current! };
}

/**
 * Returns every match, so that a test can notice a second button drawn by another page of the
 * stack.
 */
const buttons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-hold-to-stop]')];
/**
 * Takes for granted that a button is on the page, so tests wait for buttons() to have one before
 * they press or read the label.
 */
const button = (): HTMLElement => buttons()[0]!;
const label = (): string => button().firstElementChild!.textContent!;
const modal = (): HTMLElement | null => document.querySelector('ion-modal');
/**
 * Counts only modals marked as presented, while modal() finds one as soon as it is in the page.
 */
const presentedModals = (): number => document.querySelectorAll('ion-modal[data-presented]').length;

/**
 * The event has to bubble, because React listens at the root and not on the button itself.
 * Different pointer ids stand for different fingers.
 */
function press(kind: 'pointerdown' | 'pointerup' | 'pointercancel', pointerId = 1): void {
  button().dispatchEvent(new PointerEvent(kind, { pointerId, bubbles: true, pointerType: 'touch' }));
}

/** Holds for `ms` on fake time; the timers turn real again before anything else is drawn. */
async function holdFor(ms: number): Promise<void> {
  // Only the timeouts are faked; animation frames and promises go on as usual, so React can still
  // draw while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  press('pointerdown');
  // Waits for the label to change before time moves, which proves that the press was taken up and
  // the hold has begun.
  await drawn();
  expect(label()).toBe('Keep holding...');
  vi.advanceTimersByTime(ms);
  vi.useRealTimers();
}

// A test that fails halfway may leave the clock faked, and the next one would then hang or misread
// its waits.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hold-to-stop button', () => {
  it('shows only while the automation runs, on whatever screen is open, and only once for the whole stack', async () => {
    const { navigator } = await mount({ running: false });
    await drawn();
    expect(buttons()).toHaveLength(0);
    void navigator.push(<Screen name="second" />);
    void navigator.push(<Screen name="third" />);
    // Setting the flag directly tells nobody, so the listeners are called by hand to make the
    // button appear.
    Object.assign(engine, { running: true });
    engine.notifyListeners();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    expect(label()).toBe('Hold to Stop');
    // Goes from three screens to two and then to a single new one. The button has to survive both
    // changes, since it belongs to the wrapper and not to a page.
    navigator.pop();
    navigator.replaceAll(<Screen name="login" />);
    await drawn();
    // The old pages leave once Ionic's transition ends, which takes longer than a second on a loaded machine.
    await vi.waitFor(() => expect(document.querySelectorAll('.korvel-route')).toHaveLength(1));
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    await engine.stop('Automation stopped.');
    await vi.waitFor(() => expect(buttons()).toHaveLength(0));
  });

  it('a press of 1199 ms stops nothing and asks for nothing', async () => {
    await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('pointerdown');
    // One millisecond short of the limit; the next test holds for the full 1200.
    vi.advanceTimersByTime(1199);
    await drawn();
    // Had the hold ended, the button would no longer show it.
    expect(label()).toBe('Keep holding...');
    press('pointerup');
    // Nothing is left to end the hold: the PIN can never be asked.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await drawn();
    expect(modal()).toBeNull();
    expect(engine.running).toBe(true);
    expect(label()).toBe('Hold to Stop');
  });

  it('at 1200 ms the PIN is asked with the finger still down; lifting it then changes nothing; the right PIN stops the automation', async () => {
    await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    await holdFor(1200);
    await vi.waitFor(() => expect(modal()?.textContent).toContain('Enter your PIN to turn automation off.'), SHOWN);
    // The label is back although no pointerup was sent: reaching 1200 ms ends the hold by itself.
    expect(label()).toBe('Hold to Stop');
    // The late release must not be taken as a cancel, so the prompt has to be still open
    // afterwards.
    press('pointerup');
    await drawn();
    expect(modal()).not.toBeNull();
    await enterPin(PIN);
    await vi.waitFor(() => expect(engine.log[0]).toMatchObject({ text: 'Stopped with the Hold to Stop button.', kind: 'info' }));
    expect(engine.running).toBe(false);
    await vi.waitFor(() => expect(buttons()).toHaveLength(0));
  });

  it('while its PIN prompt is open, a second hold opens no second prompt', async () => {
    await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    await holdFor(1200);
    await vi.waitFor(() => expect(modal()).not.toBeNull(), SHOWN);
    press('pointerup');
    // The button still takes presses behind the prompt here because the events are sent straight
    // to it. holdFor also checks that the label changes, so the second hold is a real one and only
    // its prompt is held back.
    await holdFor(1200);
    press('pointerup');
    await drawn();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    await enterPin(PIN);
    await vi.waitFor(() => expect(engine.running).toBe(false));
    // A second prompt would still wait for its PIN.
    await vi.waitFor(() => expect(modal()).toBeNull());
  });

  it('is a button named for screen readers, which a held Enter key holds like a finger', async () => {
    // With no PIN set, a completed hold stops the engine directly, so the test can look at the key
    // handling alone.
    await mount({ pin: false });
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    expect(button().getAttribute('role')).toBe('button');
    expect(button().getAttribute('aria-label')).toBe('Hold to stop the automation');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = (kind: 'keydown' | 'keyup', repeat = false): boolean => button().dispatchEvent(new KeyboardEvent(kind, { key: 'Enter', repeat, bubbles: true }));
    key('keydown');
    vi.advanceTimersByTime(1000);
    // The key's repeats do not start the hold again.
    key('keydown', true);
    // 1000 + 200 makes 1200 ms since the first keydown. Had the repeat restarted the hold, only
    // 200 ms would have passed and the engine would still be running.
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(engine.running).toBe(false));
  });

  it('a cancelled PIN prompt stops nothing and logs nothing; without a PIN the hold stops at once', async () => {
    await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    await holdFor(1200);
    // Waits for a button inside the modal and not just for the modal, because its content can
    // arrive later.
    await vi.waitFor(() => expect(modal()?.querySelector('ion-button')).toBeTruthy(), SHOWN);
    [...modal()!.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Cancel')!.click();
    await vi.waitFor(() => expect(modal()).toBeNull());
    expect(engine.running).toBe(true);
    expect(engine.log).toEqual([]);

    // Same mount, now without a PIN. The finger from the first hold is lifted before the new one,
    // so the second hold starts from nothing. The log then holds exactly one entry, which shows
    // that the cancelled attempt added none.
    await PinService.removePin();
    press('pointerup');
    await holdFor(1200);
    await vi.waitFor(() => expect(engine.log.map((e) => e.text)).toEqual(['Stopped with the Hold to Stop button.']));
    expect(engine.running).toBe(false);
    expect(modal()).toBeNull();
  });

  it.each([
    ['a release', 'pointerup'],
    ['a cancelled pointer', 'pointercancel'],
  ] as const)('%s before 1200 ms ends the hold; a second finger restarts the 1200 ms', async (_case, end) => {
    await mount({ pin: false });
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('pointerdown', 1);
    vi.advanceTimersByTime(1000);
    press('pointerdown', 2);
    vi.advanceTimersByTime(1000);
    // 2000 ms have passed since the first finger but only 1000 since the second. Without the
    // restart the hold would have ended at 1200.
    expect(engine.running).toBe(true);
    // The first finger's end is enough to drop the hold, even though the second was not lifted.
    press(end, 1);
    // Nothing is left to end the hold.
    expect(vi.getTimerCount()).toBe(0);
    await drawn();
    expect(label()).toBe('Hold to Stop');
    vi.useRealTimers();
    expect(engine.running).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('pointerdown', 1);
    vi.advanceTimersByTime(1000);
    press('pointerdown', 2);
    vi.advanceTimersByTime(1199);
    expect(engine.running).toBe(true);
    // 1000 + 1199 + 1 is 2200 ms after the first finger and exactly 1200 after the second, so this
    // last millisecond is the one that stops the engine.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(engine.running).toBe(false));
  });

  it('floats over the screen, while a dialog or a sheet comes over it', async () => {
    const { navigator } = await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    const box = button().querySelector('div')!.getBoundingClientRect();
    // Asks the browser which element is on top at the middle of the button. Later checks use the
    // same point, so they tell whether a dialog or sheet covers it.
    const atButton = (): Element | null => document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    expect(button().contains(atButton())).toBe(true);
    const column = button().getBoundingClientRect();
    // The gaps to the right and bottom edges of the window, in pixels.
    expect([window.innerWidth - column.right, window.innerHeight - column.bottom]).toEqual([14, 90]);
    // 30 pixels to the left of the button's box the screen itself is hit, so the space beside the
    // button stays usable.
    expect(document.elementFromPoint(box.x - 30, box.y + box.height / 2)?.closest('[data-testid="screen"]')).not.toBeNull();

    void navigator.showDialog(() => <div style={{ height: 200 }}>a dialog</div>);
    await vi.waitFor(() => expect(presentedModals()).toBe(1));
    expect(atButton()?.closest('ion-modal')).not.toBeNull();
    void navigator.showSheet(() => <div style={{ height: 800 }}>a sheet</div>);
    await vi.waitFor(() => expect(presentedModals()).toBe(2));
    expect(atButton()?.closest('ion-modal')).not.toBeNull();
  });

  it('steps aside while the side menu is out and comes back once it has slid away', async () => {
    const { navigator } = await mount();
    void navigator.push(<WithMenu />);
    await vi.waitFor(() => expect(document.querySelector('ion-menu')).not.toBeNull());
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    const menu = document.querySelector('ion-menu')!;
    await menu.open();
    // Checked without waiting: the button must already be gone when open() resolves. After
    // closing, it may take a moment to return, so that check waits.
    expect(buttons()).toHaveLength(0);
    await menu.close();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
  });

  it('a stop from elsewhere during a hold takes the button away and asks for nothing', async () => {
    await mount();
    await vi.waitFor(() => expect(buttons()).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('pointerdown');
    // Halfway through the hold, so its timer is still pending when the engine stops.
    vi.advanceTimersByTime(600);
    await engine.stop('Automation stopped.');
    await drawn();
    expect(buttons()).toHaveLength(0);
    // The hold went with the button: nothing is left to ask for the PIN.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(modal()).toBeNull();
  });
});
