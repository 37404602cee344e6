// The number of the agent's own SIM, the one this phone sends from ("simNumber").
// Some phones do not report their SIM numbers, so the agent types it; "Detect from
// SIM" fills it from a SIM that does and, on the way, makes that SIM the USSD SIM.
// A saved number asks a running automation to read the airtime balance again.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { createOutline, hardwareChipOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { AutomationEngine } from '../../selling/automation_engine';
import { css, Neon } from '../../common/neon';
import { SettingsStore } from '../../account/settings_store';
import { SmsService } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';
import { pickSim } from './sim_picker';

/** "0" or "+254", then 7 or 1 and eight digits. */
const _kenyan = /^(\+254|0)[71]\d{8}$/;
const INVALID = 'Enter a valid Kenyan number, like 0712345678.';
/**
 * Shown for every null from detection: no SIM with a number, a cancelled picker or a failed read.
 */
const NOT_GIVEN = 'The phone did not give its SIM number. Type it in.';
/**
 * Swallows the failure of a balance check that nobody waits for.
 */
const ignore = (): void => undefined;

/**
 * Holds the text being edited and hands the result to `close`; it writes no setting itself.
 * Closing without a number means cancel.
 */
function _SimNumberDialog({
  stored,
  detect,
  close,
}: {
  stored: string;
  detect: () => Promise<string | null>;
  close: (number?: string) => void;
}): ReactElement {
  const [_controller, setText] = useState(stored);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref and not state, because detection can finish long after the render that started it and
  // must see the current value, not the one from that render.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Detection may end after the dialog has closed; the message is then dropped.
  const _setProblem = (text: string): void => {
    if (shown.current) setProblem(text);
  };

  // Tests and passes on the trimmed text. "+254712345678" passes as "+254", 7 and the eight digits
  // 12345678, and is stored in that form, without conversion to "07...".
  const save = (): void => {
    const number = _controller.trim();
    if (_kenyan.test(number)) close(number);
    else _setProblem(INVALID);
  };

  // A number found goes into the field only: nothing is saved until "Save".
  const fromSim = async (): Promise<void> => {
    // Needs no try here: the card's `_detect` turns every failure into null. On null the typed
    // text stays; a found number replaces it.
    const number = await detect();
    if (number === null) _setProblem(NOT_GIVEN);
    else if (shown.current) setText(number);
  };

  return (
    <div role="dialog" aria-label="SIM number" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 8px' }}>SIM number</h2>
      <p style={{ margin: '0 0 12px' }}>The number of the SIM this phone sends from. Some phones do not give it, so type it in.</p>
      <IonInput
        data-autofocus
        aria-label="SIM number"
        fill="outline"
        type="tel"
        inputmode="tel"
        placeholder="0712345678"
        value={_controller}
        errorText={problem ?? undefined}
        className={problem !== null ? 'ion-invalid ion-touched' : undefined}
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Enter takes the same path as the button, so the number is checked either way.
          if (event.key === 'Enter') save();
        }}
      />
      <IonButton fill="clear" size="small" onClick={() => void fromSim()} style={{ margin: '6px 0 0' }}>
        <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
        Detect from SIM
      </IonButton>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

export function SimNumberCard(): ReactElement {
  const screen = useScreen();
  // Keeps one store for the life of the card, so the effect below does not subscribe again on each
  // render.
  const [store] = useState(() => SettingsStore.instance);
  // The store lives outside React, so a change in it draws nothing by itself. Raising this counter
  // forces a render, which reads the number again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    store.addListener(redraw);
    // Without the removal the store would keep calling a card that is gone.
    return () => {
      shown.current = false;
      store.removeListener(redraw);
    };
  }, [store]);

  /** The number of the SIM that reports one (the agent picks when several do), made the USSD SIM; null otherwise. */
  const _detect = async (): Promise<string | null> => {
    try {
      // Blank numbers are filtered out first, so a phone with two SIMs of which one reports a
      // number counts as one choice and skips the picker.
      const kept = (await SmsService.sims()).filter((sim) => sim.number.trim() !== '');
      // The card may have gone while the SIMs were being read; no picker should then open over
      // another page.
      if (kept.length === 0 || !shown.current) return null;
      const sim = kept.length === 1 ? kept[0]! : await pickSim(screen, kept);
      if (sim === null) return null;
      // Stored before the number is returned. The slot therefore stays even if the agent cancels
      // the dialog, and if storing fails no number is filled in.
      await store.setUssdSlot(sim.slot);
      return sim.number.trim();
    } catch {
      return null;
    }
  };

  const _edit = async (): Promise<void> => {
    // Both cancelling and saving end here; null means there is nothing to store.
    const number = await screen.navigator.showDialog<string>((close) => <_SimNumberDialog stored={store.simNumber} detect={_detect} close={close} />);
    if (number !== null) {
      // Finished before the engine is asked for a check, so the check starts with the new number
      // already stored.
      await store.setSimNumber(number);
      const engine = AutomationEngine.instance;
      if (engine.running) {
        // Not awaited: the number is already saved, and a slow or failed check must not hold up or
        // undo that.
        void engine.checkBalances().catch(ignore);
      } else if (shown.current) {
        // Clears a message still on show from an earlier save before the new one is put up.
        screen.navigator.hideSnackBar();
        screen.navigator.showSnackBar('Turn Automation on to read the airtime balance.');
      }
    }
    if (shown.current) redraw();
  };

  // Read from the store on each render and not copied into state, so the card cannot show an
  // outdated copy after a redraw.
  const number = store.simNumber;
  return (
    <button
      type="button"
      data-sim-number-card
      onClick={() => void _edit()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 14,
        marginBottom: 12,
        border: `1px solid ${css(Neon.muted, 0.25)}`,
        borderRadius: 16,
        background: css(Neon.card),
        color: css(Neon.text),
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 24, color: css(Neon.accentText) }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>SIM number</span>
        <span data-sim-number style={{ display: 'block', fontWeight: number === '' ? 400 : 800, color: css(number === '' ? Neon.muted : Neon.text) }}>
          {number === '' ? 'Tap to add the SIM number' : number}
        </span>
      </span>
      <IonIcon icon={createOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.muted) }} />
    </button>
  );
}
