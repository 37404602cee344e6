// How a sale and its status are drawn in every list and on the detail page.
import { IonIcon } from '@ionic/react';
import { call, checkmark, ellipsisVertical, phonePortraitOutline, receiptOutline, timeOutline } from 'ionicons/icons';
import { lazy, type ReactElement, Suspense, type SyntheticEvent, useRef, useState } from 'react';
import type { Txn } from '../services/dashboard_service';
import { money, timeText } from '../services/formatters';
import { css, glowFill, Neon, textOnTint } from '../services/neon';
import { Glyph } from './glyph';
import { GlowCard } from './neon';

/**
 * Replaces the status colour on the tile of an unmatched payment, unless that tile is chosen.
 */
const UNMATCHED_PURPLE = 0xffb057ff;
/**
 * Only the "½" badge takes this gold; the tile of a pending sale itself gets amber, from the
 * default case of `statusColor`.
 */
const PENDING_GOLD = 0xfff5b700;
/**
 * A press held for this long counts as a long press; released sooner, it stays a tap.
 */
const LONG_PRESS_MS = 500;

/**
 * Puts the first letter in upper case, so "failed" gives "Failed"; only "completed" has a word of
 * its own. An empty status gives an empty string, as `charAt(0)` does not fail on it.
 */
export function statusName(status: string): string {
  if (status === 'completed') return 'Done';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/**
 * "pending" has no case here: it gets amber by the default, and so does a status this list does
 * not know.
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

/**
 * Unlike `statusName`, this keeps the status's own word: "completed" reads "COMPLETED" on the
 * chip, not "Done".
 */
export function statusLabel(status: string): string {
  return status.toUpperCase();
}

/**
 * Finished paths by badge size, shared by all badges and kept as long as the module lives. An
 * entry is never removed, so callers should keep to a few fixed sizes, such as the 18 and 20 used
 * below.
 */
const _scallops = new Map<number, string>();

/** Twelve lobes, 10 % deep, around the middle of a square of `size`; made once per size, as every row draws one. */
function _scallopPath(size: number): string {
  const made = _scallops.get(size);
  if (made !== undefined) return made;
  const c = size / 2;
  const R = size / 2;
  const points: string[] = [];
  // One point per degree. 360 is included, so the last point falls on the first one and the
  // outline meets before `Z` closes it.
  for (let i = 0; i <= 360; i++) {
    const a = (i * Math.PI) / 180;
    // The cosine peaks every 30 degrees, which makes the twelve lobes. The radius swings between
    // `R` and 0.8 `R`: at size 20 that is from 10 down to 8, so the shape never leaves its square.
    const r = R * (0.9 + 0.1 * Math.cos(12 * a));
    // Three decimals keep the string short. At size 20 the first point, at angle 0, is "20.000
    // 10.000": the middle of the right edge.
    points.push(`${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`);
  }
  const path = `M${points.join('L')}Z`;
  _scallops.set(size, path);
  return path;
}

/**
 * Lies over the whole of its parent, which must therefore be positioned and of the same `size`. It
 * is hidden from screen readers because the badge around it carries the label.
 */
function _ScallopPainter({ color, size }: { color: number; size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
      <path d={_scallopPath(size)} fill={css(color)} />
    </svg>
  );
}

/**
 * `text` wins over `icon` whenever it is given, even as an empty string, as the test is for
 * undefined. Either one is drawn at 60 % of the badge: 12 px in a badge of 20. Both sit in a
 * relative position so that they paint above the scallop.
 */
export function VerifiedBadge({ color, icon = checkmark, text, size, label }: { color: number; icon?: string; text?: string; size: number; label: string }): ReactElement {
  return (
    <span
      role="img"
      data-badge
      aria-label={label}
      title={label}
      style={{ position: 'relative', display: 'inline-flex', flex: 'none', width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <_ScallopPainter color={color} size={size} />
      {text !== undefined ? (
        <span aria-hidden="true" style={{ position: 'relative', color: '#fff', fontWeight: 900, fontSize: size * 0.6, lineHeight: 1 }}>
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
 * without `onCall` no "Call" pill, and without `onLongPress` a held press ends as an ordinary tap.
 */
export interface TxnTileProps {
  /**
   * Runs while the finger is still down, as soon as the time is up; `onTap` is then not called for
   * that press.
   */
  onLongPress?: () => void;
  /**
   * Gives the tile the accent colour, ahead of both the unmatched purple and the status colour.
   */
  chosen?: boolean;
  txn: Txn;
  /**
   * Puts dots in place of the initials, the name and the phone number. The amount, offer, status
   * and time stay readable.
   */
  hidden?: boolean;
  /**
   * Called when something is chosen in the popover, not when "More" is tapped.
   */
  onMenu?: () => void;
  onTap: () => void;
  onCall?: () => void;
}

/**
 * Keeps three characters at each end: "0712345678" gives "071****678". There are four stars
 * whatever the length. Below seven characters the two ends would meet or overlap, so such a number
 * is shown as it is.
 */
function _maskedPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-3)}`;
}

/**
 * Takes the first character of the first two words: " john  kamau otieno" gives "JK". `Array.from`
 * splits by code point, so an emoji or a rare letter is not cut in half. A blank name gives an
 * empty string.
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

/**
 * The ellipsis also needs a parent that may shrink below its text, which is why the tile's middle
 * column sets `minWidth: 0`.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Calls `onLongPress` when a press is held; the tap that ends a long press is swallowed. */
function _usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  // Both refs must outlive a redraw of the tile in the middle of a press, and changing them should
  // not cause one, so they are not state.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by the timer and read by the click that follows it; it stays set until the next press
  // begins.
  const fired = useRef(false);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (): void => {
      // Cleared ahead of the early return, so an old long press cannot swallow a later tap even if
      // `onLongPress` is no longer given.
      fired.current = false;
      if (!onLongPress) return;
      // A second finger going down must not leave the first timer running out of reach.
      cancel();
      timer.current = setTimeout(() => {
        // Marked before the callback runs, so the click that ends the press is swallowed whatever
        // the callback does.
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
 * Used for pointer-down as well as click: stopping only the click would still start the tile's
 * long-press timer under a button.
 */
const _stop = (event: SyntheticEvent): void => event.stopPropagation();

// The menu's popover loads at the first tap on "More": most lists never open it.
const _MorePopover = lazy(async () => ({ default: (await import('./txn_more_popover')).TxnMorePopover }));

/**
 * `event` decides whether the popover exists and `open` whether it shows. They are separate so
 * that it can close first and be taken away only once it reports that it is dismissed.
 */
function _MoreMenu({ onMenu }: { onMenu: () => void }): ReactElement {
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
          // The native event is what the popover receives, so it is kept here rather than React's
          // wrapper around it.
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
        style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, margin: 0, padding: 0, border: 'none', borderRadius: '50%', background: 'transparent', color: css(Neon.muted), fontSize: 24, cursor: 'pointer' }}
      >
        <Glyph icon={ellipsisVertical} />
      </button>
      {event !== null && (
        <Suspense fallback={null}>
          <_MorePopover
            open={open}
            event={event}
            onChoose={() => {
              // `event` stays set here, so the popover remains mounted until `onDismissed`.
              setOpen(false);
              onMenu();
            }}
            onDismissed={() => {
              // Clearing the event as well removes the popover; the next tap on "More" starts
              // again with its own event.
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
  const unmatched = txn.isUnmatchedPayment;
  // A chosen unmatched payment is therefore accent, not purple, and an unmatched one ignores its
  // status.
  const color = chosen ? Neon.accent : unmatched ? UNMATCHED_PURPLE : statusColor(txn.status);
  // The tile colour as text, darkened where the light palette needs it to read on the card and its chips.
  const onCard = textOnTint(color, 0, glowFill(color));
  // Computed for the 15 % tint behind the initials and the status chip, while `onCard` is for text
  // directly on the card.
  const onChip = textOnTint(color, 0.15, glowFill(color));
  return (
    <div data-txn-tile={txn.id} {...press} style={{ marginBottom: 10, cursor: 'pointer', userSelect: 'none' }}>
      <GlowCard color={color} padding={14}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            data-avatar
            style={{
              boxSizing: 'border-box',
              flex: 'none',
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: css(color, 0.15),
              border: `1px solid ${css(color, 0.6)}`,
              color: css(onChip),
              fontWeight: 800,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {hidden ? '•' : _initials(txn.customerName)}
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <div data-name style={{ ..._oneLine, fontWeight: 800, color: css(Neon.text) }}>
              {hidden ? '••••••••' : txn.customerName.toUpperCase()}
            </div>
            {/* The number keeps its whole width; the marks after it go to a second line when the row is narrow. */}
            <div data-phone-row style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, minWidth: 0, fontSize: 13, color: css(Neon.muted) }}>
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flex: 'none' }}>
                <Glyph icon={phonePortraitOutline} />
                <span data-phone data-fact="number" style={{ whiteSpace: 'nowrap' }}>
                  {hidden ? '•••••••••' : _maskedPhone(txn.customerPhone)}
                </span>
              </span>
              {onCall && (
                <button
                  type="button"
                  onPointerDown={_stop}
                  onClick={(e) => {
                    // Without this the click would go on to the tile and open the sale as well as
                    // make the call.
                    _stop(e);
                    onCall();
                  }}
                  data-call
                  // A 44 by 44 target around the small pill; it reaches a little over the lines above and
                  // below, never as far as their middle, so a tap on the name still opens the sale.
                  style={{
                    flex: 'none',
                    boxSizing: 'border-box',
                    minWidth: 44,
                    height: 44,
                    margin: '-6px 0',
                    padding: 0,
                    border: 'none',
                    background: 'transparent',
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontFamily: 'inherit',
                    cursor: 'pointer',
                  }}
                >
                  <span
                    style={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 3,
                      padding: '2px 8px',
                      borderRadius: 999,
                      border: `1px solid ${css(Neon.green, 0.6)}`,
                      background: css(Neon.green, 0.15),
                      color: css(textOnTint(Neon.green, 0.15, glowFill(color))),
                      fontSize: 12,
                      fontWeight: 700,
                    }}
                  >
                    <Glyph icon={call} />
                    Call
                  </span>
                </button>
              )}
              {txn.status === 'completed' && <VerifiedBadge color={Neon.green} size={18} label="Completed" />}
              {txn.needsCheck && <span style={{ flex: 'none', color: css(Neon.amber), fontWeight: 700 }}>Needs check</span>}
              {unmatched && <VerifiedBadge color={Neon.accent} size={20} text="¼" label="No offer at this amount" />}
              {txn.status === 'pending' && !unmatched && <VerifiedBadge color={PENDING_GOLD} size={20} text="½" label="Pending" />}
            </div>
            {/* The offer wraps rather than being cut: it is what the agent reads to know what was sold. */}
            <div data-amount data-fact="offer" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontWeight: 700, color: css(onCard) }}>
              {`${money(txn.amount)}  ·  `}
              {/* The offer's name moves to the next line whole when it fits there. */}
              <span style={{ display: 'inline-block' }}>{txn.bundle}</span>
            </div>
          </div>
          <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
            {!unmatched && (
              <span
                data-status-chip
                style={{
                  padding: '2px 8px',
                  borderRadius: 999,
                  background: css(color, 0.15),
                  border: `1px solid ${css(color, 0.6)}`,
                  color: css(onChip),
                  fontSize: 11,
                  fontWeight: 800,
                  letterSpacing: 0.5,
                }}
              >
                {statusLabel(txn.status)}
              </span>
            )}
            {onMenu && <_MoreMenu onMenu={onMenu} />}
            <span data-time style={{ display: 'inline-flex', alignItems: 'center', gap: 3, fontSize: 12, color: css(Neon.muted), whiteSpace: 'nowrap' }}>
              <Glyph icon={timeOutline} />
              {timeText(txn.createdAt)}
            </span>
          </div>
        </div>
      </GlowCard>
    </div>
  );
}
