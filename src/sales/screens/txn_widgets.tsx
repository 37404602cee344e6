// How a sale and its status are drawn in every list and on the detail page.
import { IonIcon } from '@ionic/react';
import { call, checkmark, ellipsisVertical, phonePortraitOutline, receiptOutline, timeOutline } from 'ionicons/icons';
import { lazy, type ReactElement, Suspense, type SyntheticEvent, useRef, useState } from 'react';
import type { Txn } from '../dashboard_service';
import { money, timeText } from '../../common/formatters';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { Glyph } from '../../ui/glyph';
import { maskClass } from '../../ui/mask_rules';
import { GlowCard } from '../../ui/neon';
import './txn_widgets.css';

/**
 * Takes the place of the status colour on a tile whose payment matched no offer, unless the tile
 * is chosen.
 */
const UNMATCHED_PURPLE = 0xffb057ff;
const PENDING_GOLD = 0xfff5b700;
/**
 * How long a press must last to count as held; onLongPress runs when this time is up, while the
 * finger is still down.
 */
const LONG_PRESS_MS = 500;

/**
 * Only 'completed' has a word of its own; any other status just gets a capital, so 'failed'
 * becomes 'Failed'. An empty status stays empty, because charAt(0) of '' is ''. The chip on a tile
 * uses statusLabel instead, where 'completed' reads 'COMPLETED'.
 */
export function statusName(status: string): string {
  if (status === 'completed') return 'Done';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/**
 * Colours the whole tile: border, avatar, amount and chip all follow from this one value in
 * TxnTile. 'pending' has no case and gets the default amber, as does any status not listed here,
 * so a new status shows up without an error but looks like a pending one.
 */
export function statusColor(status: string): number {
  switch (status) {
    case 'completed':
      return Neon.green;
    case 'failed':
      return Neon.red;
    case 'scheduled':
      return Neon.blue;
    case 'executing':
      return Neon.accent;
    case 'skipped':
    case 'unknown':
      return Neon.muted;
    default:
      return Neon.amber;
  }
}

export function statusLabel(status: string): string {
  return status.toUpperCase();
}

/**
 * Keyed by pixel size and kept for as long as the module lives. Nothing is ever removed, so sizes
 * should come from a small fixed set, such as the 18 and 20 used by TxnTile, and not from a
 * measured width.
 */
const _scallops = new Map<number, string>();

/** Twelve lobes, 10 % deep, around the middle of a square of `size`, as a drawing; made once per size, as every row draws one. */
function _scallop(size: number): string {
  const made = _scallops.get(size);
  if (made !== undefined) return made;
  const c = size / 2;
  const R = size / 2;
  const points: string[] = [];
  // One point per degree. The radius swings between R and 0.8 R twelve times round: for size 20, R
  // is 10, so at 0° r is 10 and the point is "20.000 10.000", while at 15° the cosine of 180° is
  // -1 and r is 8. The point at 360° falls on the first one again, and Z closes the path.
  for (let i = 0; i <= 360; i++) {
    const a = (i * Math.PI) / 180;
    const r = R * (0.9 + 0.1 * Math.cos(12 * a));
    // Three decimals keep the 361 points short and drop floating-point tails such as
    // 10.000000000000002.
    points.push(`${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`);
  }
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><path d="M${points.join('L')}Z"/></svg>`;
  _scallops.set(size, drawing);
  return drawing;
}

/** The seal's disc: its drawing a mask shared by every seal of its size, filled with `color`. */
function _ScallopPainter({ color, size }: { color: number; size: number }): ReactElement {
  return <span aria-hidden="true" className={`korvel-seal__disc ${maskClass(_scallop(size))}`} style={{ background: css(color) }} />;
}

/**
 * A given `text` wins over `icon`, and the check is against undefined, so even an empty text
 * suppresses the default checkmark. The mark scales with the seal: size 20 gives a 12 px mark.
 * `label` is what a screen reader announces and what shows on hover, so it must carry the meaning
 * the colour and mark have.
 */
export function VerifiedBadge({ color, icon = checkmark, text, size, label }: { color: number; icon?: string; text?: string; size: number; label: string }): ReactElement {
  return (
    <span role="img" data-badge aria-label={label} title={label} className="korvel-seal" style={{ width: size, height: size }}>
      <_ScallopPainter color={color} size={size} />
      {text !== undefined ? (
        <span aria-hidden="true" className="korvel-seal__mark korvel-seal__text" style={{ fontSize: size * 0.6 }}>
          {text}
        </span>
      ) : (
        <Glyph icon={icon} style={{ position: 'relative', color: '#fff', fontSize: size * 0.6 }} />
      )}
    </span>
  );
}

export function EmptyTransactions({ message }: { message: string }): ReactElement {
  return (
    <GlowCard color={Neon.muted} padding={0}>
      <div data-empty-transactions style={{ padding: '28px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 6 }}>
        <IonIcon icon={receiptOutline} aria-hidden="true" style={{ fontSize: 34, color: css(Neon.muted) }} />
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>No transactions yet</div>
        <div style={{ fontSize: 13, color: css(Neon.muted) }}>{message}</div>
      </div>
    </GlowCard>
  );
}

/**
 * The optional callbacks also decide what is drawn: without `onMenu` there is no "More" button,
 * without `onCall` no "Call" pill, and without `onLongPress` no press timer is started. `hidden`
 * covers the initials, name and phone number only; amount, bundle, status and time stay readable.
 */
export interface TxnTileProps {
  onLongPress?: () => void;
  chosen?: boolean;
  txn: Txn;
  hidden?: boolean;
  onMenu?: () => void;
  onTap: () => void;
  onCall?: () => void;
}

/**
 * Keeps the first and last three characters, so '0123456789' becomes '012****789'. The four stars
 * are fixed and don't tell how many characters they replace. Below seven characters the two kept
 * ends would meet or overlap, so the text is returned as it is.
 */
function _maskedPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-3)}`;
}

/**
 * Takes the first character of the first two words, so ' one  two three' gives 'OT'; a blank name
 * gives ''. Array.from splits by code point, so a character stored as a surrogate pair is not cut
 * in half.
 */
function _initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0])
    .join('')
    .toUpperCase();
}

/** Calls `onLongPress` when a press is held; the tap that ends a long press is swallowed. */
function _usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  // Refs, not state: the timer and the flag must outlive a render that happens in the middle of a
  // press, and changing them need not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (): void => {
      // Cleared at the start of the next press and not in onClick, and before the early return
      // below, so that a flag left over from an earlier long press can't swallow a plain tap.
      fired.current = false;
      if (!onLongPress) return;
      cancel();
      // Released after 200 ms, the timer is cancelled and the click runs onTap. Held for 600 ms,
      // it has already fired at 500 ms, so the release finds nothing to cancel and the click
      // returns early on `fired`.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onClick: (): void => {
      cancel();
      if (fired.current) return;
      onTap();
    },
  };
}

/**
 * Keeps a press on a control inside the tile from reaching the tile's own handlers, which would
 * start the long-press timer or run onTap.
 */
const _stop = (event: SyntheticEvent): void => event.stopPropagation();

// The menu's popover loads at the first tap on "More": most lists never open it.
const _MorePopover = lazy(async () => ({ default: (await import('./txn_more_popover')).TxnMorePopover }));

function _MoreMenu({ onMenu }: { onMenu: () => void }): ReactElement {
  // Holds the click that asked for the menu and doubles as the sign that the popover should exist.
  // It outlasts `open`: choosing sets only `open` to false, and the popover stays mounted until
  // onDismissed clears the event.
  const [event, setEvent] = useState<globalThis.MouseEvent | null>(null);
  const [open, setOpen] = useState(false);
  // The popover is made only once asked for: a long list would otherwise build one per row it scrolls past.
  // It is drawn elsewhere but its events still bubble to the tile through React.
  return (
    <span onClick={_stop} onPointerDown={_stop}>
      <button
        type="button"
        data-more
        title="More"
        aria-label="More"
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
        className="korvel-txn__more"
      >
        <Glyph icon={ellipsisVertical} />
      </button>
      {event !== null && (
        <Suspense fallback={null}>
          <_MorePopover
            open={open}
            event={event}
            onChoose={() => {
              setOpen(false);
              onMenu();
            }}
            onDismissed={() => {
              // Needed here as well, since the popover can be dismissed without a choice, and then
              // onChoose has not set it.
              setOpen(false);
              setEvent(null);
            }}
          />
        </Suspense>
      )}
    </span>
  );
}

export function TxnTile({ onLongPress, chosen = false, txn, hidden = false, onMenu, onTap, onCall }: TxnTileProps): ReactElement {
  const press = _usePress(onTap, onLongPress);
  // Besides the colour, this swaps the seals: an unmatched payment shows the "¼" seal, and loses
  // both the status chip and the "½" pending seal.
  const unmatched = txn.isUnmatchedPayment;
  // Being chosen beats being unmatched, which beats the status: a chosen, unmatched, failed sale
  // is drawn in the accent colour.
  const color = chosen ? Neon.accent : unmatched ? UNMATCHED_PURPLE : statusColor(txn.status);
  // The tile colour as text, darkened where the light palette needs it to read on the card and its chips.
  const onCard = textOnTint(color, 0, glowFill(color));
  // The 0.15 must equal the tint behind the avatar and the chip, as the text colour is worked out
  // for that background; the amount sits on the bare card and so uses 0.
  const onChip = textOnTint(color, 0.15, glowFill(color));
  return (
    <div data-txn-tile={txn.id} {...press} className="korvel-txn">
      <GlowCard color={color} padding={14}>
        <div className="korvel-txn__row">
          <div data-avatar className="korvel-txn__avatar" style={{ background: css(color, 0.15), border: `1px solid ${css(color, 0.6)}`, color: css(onChip) }}>
            {hidden ? '•' : _initials(txn.customerName)}
          </div>
          <div className="korvel-txn__middle">
            <div data-name className="korvel-txn__name">
              {hidden ? '••••••••' : txn.customerName.toUpperCase()}
            </div>
            <div data-phone-row className="korvel-txn__phone-row">
              <span className="korvel-txn__phone">
                <Glyph icon={phonePortraitOutline} />
                <span data-phone data-fact="number" className="korvel-txn__number">
                  {hidden ? '•••••••••' : _maskedPhone(txn.customerPhone)}
                </span>
              </span>
              {onCall && (
                <button
                  type="button"
                  onPointerDown={_stop}
                  onClick={(e) => {
                    // Without this the click would go on to the tile and run onTap as well as
                    // onCall.
                    _stop(e);
                    onCall();
                  }}
                  data-call
                  className="korvel-txn__call"
                >
                  <span
                    className="korvel-txn__pill"
                    style={{ border: `1px solid ${css(Neon.green, 0.6)}`, background: css(Neon.green, 0.15), color: css(textOnTint(Neon.green, 0.15, glowFill(color))) }}
                  >
                    <Glyph icon={call} />
                    Call
                  </span>
                </button>
              )}
              {txn.status === 'completed' && <VerifiedBadge color={Neon.green} size={18} label="Completed" />}
              {txn.needsCheck && (
                <span className="korvel-txn__check" style={{ color: css(Neon.amber) }}>
                  Needs check
                </span>
              )}
              {unmatched && <VerifiedBadge color={Neon.accent} size={20} text="¼" label="No offer at this amount" />}
              {txn.status === 'pending' && !unmatched && <VerifiedBadge color={PENDING_GOLD} size={20} text="½" label="Pending" />}
            </div>
            <div data-amount data-fact="offer" className="korvel-txn__amount" style={{ color: css(onCard) }}>
              {`${money(txn.amount)}  ·  `}
              <span className="korvel-txn__bundle">{txn.bundle}</span>
            </div>
          </div>
          <div className="korvel-txn__end">
            {!unmatched && (
              <span data-status-chip className="korvel-txn__chip" style={{ background: css(color, 0.15), border: `1px solid ${css(color, 0.6)}`, color: css(onChip) }}>
                {statusLabel(txn.status)}
              </span>
            )}
            {onMenu && <_MoreMenu onMenu={onMenu} />}
            <span data-time className="korvel-txn__time">
              <Glyph icon={timeOutline} />
              {timeText(txn.createdAt)}
            </span>
          </div>
        </div>
      </GlowCard>
    </div>
  );
}
