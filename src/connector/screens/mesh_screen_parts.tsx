// Small pieces of the connector screen: the role buttons, pills, rows of the
// transactions and the log, and the sheet that picks the offers a phone sells.
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import type { MeshLogEntry, MeshTransaction } from '../mesh_service';
import { css, Neon } from '../../common/neon';
import type { Offer } from '../../offers/offers_service';

/** "09:05:07": the local time as hours, minutes and seconds. */
export function clockText(at: Date): string {
  // Padding each part to two digits keeps all times equally wide, so the texts in _Row line up
  // under its monospace font. Midnight gives "00:00:00".
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * busy and active are independent: busy disables the button and swaps the icon for a spinner,
 * while active sets the fill and aria-pressed. A role being switched off therefore stays filled
 * until its owner reports it inactive.
 */
export function _RoleButton({ label, icon, active, busy, onPress }: { label: string; icon: string; active: boolean; busy: boolean; onPress: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-role-button={label}
      aria-pressed={active}
      disabled={busy}
      onClick={onPress}
      style={{
        flex: 1,
        minHeight: 64,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        borderRadius: 16,
        border: `1px solid ${active ? 'transparent' : css(Neon.muted, 0.3)}`,
        background: active ? css(Neon.accent) : css(Neon.card),
        color: active ? css(Neon.onColor(Neon.accent)) : css(Neon.text),
        font: 'inherit',
        fontWeight: 700,
        fontSize: 14,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? <IonSpinner name="crescent" style={{ width: 22, height: 22 }} /> : <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />}
      {label}
    </button>
  );
}

/**
 * The colour tints only the background, at 14 percent, and the border, at 60 percent. The label
 * keeps the normal text colour whatever is passed in.
 */
export function _Badge({ label, color = Neon.accent }: { label: string; color?: number }): ReactElement {
  return (
    <span
      data-badge={label}
      style={{
        flex: 'none',
        padding: '2px 10px',
        borderRadius: 12,
        fontSize: 11,
        fontWeight: 800,
        color: css(Neon.text),
        background: css(color, 0.14),
        border: `1px solid ${css(color, 0.6)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

/**
 * The common layout of transactions and log entries. data-color repeats the bar's colour as a word
 * by comparing it with the three named Neon values; any other colour is reported as "muted", so a
 * new status colour needs its own branch here.
 */
function _Row({ at, color, text, kind }: { at: Date; color: number; text: string; kind: string }): ReactElement {
  return (
    <div data-row={kind} data-color={color === Neon.green ? 'green' : color === Neon.red ? 'red' : color === Neon.amber ? 'amber' : 'muted'} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 2px', borderBottom: `1px solid ${css(Neon.muted, 0.15)}` }}>
      <span style={{ flex: 'none', fontFamily: 'monospace', fontSize: 12, color: css(Neon.muted) }}>{clockText(at)}</span>
      <span aria-hidden="true" style={{ flex: 'none', width: 4, height: 18, borderRadius: 2, background: css(color) }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: css(Neon.text), overflowWrap: 'anywhere' }}>{text}</span>
    </div>
  );
}

/**
 * Only "completed" and "failed" have colours of their own; any other status is drawn in amber. A
 * sent transaction named "Daily" for "Till 2" with status "completed" reads "Sent Daily to Till 2
 * - completed" in green.
 */
export function _TxnRow({ txn }: { txn: MeshTransaction }): ReactElement {
  const color = txn.status === 'completed' ? Neon.green : txn.status === 'failed' ? Neon.red : Neon.amber;
  return <_Row kind="transaction" at={txn.at} color={color} text={`${txn.sent ? 'Sent' : 'Ran'} ${txn.name} to ${txn.phone} - ${txn.status}`} />;
}

export function _LogRow({ entry }: { entry: MeshLogEntry }): ReactElement {
  // Levels other than "ok" and "fail" fall back to the muted colour, so an entry with a level not
  // listed here is still drawn.
  const color = entry.level === 'ok' ? Neon.green : entry.level === 'fail' ? Neon.red : Neon.muted;
  return <_Row kind="log" at={entry.at} color={color} text={entry.message} />;
}

/** Closes with the ticked offer ids on "Save", with nothing otherwise. Ids of offers not listed stay as they were. */
export function _AssignProductsSheet({ name, offers, current, close }: { name: string; offers: readonly Offer[]; current: ReadonlySet<number>; close: (ids?: Set<number>) => void }): ReactElement {
  // The set is copied once, when the sheet opens. Ticks change the copy and not the caller's set,
  // so "Cancel" has nothing to undo, and a redraw with another current does not discard the ticks
  // made so far.
  const [_selected, setSelected] = useState(() => new Set(current));
  // Takes the wanted state from the checkbox instead of flipping the old one, so the same event
  // arriving twice does no harm. With {2, 9} assigned and offers 1 and 2 listed, ticking 1 and
  // unticking 2 gives {9, 1}: id 9 has no checkbox, so nothing here removes it.
  const tick = (id: number, on: boolean): void =>
    setSelected((before) => {
      // A new set is needed for each change: React compares state by identity, so altering the old
      // set and returning it would not redraw the boxes.
      const next = new Set(before);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  return (
    <div data-assign-sheet role="dialog" aria-label={`Products for ${name}`} style={{ padding: '18px 18px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: 0, fontSize: 18 }}>{`Products for ${name}`}</h2>
      <div style={{ marginTop: 4, fontSize: 13, color: css(Neon.muted) }}>Jobs for a product nobody is assigned to are not sold by any phone: they are booked as failed.</div>
      {offers.length === 0 ? (
        <div style={{ margin: '16px 0', color: css(Neon.muted) }}>No offers yet.</div>
      ) : (
        <div style={{ maxHeight: '50vh', overflowY: 'auto', marginTop: 8 }}>
          {offers.map((offer) => (
            <div key={offer.id} style={{ minHeight: 44, display: 'flex', alignItems: 'center' }}>
              <IonCheckbox labelPlacement="end" justify="start" checked={_selected.has(offer.id)} onIonChange={(event) => tick(offer.id, event.detail.checked)}>
                {offer.name}
              </IonCheckbox>
            </div>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(_selected)}>
          Save
        </IonButton>
      </div>
    </div>
  );
}
