// The bottom sheet in which the agent picks the SIM that texts go out from: one row
// per SIM of the phone and a last row for the phone's default SIM.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, phonePortraitOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { PlatformException } from '../../platform/channel';
import { css, Neon } from '../../common/neon';
import { type SimCard, SmsService, SmsUnavailable } from '../../phone/sms_service';
import type { ScreenContext } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';
import { PHONE_PERMISSION_OFF } from '../../ui/sms_permission_text';

/** What the sheet closes with for the row "Phone's default SIM". */
const DEFAULT_SIM = -1;

export interface SimChoice {
  heading: string;
  sims: readonly SimCard[];
  /** The slot shown as chosen; null marks the phone's default SIM. */
  chosen: number | null;
  /** The line under a SIM's row, or none. */
  subtitle?: (sim: SimCard) => string;
  /** The line under "Phone's default SIM", or none. */
  defaultSubtitle?: string;
  /** The line shown when the phone has no SIM, or none. */
  noneFound?: string;
}

function _Row({ title, subtitle, selected, onTap }: { title: string; subtitle?: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-sim-row={title}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 56,
        padding: '8px 20px',
        border: 'none',
        background: selected ? css(Neon.accent, 0.12) : 'transparent',
        color: css(Neon.text),
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={phonePortraitOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(selected ? Neon.accentText : Neon.muted) }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
        {subtitle !== undefined && <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{subtitle}</span>}
      </span>
      {selected && <IonIcon icon={checkmarkCircle} aria-label="Selected" style={{ flex: 'none', fontSize: 22, color: css(Neon.accentText) }} />}
    </button>
  );
}

/** The sheet's content; `close` gets the chosen slot, or `DEFAULT_SIM`. */
function SimChoiceSheet({ choice, close }: { choice: SimChoice; close: (slot: number) => void }): ReactElement {
  return (
    <div data-sim-sheet style={{ padding: '16px 0 calc(12px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 20px 8px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>{choice.heading}</h2>
      {choice.sims.length === 0 && choice.noneFound !== undefined && (
        <div style={{ margin: '0 20px 8px', fontSize: 13, color: css(Neon.muted) }}>{choice.noneFound}</div>
      )}
      {choice.sims.map((sim) => (
        <_Row key={`${sim.slot}-${sim.subscriptionId}`} title={sim.label} subtitle={choice.subtitle?.(sim)} selected={choice.chosen === sim.slot} onTap={() => close(sim.slot)} />
      ))}
      <_Row title="Phone's default SIM" subtitle={choice.defaultSubtitle} selected={choice.chosen === null} onTap={() => close(DEFAULT_SIM)} />
    </div>
  );
}

/**
 * Asks for the phone permission, reads the SIMs and shows the sheet, saying what went
 * wrong on the way. Gives the chosen SIM, null for the phone's default SIM, or
 * undefined when nothing was chosen.
 */
export async function chooseSim(screen: ScreenContext, choice: Omit<SimChoice, 'sims'>): Promise<SimCard | null | undefined> {
  try {
    if (!(await SmsService.request({ phone: true })).phone) {
      say(screen, PHONE_PERMISSION_OFF);
      return undefined;
    }
    const sims = await SmsService.sims();
    if (!screen.mounted) return undefined;
    const slot = await screen.navigator.showSheet<number>((close) => <SimChoiceSheet choice={{ ...choice, sims }} close={close} />);
    if (slot === null || !screen.mounted) return undefined;
    return slot === DEFAULT_SIM ? null : sims.find((sim) => sim.slot === slot);
  } catch (error) {
    if (error instanceof SmsUnavailable) say(screen, error.message);
    else if (error instanceof PlatformException) say(screen, 'Could not read your SIM cards.');
    else throw error;
    return undefined;
  }
}
