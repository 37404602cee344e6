// The customers who bought for the first time in the last 30 days, by day, each with a
// Call button that keeps the number in the phonebook (once) and opens the dialler.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { call } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { prefs } from '../../platform/prefs';
import { css, Neon } from '../../common/neon';
import { type NewClient, NewClients, type NewClientsDay } from '../new_clients';
import { SerialQueue } from '../../common/serial_queue';
import { ContactsDenied, SmsService } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';
import { GlowCard } from '../../ui/neon';
import { dialerUri, QuickDialLinks } from '../../automation/screens/quick_dial_logic';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';

/**
 * Preference key of the list of phone numbers already put in the phonebook. A different string
 * here would start from an empty list, and numbers saved earlier would be saved again at their
 * next Call.
 */
const CAPTURED = 'new_clients_captured';
// Two Calls at once each read the list and write it back: one at a time, no number is lost.
const _captures = new SerialQueue();

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * _loaded and _groups change in the same setState, so an empty _groups with _loaded true means
 * there are no new clients, while _loaded false means the read is still running and the spinner
 * shows.
 */
class _NewClientsScreenState extends ShownScreenState {
  _groups: NewClientsDay[] = [];
  _loaded = false;
  /**
   * Outcome of the last finished Call; null shows no line at all.
   */
  _note: string | null = null;

  override initState(): void {
    super.initState();
    void this._load();
  }

  async _load(): Promise<void> {
    const now = new Date();
    // The same moment goes to the read and to the grouping, so a read that runs past midnight
    // cannot make the two disagree about which day is today.
    const groups = NewClients.grouped(await NewClients.onPhone(now), now);
    // The screen may have been left during the read; its state must not be set after that.
    if (!this.mounted) return;
    this.setState(() => {
      this._groups = groups;
      this._loaded = true;
    });
  }

  /** 5/3 09:07: day and month, no year. */
  _time(t: Date): string {
    return `${t.getDate()}/${t.getMonth() + 1} ${two(t.getHours())}:${two(t.getMinutes())}`;
  }

  async _call(client: NewClient): Promise<void> {
    // The capture finishes before the dialler opens. A failed contact save comes back as text
    // instead of an exception, so it does not stop the call.
    const note = await this._capture(client);
    let opened: boolean;
    try {
      opened = await QuickDialLinks.launcher(dialerUri(client.phone));
    } catch {
      // A launcher that throws counts the same as one that answers false.
      opened = false;
    }
    if (!this.mounted) return;
    // The contacts note wins over the dialler message when both went wrong. When both went well
    // this is null, which clears the note of an earlier Call.
    this.setState(() => (this._note = note ?? (opened ? null : "Couldn't open the dialer on this phone.")));
  }

  /** Saves the number under the client's name once; gives a note when it could not. */
  _capture(client: NewClient): Promise<string | null> {
    // The whole read, check, save and write runs as one queued task. If only the write were
    // queued, two Calls could start from the same old list and the later write would drop the
    // other number.
    return _captures.run(async () => {
      const stored = (await prefs().get(CAPTURED))?.value;
      // A missing value, or one that is not a list, counts as an empty list, as on first use.
      const captured = Array.isArray(stored) ? stored : [];
      // Numbers are compared as exact strings. One that is already listed skips the phonebook
      // altogether, even if the client's name has changed since.
      if (captured.includes(client.phone)) return null;
      // A name of spaces only becomes empty here, and the contact is then saved under the phone
      // number itself.
      const name = client.name.trim();
      try {
        if (await SmsService.saveContact(name !== '' ? `${name} Dravent` : client.phone, client.phone)) {
          // Only a true answer from saveContact adds the number. After false or an exception it
          // stays off the list, so the next Call tries the save again.
          await prefs().setStringList(CAPTURED, [...captured, client.phone]);
        }
        return null;
      } catch (failure) {
        if (failure instanceof ContactsDenied) return `Contacts permission is off, so ${client.phone} was not saved.`;
        // No native side or another platform failure: the call still goes ahead.
        return `Couldn't save ${client.phone} to the contacts.`;
      }
    });
  }
}

export function NewClientsScreen(): ReactElement {
  const screen = useScreen();
  // The component keeps no data itself: it draws from the fields of this state object, and the
  // Call button hands the client back to its _call.
  const state = useScreenState(() => new _NewClientsScreenState(screen));
  return (
    <ScreenPage screen="new-clients" title="New clients" column={false}>
      {!state._loaded ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : (
        <div style={{ padding: '8px 16px 24px' }}>
          {state._groups.length === 0 && <p style={{ textAlign: 'center', color: css(Neon.muted), margin: '32px 8px' }}>No new clients in the last 30 days.</p>}
          {state._groups.map((group) => (
            <section key={group.label} data-day={group.label}>
              <h2 style={{ fontSize: 15, fontWeight: 800, color: css(Neon.accentText), margin: '16px 0 8px' }}>{`${group.label}  ·  ${group.clients.length}`}</h2>
              {group.clients.map((client) => (
                <div key={client.phone} data-new-client={client.phone} style={{ marginBottom: 10 }}>
                  <GlowCard color={Neon.accent}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div style={{ fontWeight: 800, color: css(Neon.text), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                          {client.name !== '' ? client.name : client.phone}
                        </div>
                        <div style={{ fontSize: 12, color: css(Neon.muted), marginTop: 2 }}>
                          <span data-fact="number" style={{ whiteSpace: 'nowrap' }}>
                            {client.phone}
                          </span>
                          {`  ·  first bought ${state._time(client.firstBuy)}`}
                        </div>
                      </div>
                      <IonButton onClick={() => void state._call(client)} style={{ margin: 0 }}>
                        <IonIcon slot="start" icon={call} aria-hidden="true" />
                        Call
                      </IonButton>
                    </div>
                  </GlowCard>
                </div>
              ))}
            </section>
          ))}
          {state._note !== null && (
            <p role="status" style={{ color: css(Neon.amber), margin: '12px 0 0' }}>
              {state._note}
            </p>
          )}
          <p style={{ fontSize: 12, color: css(Neon.muted), margin: '16px 0 0' }}>{`Updated ${state._time(new Date())}`}</p>
        </div>
      )}
    </ScreenPage>
  );
}
