// One offer's card in the catalogue, and the small marks the catalogue draws with.
// The card holds no state: it draws the offer it is given and hands every tap back
// to the catalogue.
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  copyOutline,
  gitNetworkOutline,
  hourglassOutline,
  timeOutline,
  trash,
  warning,
} from 'ionicons/icons';
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { dateTimeText, grouped, money } from '../../common/formatters';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { Offer } from '../offers_service';
import { _AutoTimeLabel } from './offer_hours_dialogs';
import { GlowCard } from '../../ui/neon';
import './offer_tile.css';

/**
 * Any mode other than direct or advanced reads as Simple. modeColor falls back in the same way, so
 * a new mode has to be added to both or its tag will show the Simple look.
 */
const modeName = (mode: string): string => (mode === 'direct' ? 'Direct' : mode === 'advanced' ? 'Advanced' : 'Simple');
const modeColor = (mode: string): number => (mode === 'direct' ? Neon.green : mode === 'advanced' ? Neon.blue : Neon.accent);
/**
 * Data is the fallback: an unknown category is labelled Data, both in the tag and in the Category
 * cell.
 */
const categoryName = (category: string): string =>
  category === 'sms' ? 'SMS' : category === 'minutes' ? 'Minutes' : category === 'other' ? 'Other' : 'Data';
/**
 * Anything other than paybill or phone is shown as Till.
 */
const paymentName = (mode: string): string => (mode === 'paybill' ? 'Paybill' : mode === 'phone' ? 'Phone' : 'Till');

/**
 * Zero means no retry and reads Off; 1 gives "1 try" and 3 gives "3 tries".
 */
export function retryText(n: number): string {
  if (n === 0) return 'Off';
  return n === 1 ? `${n} try` : `${n} tries`;
}

// Below this a label no longer reads on a small phone: it takes a second line instead.
const READABLE_PX = 12;

/** Text on one line that shrinks (down to 60 % of `size`, never below a readable size) instead of spilling out of its box; what still does not fit wraps. */
function _Fit({ children, size, style }: { children: ReactNode; size: number; style?: CSSProperties }): ReactElement {
  const box = useRef<HTMLSpanElement>(null);
  // There is no dependency list, so this runs after each render and measures the text as it now
  // stands. Being a layout effect it finishes before the browser paints, so the text is not seen
  // at full size first. The cleanup drops the old observer before a new one is made.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const fit = (): void => {
      // Measuring starts again from one line at full size. React rewrites only style values that
      // changed between renders, so an earlier shrunken size would still be on the element;
      // without the reset the ratio would be taken from that size and the text could not grow back
      // when the box widens.
      element.style.whiteSpace = 'nowrap';
      element.style.fontSize = `${size}px`;
      // Visible width over needed width. scrollWidth is at least clientWidth, so a ratio of 1
      // means the text fits and the full size stays.
      const ratio = element.clientWidth / element.scrollWidth;
      if (ratio >= 1) return;
      // The floor is the larger of 60 % of the size and 12 px, but not more than the size itself.
      // Size 14 gives max(8.4, 12) = 12, size 30 gives 18, and size 10 stays at 10 because the
      // outer minimum stops the floor from enlarging small text.
      const smallest = Math.min(size, Math.max(0.6 * size, READABLE_PX));
      // With size 14 and a ratio of 0.9 the text becomes 12.6 px and stays on one line. With a
      // ratio of 0.5 it would need 7 px, so it stops at 12 px and the next line lets it wrap.
      element.style.fontSize = `${Math.max(ratio * size, smallest)}px`;
      if (ratio * size < smallest) element.style.whiteSpace = 'normal';
    };
    fit();
    // Catches width changes that happen without a render, such as a rotated phone or a narrowed
    // card. A new font size can change the element's height and call fit again, but the same width
    // leads to the same size, so it settles.
    const watcher = new ResizeObserver(fit);
    watcher.observe(element);
    // Stops the observer when the element goes away and before the effect runs again, so observers
    // do not pile up over renders.
    return () => watcher.disconnect();
  });
  return (
    <span ref={box} style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: size, ...style }}>
      {children}
    </span>
  );
}

/**
 * One opacity for both the background of a mark and the textOnTint call that picks its text
 * colour. The two must stay equal, or the text colour is worked out for a tint that is not the one
 * drawn.
 */
const TINT = 0.12;

/** `base`: the opaque fill the mark sits on (the card's, by default). */
export function _Tag({ text, color, base }: { text: string; color: number; base?: number }): ReactElement {
  return (
    <span
      data-tag={text}
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        color: css(textOnTint(color, TINT, base)),
        background: css(color, TINT),
        border: `1px solid ${css(color, 0.6)}`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * flex 1 with minWidth 0 lets pills in a flex row share the width and become narrower than their
 * text, which is what gives _Fit a box to shrink into. At size 13 the floor is 12 px, so a long
 * text soon wraps.
 */
function _Pill({ text, color, base }: { text: string; color: number; base?: number }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        padding: '6px 8px',
        borderRadius: 999,
        textAlign: 'center',
        fontSize: 13,
        fontWeight: 800,
        color: css(textOnTint(color, TINT, base)),
        background: css(color, TINT),
        border: `1px solid ${css(color, 0.6)}`,
      }}
    >
      <_Fit size={13}>{text}</_Fit>
    </div>
  );
}

/**
 * Draws exactly what _CountPill draws; a change to _Pill shows in both.
 */
export function _PointsPill({ text, color, base }: { text: string; color: number; base?: number }): ReactElement {
  return <_Pill text={text} color={color} base={base} />;
}

export function _CountPill({ text, color, base }: { text: string; color: number; base?: number }): ReactElement {
  return <_Pill text={text} color={color} base={base} />;
}

/**
 * Keeps no state of its own: the caller decides which chip is chosen and changes it in onTap. The
 * choice is announced through aria-pressed as well as shown by the fill. flex none keeps a chip at
 * its natural width in a crowded row instead of squeezing the label.
 */
export function _CategoryChip({ label, chosen, onTap }: { label: string; chosen: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        flex: 'none',
        minHeight: 40,
        padding: '0 16px',
        borderRadius: 999,
        fontWeight: 800,
        fontSize: 14,
        cursor: 'pointer',
        color: css(chosen ? Neon.onColor(Neon.green) : Neon.text),
        background: css(chosen ? Neon.green : Neon.card),
        border: `1px solid ${chosen ? css(Neon.green) : css(Neon.muted, 0.3)}`,
      }}
    >
      {label}
    </button>
  );
}

/** A framed box: the label, the value (shrunk to fit) and an optional muted line. */
export function _cell(label: string, value: string, { color, sub }: { color?: number; sub?: string } = {}): ReactElement {
  // Called as a plain function and not as a component, so it must not use hooks itself. The label
  // doubles as the data-cell key by which the tests find the cell. Only an undefined sub drops the
  // last line; an empty string would still draw an empty one.
  return (
    <div
      data-cell={label}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '8px 10px',
        borderRadius: 12,
        background: css(Neon.muted, 0.06),
        border: `1px solid ${css(Neon.muted, 0.22)}`,
      }}
    >
      <div style={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.3, color: css(Neon.accentText) }}>{label}</div>
      <_Fit size={15} style={{ marginTop: 2, fontWeight: 800, color: css(color ?? Neon.text) }}>
        <span data-value>{value}</span>
      </_Fit>
      {sub !== undefined && <div style={{ marginTop: 2, fontSize: 11, color: css(Neon.muted) }}>{sub}</div>}
    </div>
  );
}

/**
 * The icon is an ionicons value and the color a Neon number, which _WideButton turns into CSS.
 */
interface _MappingLook {
  text: string;
  icon: string;
  color: number;
}

/** The mapping button's text from the first condition that holds; its sign and colour from pending, then stale. */
function mappingLook(offer: Offer): _MappingLook {
  const status = offer.mappingConfirmStatus;
  const stale = offer.mappingStale;
  // The step count matters only for the last text choice, when no status and no staleness applies:
  // 0 steps read Mapping, 3 steps read Mapping (3).
  const steps = offer.mapping.steps.length;
  let text: string;
  // The order is the priority. The three statuses that hold back a sale or are still running come
  // before stale, and stale comes before confirmed, so a confirmed mapping that has gone stale
  // reads Needs relearning and not Confirmed.
  if (status === 'pending') text = 'Confirming...';
  else if (status === 'unchecked') text = 'Check before selling';
  else if (status === 'check_failed') text = 'Check failed - not sold';
  else if (stale) text = 'Needs relearning';
  else if (status === 'confirmed') text = 'Confirmed';
  else text = steps === 0 ? 'Mapping' : `Mapping (${steps})`;
  // From here the sign and colour are chosen apart from the text. Pending returns first, so a
  // stale mapping under confirmation keeps the hourglass and the accent colour.
  if (status === 'pending') return { text, icon: hourglassOutline, color: Neon.accent };
  // Stale is tested before the failed check, so an offer that is both shows the text Check failed
  // - not sold with the warning sign in amber, not in red.
  if (stale) return { text, icon: warning, color: Neon.amber };
  // A failed check must not wear the colour of success.
  if (status === 'check_failed') return { text, icon: gitNetworkOutline, color: Neon.red };
  // Also reached by an unchecked mapping that is not stale: its text asks for a check while the
  // button stays green.
  return { text, icon: gitNetworkOutline, color: Neon.green };
}

/**
 * Apart from onSwitch these take no argument, not even the offer, so the caller has to bind them
 * to the right offer for each card.
 */
export interface OfferTileActions {
  onEdit: () => void;
  onDelete: () => void;
  onMapping: () => void;
  onVerifier: () => void;
  onHours: () => void;
  /**
   * Receives the state the user asked for, not the one the offer has now. The card goes on drawing
   * offer.active until it is given a changed offer.
   */
  onSwitch: (on: boolean) => void;
  onCopy: () => void;
}

function _WideButton({ color, base, icon, onClick, children }: { color: number; base: number; icon?: string; onClick: () => void; children: ReactNode }): ReactElement {
  // The button is outlined, so its text lies directly on the card; that is why textOnTint gets
  // opacity 0 and the card's fill as base. The spans inside have minWidth 0 so that a long label
  // can become narrower than its text, which _Fit needs in order to shrink or wrap it. Colours and
  // padding go in as custom properties because IonButton draws its inner button in a shadow tree
  // that ordinary inline styles do not reach.
  return (
    <IonButton
      fill="outline"
      onClick={onClick}
      style={{
        flex: 1,
        minWidth: 0,
        margin: 0,
        // A label on two lines makes the button taller rather than being cut.
        height: 'auto',
        '--padding-top': '6px',
        '--padding-bottom': '6px',
        '--color': css(textOnTint(color, 0, base)),
        '--border-color': css(color, 0.6),
        '--border-radius': '12px',
        '--padding-start': '8px',
        '--padding-end': '8px',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, maxWidth: '100%' }}>
        {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 18 }} />}
        <span style={{ minWidth: 0, flex: 1 }}>{children}</span>
      </span>
    </IonButton>
  );
}

/**
 * Works out the derived values first (profit, points, mapping look, code, colours) and then draws
 * them from top to bottom. Nothing is kept between renders except the reference to the switch.
 * Taps go straight to the given actions, so a change becomes visible only when the parent passes a
 * new offer.
 */
export function _OfferTile({ offer, actions }: { offer: Offer; actions: OfferTileActions }): ReactElement {
  const on = offer.active;
  const toggle = useRef<HTMLIonToggleElement>(null);
  // The switch shows the offer, also when a flip came back unchanged.
  useEffect(() => {
    // A tap changes the toggle element's own checked value, while the prop may stay the same and
    // then gives React nothing to write. This runs after each render, having no dependency list,
    // and puts the element back to offer.active. A refused flip is therefore undone only if the
    // card renders again.
    if (toggle.current && toggle.current.checked !== on) toggle.current.checked = on;
  });
  // Only minutes get a profit line. The cost is compared with null and not tested for truth, so a
  // cost of 0 still counts: price 50 gives a profit of 50. Undefined makes _cell leave the line
  // out.
  const profit = offer.category === 'minutes' && offer.carrierCost !== null ? `Profit ${money(offer.price - offer.carrierCost)}` : undefined;
  // Guards the whole row, so loyalty switched on with both values at 0 leaves no empty gap. Each
  // pill then checks its own value again, since one of the two may be 0.
  const points = offer.loyaltyEnabled && (offer.earnPoints > 0 || offer.redeemPoints > 0);
  const mapping = mappingLook(offer);
  // The display form of the code, with KD where the template has {number}: *544*{number}*{number}#
  // is shown as *544*KD*KD#.
  const code = Offer.showTemplate(offer.ussdCode);
  const row: CSSProperties = { display: 'flex', gap: 8, marginTop: 10 };
  // The frame is muted for an offer that is off. The name and the ON/OFF tag follow the same flag.
  const cardColor = on ? Neon.accent : Neon.muted;
  // The fill must come from the same colour that GlowCard gets below. It is handed to the tags,
  // pills and wide buttons as the background their text colour is worked out against, so using
  // another colour in one place would leave those texts matched to the wrong fill.
  const base = glowFill(cardColor);

  // Missing values are handled in two ways: a null carrier cost or SIM slot keeps its cell and
  // shows a dash or Default, so the grid does not shift, while the not-sold notice, the points row
  // and the update time are left out altogether. The notice follows offer.awaitingCheck,
  // separately from the look of the mapping button. onEdit is wired to both the name and the Edit
  // button.
  return (
    <div data-offer-tile={offer.id} data-active={on}>
      <GlowCard color={cardColor}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            onClick={actions.onEdit}
            data-offer-name
            style={{
              flex: 1,
              minWidth: 0,
              padding: '6px 0',
              textAlign: 'left',
              background: 'none',
              border: 'none',
              cursor: 'pointer',
              fontSize: 19,
              fontWeight: 800,
              color: css(on ? Neon.text : Neon.muted),
              overflowWrap: 'anywhere',
            }}
          >
            {offer.name}
          </button>
          <IonToggle
            ref={toggle}
            checked={on}
            aria-label={`${offer.name} on`}
            onIonChange={(event) => actions.onSwitch(event.detail.checked)}
            style={{ flex: 'none' }}
          />
        </div>

        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 4 }}>
          <_Tag text={modeName(offer.ussdMode).toUpperCase()} color={modeColor(offer.ussdMode)} base={base} />
          <_Tag text={categoryName(offer.category).toUpperCase()} color={Neon.green} base={base} />
          <_Tag text={on ? 'ON' : 'OFF'} color={on ? Neon.green : Neon.muted} base={base} />
        </div>

        {/* An offer switched on that the automation still will not sell says so at once, in words. */}
        {offer.awaitingCheck && (
          <div data-not-sold style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 10, fontSize: 14, fontWeight: 700, color: css(textOnTint(Neon.amber, 0, base)) }}>
            <IonIcon icon={warning} aria-hidden="true" style={{ flex: 'none', fontSize: 18, marginTop: 1 }} />
            <span>{offer.checkNeeded}</span>
          </div>
        )}

        <div style={row} data-money-row>
          {_cell('CUSTOMER PAYS', money(offer.price), { color: Neon.green })}
          {_cell('CARRIER COST', offer.carrierCost === null ? '—' : money(offer.carrierCost), { sub: profit })}
        </div>

        <div className="korvel-offer-cells" data-detail-row>
          {_cell('Payment', paymentName(offer.paymentMode))}
          {_cell('Execution SIM', offer.simSlot !== null ? `SIM ${offer.simSlot}` : 'Default')}
          {_cell('Category', categoryName(offer.category))}
          {_cell('Auto Retry', retryText(offer.autoRetry))}
        </div>

        {points && (
          <div style={row} data-points-row>
            {offer.earnPoints > 0 && <_PointsPill text={`Earn ${grouped(offer.earnPoints)} pts`} color={Neon.amber} base={base} />}
            {offer.redeemPoints > 0 && <_PointsPill text={`Redeem ${grouped(offer.redeemPoints)} pts`} color={Neon.green} base={base} />}
          </div>
        )}

        <div
          data-ussd-path
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 10,
            padding: '6px 4px 6px 10px',
            borderRadius: 12,
            background: css(Neon.muted, 0.06),
            border: `1px solid ${css(Neon.muted, 0.22)}`,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.3, color: css(Neon.accentText) }}>USSD PATH</div>
            <div data-code style={{ fontFamily: 'monospace', fontSize: 15, fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>
              {code}
            </div>
          </div>
          <IonButton fill="clear" title="Copy USSD path" aria-label="Copy USSD path" onClick={actions.onCopy} style={{ margin: 0, '--color': css(Neon.accentText) }}>
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </div>

        <div style={row}>
          <_WideButton base={base} color={offer.verifierEnabled ? Neon.green : Neon.accent} icon={offer.verifierEnabled ? checkmarkCircle : checkmarkCircleOutline} onClick={actions.onVerifier}>
            <_Fit size={14}>{offer.verifierEnabled ? 'Verifier on' : 'Set up verifier'}</_Fit>
          </_WideButton>
          <_WideButton base={base} color={offer.autoTimeEnabled ? Neon.green : Neon.accent} icon={timeOutline} onClick={actions.onHours}>
            <_AutoTimeLabel offer={offer} />
          </_WideButton>
        </div>

        <div style={row}>
          <_WideButton base={base} color={mapping.color} icon={mapping.icon} onClick={actions.onMapping}>
            <_Fit size={14}>
              <span data-mapping>{mapping.text}</span>
            </_Fit>
          </_WideButton>
          <_WideButton base={base} color={Neon.text} onClick={actions.onEdit}>
            Edit
          </_WideButton>
          <IonButton
            title={`Delete ${offer.name}`}
            aria-label={`Delete ${offer.name}`}
            onClick={actions.onDelete}
            style={{ flex: 'none', margin: 0, '--background': css(Neon.red), '--color': css(Neon.onColor(Neon.red)), '--border-radius': '12px' }}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
        </div>

        {offer.updatedAt !== null && (
          <div data-updated style={{ marginTop: 8, fontSize: 11, color: css(Neon.muted) }}>{`Updated ${dateTimeText(offer.updatedAt)}`}</div>
        )}
      </GlowCard>
    </div>
  );
}
