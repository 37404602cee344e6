// The sale detail's cards that only show the sale: the customer, the details, the step
// trail and the carrier's reply, the notices for what was not recorded, and the
// timeline of its attempts.
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, listOutline, timeOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import type { Attempt, Txn } from '../dashboard_service';
import { dateTimeText, money } from '../../common/formatters';
import type { MpesaMessage } from '../../phone/mpesa_parser';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import type { ScreenContext } from '../../shell/app_navigator';
import { GlowCard } from '../../ui/neon';
import { badgeText, hasName, localPhone, notRecorded, runTypeName } from './transaction_detail_facts';
import { statusColor, statusLabel } from './txn_widgets';

/**
 * Font stack for text that is dialled or typed into a menu. The generic family comes last, so a
 * phone without the named fonts still shows fixed-width digits.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Retry and alternative share amber because both got a second go at the sale, while a fallback run
 * is green. Null and any unlisted type take the plain text colour, in step with runTypeName, which
 * reads them as "Normal".
 */
function _runTypeColor(runType: string | null): number {
  if (runType === 'retry' || runType === 'alternative') return Neon.amber;
  return runType === 'fallback' ? Neon.green : Neon.text;
}

/**
 * Adds an "s" for every count except exactly 1, so 0 gives "0 attempts" and 1 gives "1 attempt".
 * It suits only words whose plural is a plain "s".
 */
const _plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The 0.15 given to textOnTint is the same 0.15 that tints the background, so the two must change
 * together. The round badge in CustomerCard repeats these values and should follow too. With flex
 * "none" the pill keeps its full width beside a long name, and the name gives way instead.
 */
function _Pill({ text, color }: { text: string; color: number }): ReactElement {
  return (
    <span
      style={{
        flex: 'none',
        padding: '3px 9px',
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        color: css(textOnTint(color, 0.15, glowFill(color))),
        background: css(color, 0.15),
        border: `1px solid ${css(color, 0.6)}`,
      }}
    >
      {text}
    </span>
  );
}

/** A small heading in capitals over a card's rows, with room for a chip on the right. */
export function CardHeading({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  // The title takes all the free width, which pushes the children to the right edge. Callers may
  // pass false as the child, and React then draws nothing there.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
      <h2 style={{ flex: 1, margin: 0, fontSize: 12, fontWeight: 800, letterSpacing: 1, color: css(Neon.muted) }}>{title}</h2>
      {children}
    </div>
  );
}

/**
 * The button that opens the timeline from TrailCard and ResponseCard. Ionic draws the button's
 * inside in its own shadow tree, so the text colour goes in through the "--color" property and not
 * through plain "color".
 */
function _Chip({ text, onTap }: { text: string; onTap: () => void }): ReactElement {
  return (
    <IonButton fill="clear" size="small" onClick={onTap} style={{ margin: 0, minHeight: 32, '--color': css(Neon.accentText), fontSize: 12, fontWeight: 700 }}>
      <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
      {text}
    </IonButton>
  );
}

/**
 * The title is the name when it holds a Latin letter, otherwise the local phone number. In the
 * second case the smaller phone line is left out, so the number doesn't appear twice: a sale named
 * "0712345678" shows that number once, with "#" in the badge. A name written wholly in another
 * script also counts as no name here.
 */
export function CustomerCard({ sale }: { sale: Txn }): ReactElement {
  // One colour from the sale's status drives the card, the badge and the pill, so the three can't
  // disagree.
  const color = statusColor(sale.status);
  const named = hasName(sale.customerName);
  const phone = localPhone(sale.customerPhone);
  // The middle column needs minWidth 0: a flex item otherwise refuses to get narrower than its
  // content, and a long name would push the pill out instead of ending in an ellipsis.
  return (
    <div data-card="customer">
      <GlowCard color={color}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            data-badge
            aria-hidden="true"
            style={{
              flex: 'none',
              width: 48,
              height: 48,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 18,
              fontWeight: 800,
              color: css(textOnTint(color, 0.15, glowFill(color))),
              background: css(color, 0.15),
              border: `1.5px solid ${css(color, 0.6)}`,
            }}
          >
            {badgeText(sale.customerName)}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-title style={{ fontSize: 17, fontWeight: 800, color: css(Neon.text), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {named ? sale.customerName : phone}
            </div>
            {named && <div style={{ fontSize: 13, color: css(Neon.muted) }}>{phone}</div>}
            {sale.originalOffer !== null && <div style={{ fontSize: 12, color: css(Neon.amber) }}>{`Original offer: ${sale.originalOffer}`}</div>}
          </div>
          <_Pill text={statusLabel(sale.status)} color={color} />
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * The label keeps its width and the value takes the rest, breaking at any character, so a long
 * reference without spaces wraps inside the card. The colour falls back through "??", which keeps
 * a colour of 0 where "||" would replace it.
 */
function _Row({ label, value, color }: { label: string; value: string; color?: number }): ReactElement {
  return (
    <div data-detail={label} style={{ display: 'flex', gap: 12, padding: '6px 0', borderTop: `1px solid ${css(Neon.muted, 0.12)}` }}>
      <span style={{ flex: 'none', fontSize: 13, color: css(Neon.muted) }}>{label}</span>
      <span data-value style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 14, fontWeight: 700, color: css(color ?? Neon.text), overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Rows for optional facts are tested against null, not for truth, so a cost or profit of 0 still
 * gets its row. The execution count is the exception and shows only above 0. The loose "!= null"
 * on the reference covers both no payment at all and a payment without a reference.
 */
export function DetailsCard({ sale, payment }: { sale: Txn; payment: MpesaMessage | null }): ReactElement {
  // A stored original offer is what marks a swap and brings in all three swap rows together. If
  // the sale has no fallback offer of its own, its bundle stands in for it. The last row is there
  // for every sale: id 12 reads "12", and an id below 1 reads "Only on this phone".
  return (
    <div data-card="details">
      <GlowCard color={Neon.muted}>
        <CardHeading title="DETAILS" />
        <_Row label="Amount" value={money(sale.amount)} color={Neon.accentText} />
        <_Row label="Offer" value={sale.bundle} />
        <_Row label="Commission" value={money(sale.commission)} />
        {sale.cost !== null && <_Row label="Safaricom Price" value={money(sale.cost)} />}
        {sale.profit !== null && <_Row label="Profit" value={money(sale.profit)} color={Neon.green} />}
        {sale.executionCount > 0 && <_Row label="Execution Count" value={String(sale.executionCount)} color={Neon.blue} />}
        {payment?.reference != null && <_Row label="TxId" value={payment.reference} />}
        <_Row label="Time" value={dateTimeText(sale.createdAt)} />
        {sale.executedAt !== null && <_Row label="Execute Time" value={dateTimeText(sale.executedAt)} />}
        {sale.runType !== null && <_Row label="Run Type" value={runTypeName(sale.runType)} color={_runTypeColor(sale.runType)} />}
        {sale.originalOffer !== null && (
          <>
            <_Row label="Offer Swap" value="Fallback Offer" color={Neon.amber} />
            <_Row label="Original Offer" value={sale.originalOffer} />
            <_Row label="Fallback Offer" value={sale.fallbackOffer ?? sale.bundle} />
          </>
        )}
        {/* A row that lives only on the phone has no id of the service's: its stand-in number means nothing to the agent. */}
        <_Row label="Sale ID" value={sale.id >= 1 ? String(Math.trunc(sale.id)) : 'Only on this phone'} />
      </GlowCard>
    </div>
  );
}

/** What this page cannot show for the sale, and why. */
export function NotRecorded({ icon, title, text }: { icon: string; title: string; text: string }): ReactElement {
  // The "Not recorded" label is fixed, and the caller supplies the reason as text. The title also
  // goes into data-notice, so changing a title changes what that attribute can be found by.
  return (
    <div data-notice={title}>
      <GlowCard color={Neon.muted}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.muted) }} />
          <span style={{ flex: 1, fontWeight: 800, color: css(Neon.text) }}>{title}</span>
          <span style={{ fontSize: 11, fontWeight: 700, color: css(Neon.muted) }}>Not recorded</span>
        </div>
        <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>{text}</p>
      </GlowCard>
    </div>
  );
}

/**
 * The minimum width gives one-digit menu answers equally wide badges, so the texts beside them
 * start at the same place. Without mono the font family stays undefined and the badge inherits the
 * page's font.
 */
function _Badge({ text, color, mono = false }: { text: string; color: number; mono?: boolean }): ReactElement {
  return (
    <span
      style={{
        flex: 'none',
        minWidth: 34,
        padding: '2px 6px',
        borderRadius: 6,
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 800,
        fontFamily: mono ? MONO : undefined,
        color: css(color),
        background: css(color, 0.14),
      }}
    >
      {text}
    </span>
  );
}

/**
 * Draws the steps in stored order. A dial step has "DIAL" in its badge and the code itself in the
 * row, while a menu step has the answer in its badge and its label in the row: a dial of "*180#"
 * followed by answer "1" gives "DIAL *180#", then "1" with that step's label. An empty trail would
 * leave just the heading, a case TrailNotice has words for.
 */
export function TrailCard({ sale, onTimeline }: { sale: Txn; onTimeline: () => void }): ReactElement {
  // The chip's test compares the length with 0 because React would print a bare 0 but draws
  // nothing for false. The index can serve as key since the steps are only displayed, never moved
  // or edited here.
  return (
    <div data-card="trail">
      <GlowCard color={Neon.blue}>
        <CardHeading title="STEP TRAIL">{sale.history.length > 0 && <_Chip text={`View timeline (${sale.history.length})`} onTap={onTimeline} />}</CardHeading>
        {sale.trail.map((step, i) => (
          <div key={i} data-step={i} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0', borderTop: `1px solid ${css(Neon.muted, 0.12)}` }}>
            <_Badge text={step.isDial ? 'DIAL' : step.sent} color={Neon.blue} mono />
            <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: css(Neon.text), fontFamily: step.isDial ? MONO : undefined, overflowWrap: 'anywhere' }}>
              {step.isDial ? step.sent : step.label}
            </span>
            <_Badge text={step.ok ? 'OK' : 'FAILED'} color={step.ok ? Neon.green : Neon.red} />
          </div>
        ))}
      </GlowCard>
    </div>
  );
}

/**
 * The reply keeps its own line breaks through "pre-wrap", as carrier menus and messages may span
 * several lines. Its chip opens the same timeline as the trail's but words the count differently:
 * 1 gives "1 history item", 3 gives "3 history items".
 */
export function ResponseCard({ sale, onTimeline }: { sale: Txn; onTimeline: () => void }): ReactElement {
  return (
    <div data-card="response">
      <GlowCard color={statusColor(sale.status)}>
        <CardHeading title="RESPONSE">{sale.history.length > 0 && <_Chip text={_plural(sale.history.length, 'history item')} onTap={onTimeline} />}</CardHeading>
        <p data-response style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: css(Neon.text), whiteSpace: 'pre-wrap' }}>
          {sale.response}
        </p>
      </GlowCard>
    </div>
  );
}

/**
 * The reason comes from notRecorded, which picks it from the sale's state: cut off while dialling,
 * run by the app, or neither.
 */
export function TrailNotice({ sale }: { sale: Txn }): ReactElement {
  return <NotRecorded icon={listOutline} title="Step Trail" text={notRecorded(sale).trail} />;
}

/**
 * Takes the other half of the same notRecorded answer, so this notice and the trail's always
 * explain the sale by the same case.
 */
export function ResponseNotice({ sale }: { sale: Txn }): ReactElement {
  return <NotRecorded icon={chatbubbleEllipsesOutline} title="Response" text={notRecorded(sale).response} />;
}

/**
 * Coloured by the attempt's own status, so a failed try stays marked as failed on a sale that
 * later completed. The reply line is left out for both null and an empty text.
 */
function _AttemptRow({ attempt, number }: { attempt: Attempt; number: number }): ReactElement {
  const color = statusColor(attempt.status);
  return (
    <div data-attempt={number} style={{ marginTop: 10 }}>
      <GlowCard color={color} padding={12}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, fontWeight: 800, color: css(Neon.text) }}>{`Attempt ${number}  ·  ${runTypeName(attempt.runType)}`}</span>
          <_Pill text={statusLabel(attempt.status)} color={color} />
        </div>
        <div style={{ marginTop: 4, fontSize: 12, color: css(Neon.muted) }}>{`${attempt.offer}  ·  ${dateTimeText(attempt.at)}`}</div>
        {attempt.response !== null && attempt.response !== '' && <div style={{ marginTop: 6, fontSize: 13, color: css(Neon.text) }}>{attempt.response}</div>}
      </GlowCard>
    </div>
  );
}

/**
 * The sheet scrolls within 75% of the screen height, and its bottom padding adds the device's safe
 * area, or 0 where there is none. Numbers come from the position in the list: storedRun puts new
 * attempts after the earlier ones, so Attempt 1 is the oldest of them.
 */
function _Timeline({ history }: { history: readonly Attempt[] }): ReactElement {
  return (
    <div role="dialog" aria-label="Timeline" style={{ maxHeight: '75vh', overflowY: 'auto', padding: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Timeline</h2>
      <div style={{ fontSize: 13, color: css(Neon.muted) }}>{`${_plural(history.length, 'attempt')} on this sale`}</div>
      {history.map((attempt, i) => (
        <_AttemptRow key={i} attempt={attempt} number={i + 1} />
      ))}
    </div>
  );
}

/** Every attempt of the sale, in stored order, in a bottom sheet. */
export function showTimeline(screen: ScreenContext, sale: Txn): void {
  // Nothing waits for the sheet to close, since it returns no choice. It holds on to the sale
  // passed in, so a page that switches to a newer sale object must open the sheet again to show
  // the added attempts.
  void screen.navigator.showSheet(() => <_Timeline history={sale.history} />);
}
