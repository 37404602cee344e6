// The numbers the app will not sell to: block a typed number, unblock one, and the
// list as the web service keeps it (the phone's copy while the service is away).
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { ban, lockOpenOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import { type BlockedNumber, BlockedService } from '../blocked_service';
import { dateTimeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { sayFailure, shownFor } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { LoginScreen } from '../../account/screens/login_screen';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

/**
 * Tested against the normalised form, not the typed text: +254, then a 7 or a 1, then eight
 * digits. So +254712345678 passes and +254812345678 does not.
 */
const KENYAN = /^\+254[71]\d{8}$/;
const NOTE =
  'Payments from numbers on this list are not sold: the automation skips them and sends your "Customer Blacklisted" auto reply when it is on.';

/**
 * An entry without a time leaves out the "Blocked" line. The button's label carries the number, so
 * that a screen reader can tell the cards apart.
 */
function _Entry({ entry, onUnblock }: { entry: BlockedNumber; onUnblock: () => void }): ReactElement {
  return (
    <div data-blocked={entry.localPhone} style={{ marginTop: 10 }}>
      <GlowCard color={Neon.red} padding={10}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IonIcon icon={ban} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.red) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text) }}>{entry.localPhone}</div>
            {entry.createdAt !== null && <div style={{ fontSize: 12, color: css(Neon.muted) }}>{`Blocked ${dateTimeText(entry.createdAt)}`}</div>}
          </div>
          <IonButton
            fill="clear"
            title={`Unblock ${entry.localPhone}`}
            aria-label={`Unblock ${entry.localPhone}`}
            onClick={onUnblock}
            style={{ '--color': css(Neon.text), margin: 0 }}
          >
            <IonIcon slot="icon-only" icon={lockOpenOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </GlowCard>
    </div>
  );
}

export function BlockedNumbersScreen(): ReactElement {
  const screen = useScreen();
  // Null until a read has succeeded; an empty array is a real answer. A later failed read leaves
  // the last list in place.
  const [list, setList] = useState<BlockedNumber[] | null>(null);
  // Starts true, so the first drawing does not show the failure card before the effect has begun
  // to load.
  const [loading, setLoading] = useState(true);
  const [loadMessage, setLoadMessage] = useState<string | null>(null);
  const [number, setNumber] = useState('');
  const [numberMessage, setNumberMessage] = useState<string | null>(null);
  // Only for drawing the button. A handler sees the value from its own render, so it could not
  // stop a second tap in time; the ref does that.
  const [blocking, setBlocking] = useState(false);
  // Checked before any await, so a second tap in the same frame starts no second request.
  const _blocking = useRef(false);

  const _goToLogin = (): void => {
    if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
  };

  // Deals with its own AuthFailure, so when _add or _unblock reads the list again, a failed read
  // does not come out as a failed block or unblock.
  const _load = async (): Promise<void> => {
    setLoading(true);
    setLoadMessage(null);
    try {
      const found = await BlockedService.list();
      if (screen.mounted) setList(found);
    } catch (failure) {
      if (failure instanceof SessionExpired) _goToLogin();
      else if (failure instanceof AuthFailure) {
        // The message is drawn only while there is no list; otherwise the old list stays on view
        // without it.
        if (screen.mounted) setLoadMessage(shownFor(failure));
      } else throw failure;
    } finally {
      if (screen.mounted) setLoading(false);
    }
  };

  const _add = async (): Promise<void> => {
    if (_blocking.current) return;
    const typed = number.trim();
    // Both refusals return before the lock is taken, so there is nothing to release and the next
    // tap works at once.
    if (typed === '') return setNumberMessage('Enter a phone number.');
    // Brings the spellings to one form before the check: 0712 345 678 and 254712345678 both become
    // +254712345678.
    const phone = AuthService.normalisePhone(typed);
    if (!KENYAN.test(phone)) return setNumberMessage('Enter a valid Kenyan phone number.');
    setNumberMessage(null);
    _blocking.current = true;
    setBlocking(true);
    try {
      await BlockedService.add(phone);
      // Emptied only after the service has taken the number; after a failure the typed text stays
      // for another try.
      if (screen.mounted) setNumber('');
      // Awaited inside the try, so the button stays busy until the new list is in.
      await _load();
    } catch (failure) {
      if (failure instanceof SessionExpired) _goToLogin();
      else if (failure instanceof AuthFailure) {
        if (screen.mounted) setNumberMessage(shownFor(failure));
      } else throw failure;
    } finally {
      // The lock is released whatever happened, even when the screen has closed; only the state
      // change needs it mounted.
      _blocking.current = false;
      if (screen.mounted) setBlocking(false);
    }
  };

  // Nothing is taken out of the list here. The entry disappears because the list is read again
  // after the service has accepted.
  const _unblock = async (entry: BlockedNumber): Promise<void> => {
    const yes = await confirmAction(screen, { title: `Unblock ${entry.localPhone}?`, confirm: 'Unblock' });
    if (!yes) return;
    try {
      await BlockedService.unblock(entry);
      if (screen.mounted) await _load();
    } catch (failure) {
      if (failure instanceof SessionExpired) _goToLogin();
      else if (failure instanceof AuthFailure) sayFailure(screen, failure);
      else throw failure;
    }
  };

  // The promise is dropped inside braces because an effect may return only a cleanup function.
  useEffect(() => {
    // Loads once, when the screen opens.
    void _load();
  }, []);

  // A list, once there, takes precedence over loading and failure, so a refresh does not blank the
  // page. Null remains only during a load with no list yet.
  let body: ReactElement | null = null;
  if (list !== null && list.length === 0) {
    body = <p style={{ margin: '32px 0', textAlign: 'center', color: css(Neon.muted) }}>No blocked numbers.</p>;
  } else if (list !== null) {
    // The key includes the position, so entries sharing an id and a number still get different
    // keys.
    body = (
      <div data-blocked-list>
        {list.map((entry, index) => (
          <_Entry key={`${entry.id}-${entry.phone}-${index}`} entry={entry} onUnblock={() => void _unblock(entry)} />
        ))}
      </div>
    );
  } else if (!loading) {
    // The fallback sentence is for failures that shownFor gives no words for.
    body = <LoadFailedCard sentence={loadMessage ?? 'Could not load the list.'} onAction={() => void _load()} />;
  }

  return (
    <ScreenPage screen="blocked-numbers" title="Blocked Numbers" onRefresh={_load}>
      <GlowCard color={Neon.red}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
          <IonIcon icon={ban} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.red) }} />
          <p data-note style={{ margin: 0, fontSize: 13, lineHeight: 1.4, color: css(Neon.text) }}>
            {NOTE}
          </p>
        </div>
      </GlowCard>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            label="Number to block"
            hint="0712345678"
            keyboard="tel"
            value={number}
            onChange={setNumber}
            error={numberMessage}
            onAction={() => void _add()}
          />
        </div>
        <IonButton
          aria-label="Block"
          disabled={blocking}
          onClick={() => void _add()}
          style={{ '--background': css(Neon.red), '--color': css(Neon.onColor(Neon.red)), marginTop: 16, minWidth: 88 }}
        >
          {blocking ? <IonSpinner name="crescent" aria-label="Blocking" style={{ width: 18, height: 18, color: css(Neon.onColor(Neon.red)) }} /> : 'Block'}
        </IonButton>
      </div>
      {body}
    </ScreenPage>
  );
}
