// The marks and cards of the USSD mapping editor: the offer it edits, the service's
// confirmation of the path, and one card per menu step. They hold no state: each draws
// what it is given and hands its taps back to the editor.
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowDown, chevronDown, chevronUp, closeCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { dateTimeText } from '../../common/formatters';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { type MapStep, Offer } from '../offers_service';
import { GlowCard } from '../../ui/neon';
import { _Tag } from './offer_tile';

// What a step sends where the customer's number goes.
const NUMBER = '{number}';

/**
 * Only the two exact words are told apart; any other value reads as "Simple". The offer card
 * upper-cases the result, so 'advanced' ends up there as "ADVANCED".
 */
const modeName = (mode: string): string => (mode === 'direct' ? 'Direct' : mode === 'advanced' ? 'Advanced' : 'Simple');

/** A small rounded label in one colour, on `base` (the opaque fill it sits on). */
export const _StatusPill = _Tag;

/** A compact icon button, dimmed and inert without an action. */
export function _IconTap({ icon, tooltip, action }: { icon: string; tooltip: string; action: (() => void) | null }): ReactElement {
  // A null action sets the real `disabled` attribute, so the browser itself blocks taps and
  // keyboard use; the opacity and cursor only show it.
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      disabled={action === null}
      onClick={(event) => {
        // Keeps the tap from also setting off a click handler on an element around the button.
        event.stopPropagation();
        action?.();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 40,
        height: 40,
        padding: 0,
        border: 'none',
        borderRadius: 10,
        background: 'transparent',
        color: css(Neon.text),
        opacity: action === null ? 0.3 : 1,
        cursor: action === null ? 'default' : 'pointer',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
    </button>
  );
}

/**
 * The pill goes by `active`, which is handed in beside the offer, so the caller decides which
 * state is shown; the card doesn't look for it on the offer.
 */
export function _OfferCard({ offer, active }: { offer: Offer; active: boolean }): ReactElement {
  // The fill of the card the texts sit on, handed to `textOnTint` and the pill so that their
  // colours are worked out against it. It must be made from the same colour as the `GlowCard`
  // below: change one and the other has to follow.
  const base = glowFill(Neon.accent);
  // Only null means the default SIM. The slot is printed as stored, with nothing added: slot 1 in
  // direct mode gives the line "SIM 1 - DIRECT".
  const sim = offer.simSlot === null ? 'DEFAULT SIM' : `SIM ${offer.simSlot}`;
  return (
    <div data-offer-card>
      <GlowCard color={Neon.accent}>
        <div style={{ fontSize: 18, fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>{offer.name}</div>
        <div data-offer-line style={{ marginTop: 2, fontSize: 12, fontWeight: 700, letterSpacing: 0.3, color: css(textOnTint(Neon.muted, 0, base)) }}>
          {`${sim} - ${modeName(offer.ussdMode).toUpperCase()}`}
        </div>
        <div data-offer-code style={{ marginTop: 8, fontFamily: 'monospace', fontSize: 16, fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>
          {Offer.showTemplate(offer.ussdCode)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          <_StatusPill text={active ? 'Active' : 'Inactive'} color={active ? Neon.green : Neon.muted} base={base} />
          {offer.updatedAt !== null && (
            <span data-offer-updated style={{ fontSize: 12, color: css(textOnTint(Neon.muted, 0, base)) }}>
              {dateTimeText(offer.updatedAt)}
            </span>
          )}
        </div>
      </GlowCard>
    </div>
  );
}

/** The service's confirmation of the path by a test dial; the stale warning for any other state. */
export function _ConfirmationCard({ offer }: { offer: Offer }): ReactElement | null {
  // The status is looked at before staleness, so an offer that is both 'confirmed' and stale shows
  // the green confirmation. The warning appears only when the status is none of the three known
  // words.
  const status = offer.mappingConfirmStatus;
  // Declared without values on purpose of the branches below: each one either sets both or
  // returns. A new branch has to do the same, or TypeScript refuses the use further down.
  let color: number;
  let text: string;
  if (status === 'pending') {
    color = Neon.accent;
    text = 'Confirming this path on your phone - a test dial queued from the Portal.';
  } else if (status === 'confirmed') {
    color = Neon.green;
    // The time is added only when there is one; with null the sentence closes up to "Confirmed
    // working." with no empty brackets.
    const at = offer.mappingConfirmedAt;
    text = `Confirmed working${at === null ? '' : ` (${dateTimeText(at)})`}.`;
  } else if (status === 'failed') {
    color = Neon.amber;
    // A stored result is shown as it stands. The fallback for null carries its own full stop,
    // since the template adds none.
    text = `Could not confirm this path: ${offer.mappingConfirmResult ?? 'the phone could not dial it.'}`;
  } else if (offer.mappingStale) {
    color = Neon.amber;
    text = 'The price or USSD code changed since this was learned - it may be out of date. Relearn it below to be sure.';
  } else {
    // With no known status and nothing stale there is nothing to tell, so no card is drawn and no
    // gap is left in the editor.
    return null;
  }
  // The attribute carries the status itself, and 'stale' when the status is null. The text, the
  // spinner and the card all start from the one `color`, which keeps the text matched to its fill
  // in every state.
  return (
    <div data-confirmation={status ?? 'stale'}>
      <GlowCard color={color}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {status === 'pending' && <IonSpinner name="crescent" aria-hidden="true" style={{ flex: 'none', width: 18, height: 18, color: css(textOnTint(color, 0, glowFill(color))) }} />}
          <div style={{ fontSize: 13, fontWeight: 700, lineHeight: 1.4, color: css(textOnTint(color, 0, glowFill(color))) }}>{text}</div>
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * The card only passes these on to its buttons. Editing and removing have no null form, so both
 * are open on every step, while either move can be withheld.
 */
export interface StepCardActions {
  onEdit: () => void;
  /**
   * Null when the step can't move this way. `_IconTap` then draws the arrow dimmed and disabled,
   * so the column of buttons keeps its shape. The card doesn't work this out from `n` or `last`;
   * whoever builds the actions decides.
   */
  onUp: (() => void) | null;
  onDown: (() => void) | null;
  onRemove: () => void;
}

/**
 * `n` is the number shown to the agent and also goes into the button labels and the data
 * attribute, so it should be the step's place counted the way the agent counts. `last` and
 * `active` must both be true for the "LAST VERIFIED" pill: the final step of an inactive mapping
 * goes without it.
 */
export function _StepCard({ step, n, last, active, actions }: { step: MapStep; n: number; last: boolean; active: boolean; actions: StepCardActions }): ReactElement {
  const accent = Neon.accent;
  // As on the offer card, this has to come from the colour given to `GlowCard`, because the pills
  // and the muted text are matched to it.
  const base = glowFill(accent);
  // A finished CSS string, used for text as well as for the border of the small "A" circle.
  const muted = css(textOnTint(Neon.muted, 0, base));
  // The edit button covers the number and the texts, while the move and remove buttons stand
  // beside it, since HTML allows no button inside a button. A step counts as the customer's number
  // only when `sent` is exactly "{number}"; "1*{number}" would show as typed, in monospace. An
  // empty label leaves out the whole "CARRIER LABELS" block, arrow included.
  return (
    <div data-step-card={n}>
      <GlowCard color={accent} padding={10}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <button
            type="button"
            aria-label={`Edit step ${n}`}
            onClick={actions.onEdit}
            style={{ flex: 1, minWidth: 0, display: 'flex', gap: 10, padding: 4, border: 'none', background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
          >
            <span
              aria-hidden="true"
              style={{
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 30,
                height: 30,
                borderRadius: '50%',
                fontWeight: 800,
                color: css(Neon.onColor(Neon.accent)),
                background: css(Neon.accent),
              }}
            >
              {n}
            </span>
            <span style={{ flex: 1, minWidth: 0, display: 'grid', gap: 6 }}>
              <span style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6 }}>
                <span style={{ fontWeight: 800 }}>{`Step ${n}`}</span>
                {last && active && <_StatusPill text="LAST VERIFIED" color={Neon.blue} base={base} />}
              </span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <_StatusPill text="SENT" color={Neon.blue} base={base} />
                {/* The customer's number is named in words; what is typed at a menu shows as typed. */}
                <span data-sent style={{ fontFamily: step.sent === NUMBER ? undefined : 'monospace', fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' }}>
                  {step.sent === NUMBER ? 'Customer number' : step.sent}
                </span>
              </span>
              {step.label !== '' && (
                <span style={{ display: 'grid', gap: 4 }}>
                  <IonIcon icon={arrowDown} aria-hidden="true" style={{ fontSize: 14, color: muted }} />
                  <span style={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.4, color: muted }}>CARRIER LABELS</span>
                  <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <span
                      aria-hidden="true"
                      style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', width: 18, height: 18, borderRadius: '50%', fontSize: 10, fontWeight: 800, border: `1px solid ${muted}`, color: muted }}
                    >
                      A
                    </span>
                    <span data-label style={{ fontSize: 13, overflowWrap: 'anywhere' }}>
                      {step.label}
                    </span>
                  </span>
                </span>
              )}
            </span>
          </button>
          <div style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
            <_IconTap icon={chevronUp} tooltip={`Move step ${n} up`} action={actions.onUp} />
            <_IconTap icon={chevronDown} tooltip={`Move step ${n} down`} action={actions.onDown} />
            <_IconTap icon={closeCircleOutline} tooltip={`Remove step ${n}`} action={actions.onRemove} />
          </div>
        </div>
      </GlowCard>
    </div>
  );
}
