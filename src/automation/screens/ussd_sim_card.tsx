// The SIM that runs all USSD on this phone ("ussdSlot"), and the way to choose it:
// a SIM slot, or none for the phone's default SIM. Every USSD run and recording uses
// a chosen slot in place of the one it was given, an offer's own slot included.
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark, hardwareChipOutline, phonePortraitOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { css, Neon } from '../../common/neon';
import { SettingsStore } from '../../account/settings_store';
import { type SimCard, SmsService } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';

/**
 * Shared by the card and the sheet rows, so an empty number reads the same in both places.
 */
const NO_NUMBER = 'Number not given by the phone';
const PERMISSION_OFF = 'Phone permission is off. Allow it in Settings > Apps > this app > Permissions to choose a SIM.';
const UNREADABLE = 'Could not read your SIM cards.';

/** What the sheet answers: a slot, or null for the phone's default SIM. */
interface _Choice {
  /**
   * Wrapped in an object because the sheet gives a bare null when it is dismissed. { slot: null }
   * is a real choice of the default SIM, and the two must lead to different results.
   */
  slot: number | null;
}

/** The first loaded SIM in the stored slot; none when no slot is stored or no SIM has it. */
function _chosenSim(sims: readonly SimCard[], slot: number | null): SimCard | null {
  // With slot 2 stored and only a SIM in slot 1 loaded this gives null, and the card falls back to
  // "SIM 2" without a number line. The same happens before the list has arrived.
  return slot === null ? null : (sims.find((sim) => sim.slot === slot) ?? null);
}

/**
 * Stores nothing itself: each row closes the sheet with its choice and _choose does the rest. With
 * no slot stored, no SIM row is marked, because a slot number never equals null.
 */
function _SimSheet({ sims, stored, close }: { sims: readonly SimCard[]; stored: number | null; close: (choice?: _Choice) => void }): ReactElement {
  return (
    <div data-sim-sheet style={{ padding: '16px 8px 12px' }}>
      <h2 style={{ margin: '0 12px 8px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Run all USSD on</h2>
      <IonList lines="none" style={{ background: 'transparent' }}>
        {sims.map((sim) => {
          const selected = sim.slot === stored;
          return (
            <IonItem
              key={`${sim.slot}:${sim.subscriptionId}`}
              button
              detail={false}
              data-sim-row={sim.slot}
              data-selected={selected}
              aria-current={selected ? 'true' : undefined}
              onClick={() => close({ slot: sim.slot })}
              style={{ '--background': selected ? css(Neon.accent, 0.12) : 'transparent', '--border-radius': '12px' }}
            >
              <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" style={{ color: css(Neon.accentText) }} />
              <IonLabel>
                <h3 style={{ fontWeight: 700 }}>{sim.label}</h3>
                <p>{sim.number === '' ? NO_NUMBER : sim.number}</p>
              </IonLabel>
              {selected && <IonIcon slot="end" icon={checkmark} aria-hidden="true" style={{ color: css(Neon.accentText) }} />}
            </IonItem>
          );
        })}
        <IonItem button detail={false} data-sim-row="default" onClick={() => close({ slot: null })} style={{ '--background': 'transparent', '--border-radius': '12px' }}>
          <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" style={{ color: css(Neon.muted) }} />
          <IonLabel>Phone&apos;s default SIM</IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/**
 * The stored slot is read from the settings store at each draw and not copied into React state, so
 * a change made elsewhere in the app shows here once the store tells its listeners. The SIM list
 * and the message belong to this card alone.
 */
export function UssdSimCard(): ReactElement {
  const screen = useScreen();
  // Kept for the card's whole life, so the listener is removed from the same store it was added
  // to.
  const [store] = useState(() => SettingsStore.instance);
  const [sims, setSims] = useState<SimCard[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  // The counter's value is never used; raising it just forces a redraw. React keeps this function
  // the same between draws, which removeListener needs to find what addListener was given.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The card can leave while its screen stays (a profile tab, say).
  const shown = useRef(false);

  // Runs after waits, when the card may have left; the text is dropped then.
  const _say = (text: string): void => {
    if (shown.current) setMessage(text);
  };

  // Reads the list without asking for a permission, since the agent has not pressed anything yet.
  // A failure leaves the list as it was and shows no message.
  const _loadSims = async (): Promise<void> => {
    try {
      const list = await SmsService.sims();
      if (shown.current) setSims(list);
    } catch {
      // the card names a stored slot without its number
    }
  };

  // shown is set here and not in useRef, so it becomes true again if React runs the effect anew
  // after a cleanup. It must be true before _loadSims finishes, or the list would be thrown away.
  useEffect(() => {
    shown.current = true;
    store.addListener(redraw);
    void _loadSims();
    return () => {
      shown.current = false;
      store.removeListener(redraw);
    };
  }, [store]);

  // Goes in a fixed order: permission, SIM list, sheet, store, message. Each step needs the one
  // before it, and a stop at any of them leaves the stored slot as it was.
  const _choose = async (): Promise<void> => {
    try {
      if (!(await SmsService.request({ phone: true })).phone) {
        _say(PERMISSION_OFF);
        return;
      }
      const list = await SmsService.sims();
      // The agent may have left during the request or the read; a sheet must not open over another
      // screen.
      if (!shown.current || !screen.mounted) return;
      // The card takes over the fresh list as well, so its label and number agree with the rows in
      // the sheet even if the first read failed or the SIMs have changed since.
      setSims(list);
      const choice = await screen.navigator.showSheet<_Choice>((close) => <_SimSheet sims={list} stored={store.ussdSlot} close={close} />);
      // null is a dismissed sheet. A choice equal to the stored slot also ends here, so picking
      // SIM 2 while 2 is stored writes nothing and shows no new message.
      if (choice === null || choice.slot === store.ussdSlot) return;
      // Awaited before the message, so the card does not claim a SIM that failed to be stored.
      await store.setUssdSlot(choice.slot);
      _say(choice.slot === null ? "USSD will run on the phone's default SIM." : `USSD will run on SIM ${choice.slot}.`);
    } catch {
      _say(UNREADABLE);
    }
  };

  // Three cases follow: no slot gives the default text, a slot with a loaded SIM gives its label
  // and number, and a slot without one gives "SIM" and the slot number.
  const slot = store.ussdSlot;
  const chosen = _chosenSim(sims, slot);
  return (
    <div
      data-ussd-sim-card
      style={{ padding: 14, marginBottom: 12, borderRadius: 16, background: css(Neon.card), border: `1px solid ${css(Neon.muted, 0.25)}` }}
    >
      <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: css(Neon.muted) }}>USSD SIM</div>
      <div data-ussd-sim style={{ marginTop: 4, fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>
        {slot === null ? "The phone's default SIM" : (chosen?.label ?? `SIM ${slot}`)}
      </div>
      {chosen !== null && (
        <div data-ussd-sim-number style={{ fontSize: 13, color: css(Neon.text) }}>
          {chosen.number === '' ? NO_NUMBER : chosen.number}
        </div>
      )}
      <div style={{ marginTop: 6, fontSize: 12, color: css(Neon.muted) }}>All USSD on this phone runs on this SIM: sales, balance checks and menu checks.</div>
      <IonButton fill="outline" size="small" onClick={() => void _choose()} style={{ margin: '10px 0 0' }}>
        <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
        Choose SIM
      </IonButton>
      {message !== null && (
        <div data-ussd-sim-message role="status" style={{ marginTop: 8, fontSize: 13, color: css(Neon.accentText) }}>
          {message}
        </div>
      )}
    </div>
  );
}
