// The SMS sender ids the agent trusts as M-PESA's, as chips: add one, remove one.
// Kept on the account, so the agent's web portal shows the same list.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, close } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthFailure } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import { type VerifiedSender, VerifiedSendersService } from '../verified_senders_service';
import { useScreen } from '../../shell/app_navigator';
import { sayFailure, shownFor } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

const ABOUT =
  'Sender IDs trusted as genuine M-PESA messages, so payment texts from an unexpected sender stand out. Saved on your account, so the Agent Portal sees the same list.';

/**
 * Keeps no state: the parent's list decides whether the chip exists. The button's label names the
 * sender, which tells the remove buttons apart for screen readers.
 */
function _Chip({ sender, onRemove }: { sender: VerifiedSender; onRemove: () => void }): ReactElement {
  return (
    <span
      data-sender={sender.sender}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        padding: '2px 2px 2px 12px',
        borderRadius: 18,
        border: `1px solid ${css(Neon.accent, 0.5)}`,
        background: css(Neon.card),
      }}
    >
      <span style={{ fontWeight: 800, color: css(Neon.text) }}>{sender.sender}</span>
      <button
        type="button"
        aria-label={`Remove ${sender.sender}`}
        onClick={onRemove}
        style={{ display: 'flex', padding: 6, border: 'none', background: 'transparent', cursor: 'pointer', borderRadius: '50%' }}
      >
        <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 18, color: css(Neon.muted) }} />
      </button>
    </span>
  );
}

/**
 * Loads the list once, then changes it locally as senders are added and removed, reloading only
 * after a refused removal or a tap on "Retry".
 */
export function VerifiedSendersScreen(): ReactElement {
  // `mounted` is asked after each await before state is set, because the screen may be closed
  // while a request runs.
  const screen = useScreen();
  // Null means that no list has arrived yet, an empty array that there are no senders; the drawing
  // below depends on the difference.
  const [senders, setSenders] = useState<readonly VerifiedSender[] | null>(null);
  // The drawn side of `_adding`: it disables the button and shows its spinner.
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  // Checked before any await: the done key while an add runs must not post the sender twice.
  const _adding = useRef(false);
  // The list as shown now, for adds and removals that finish after later changes.
  const _shown = useRef<readonly VerifiedSender[] | null>(null);

  // The one way to change the list, which keeps the ref and the state alike. Code running after an
  // await still sees the `senders` of the render that started it, so it reads `_shown` instead.
  const _show = (next: readonly VerifiedSender[] | null): void => {
    _shown.current = next;
    setSenders(next);
  };

  const _load = async (): Promise<void> => {
    // Takes the failure card away as soon as a retry starts.
    setError(null);
    try {
      const found = await VerifiedSendersService.list();
      if (screen.mounted) _show(found);
    } catch (failure) {
      // Only failures with a sentence for the user are handled. Others are thrown on, and as the
      // callers do not await this, they surface as unhandled rejections.
      if (!(failure instanceof AuthFailure)) throw failure;
      // The list is left alone, so chips already shown stay under the card. The sentence can be
      // null, and then no card appears.
      if (screen.mounted) setError(shownFor(failure));
    }
  };

  const _add = async (): Promise<void> => {
    // " mpesa " becomes "MPESA", the form used for both the duplicate check and the request.
    const sender = typed.trim().toUpperCase();
    if (sender === '' || _adding.current) return;
    // A sender already shown is dropped silently and its text stays in the field. Before the first
    // load there is nothing to compare with, so the check lets it through.
    if ((_shown.current ?? []).some((s) => s.sender === sender)) return;
    // Set at once, whereas the state below is seen only after a render; a second key press in
    // between would pass a check on the state.
    _adding.current = true;
    setAdding(true);
    try {
      const stored = await VerifiedSendersService.add(sender);
      if (screen.mounted) {
        // Builds on the list as it is now, so a sender removed while the add ran does not come
        // back. The chip shows what the service returned, not the typed text.
        _show([...(_shown.current ?? []), stored]);
        setTyped('');
      }
    } catch (failure) {
      if (!(failure instanceof AuthFailure)) throw failure;
      sayFailure(screen, failure);
    } finally {
      // Reset on success and failure alike; otherwise one failed add would block all later ones.
      _adding.current = false;
      if (screen.mounted) setAdding(false);
    }
  };

  const _remove = async (sender: VerifiedSender): Promise<void> => {
    // The chip goes before the request is sent. Filtering the current list by id keeps other
    // changes made in the meantime.
    _show((_shown.current ?? []).filter((s) => s.id !== sender.id));
    try {
      await VerifiedSendersService.remove(sender.id);
    } catch (failure) {
      if (!(failure instanceof AuthFailure)) throw failure;
      sayFailure(screen, failure);
      // Asks the service for the true list instead of putting the chip back by hand, which could
      // undo newer changes. If this load fails as well, the chip stays away until a later load
      // succeeds.
      void _load();
    }
  };

  useEffect(() => {
    void _load();
  }, []);

  let list: ReactElement;
  // After a failure with no sentence both are still null, so the circle keeps turning.
  if (senders === null && error === null) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner name="crescent" aria-label="Loading" style={{ color: css(Neon.accent) }} />
      </div>
    );
  } else if (senders === null || senders.length === 0) {
    list = <p style={{ margin: '16px 0', color: css(Neon.muted) }}>No trusted senders yet.</p>;
  } else {
    // The key joins id and position, so two entries with the same id would still have different
    // keys.
    list = (
      <div data-senders style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '16px 0' }}>
        {senders.map((sender, index) => (
          <_Chip key={`${sender.id}-${index}`} sender={sender} onRemove={() => void _remove(sender)} />
        ))}
      </div>
    );
  }

  // The field's done key and the button both call `_add`, which is why the guards sit there and
  // not only in the button's disabled state. The failure card stands above the list and does not
  // replace it.
  return (
    <ScreenPage screen="verified-senders" title="Verified Senders">
      <p style={{ margin: '4px 0 12px', fontSize: 14, lineHeight: 1.4, color: css(Neon.muted) }}>{ABOUT}</p>
      {error !== null && <LoadFailedCard sentence={error} action="Retry" onAction={() => void _load()} />}
      {list}
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField label="Add a sender ID" hint="e.g. MPESA" value={typed} onChange={setTyped} error={null} capitalise="characters" onAction={() => void _add()} />
        </div>
        <IonButton
          aria-label="Add sender"
          disabled={adding}
          onClick={() => void _add()}
          style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)), marginTop: 16, minWidth: 56 }}
        >
          {adding ? <IonSpinner name="crescent" aria-label="Adding" style={{ width: 18, height: 18, color: css(Neon.onColor(Neon.accent)) }} /> : <IonIcon slot="icon-only" icon={add} aria-hidden="true" />}
        </IonButton>
      </div>
    </ScreenPage>
  );
}
