// The profile page's fourth tab: the agent's permanent referral code (made once on
// the service), its copy button, and the agents who joined with it.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, giftOutline, personOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { dateTimeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { type ReferralInfo, ReferralsService } from '../referrals_service';
import { useScreen } from '../../shell/app_navigator';
import { say, sayFailure, shownFor } from '../../ui/failure_text';
import { CardHeading, oneLine, ProfileCard, SaveButton, useShown } from './profile_widgets';

/**
 * What shows below the heading follows from record: null gives nothing while loading and the retry
 * card afterwards, a record whose code is null gives the button that makes one, and a record with
 * a code gives the code and the invited agents.
 */
export function ReferralsTab({ onLogin }: { onLogin: () => void }): ReactElement {
  const screen = useScreen();
  const shown = useShown();
  // Null until a load succeeds. A record with a null code is a good answer too, from an agent who
  // has not made a code yet, so the two must not be merged.
  const [record, setRecord] = useState<ReferralInfo | null>(null);
  // Drawn only while record is null; a null error there falls back to the general sentence.
  const [error, setError] = useState<string | null>(null);
  // Starts true because the first render comes before the effect that loads; with false the
  // failure card would flash up first.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // A ref changes at once, while creating reaches the button only with the next render, so a
  // second press in between is stopped by this.
  const running = useRef(false);
  // Only the newest load may show its result or end the loading state.
  const loads = useRef(0);

  const _load = async (): Promise<void> => {
    // Two quick presses on "Try again" take, say, numbers 2 and 3. When 2 answers last, 2 is no
    // longer loads.current and its answer is dropped.
    const load = ++loads.current;
    const newest = (): boolean => shown.current && load === loads.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await ReferralsService.load();
      if (newest()) setRecord(answer);
    } catch (failure) {
      // Not held back by newest(): an expired session counts whichever load met it. The callback
      // from the profile page checks for itself that its screen is still mounted.
      if (failure instanceof SessionExpired) onLogin();
      else if (failure instanceof AuthFailure) {
        if (newest()) setError(shownFor(failure));
      } else throw failure;
    } finally {
      // Also runs when the failure is thrown on. An older load leaves the flag alone, since the
      // newer one still needs it.
      if (newest()) setLoading(false);
    }
  };

  // Runs once per mount. The profile page mounts this tab anew whenever it is chosen, so coming
  // back to it loads the record again.
  useEffect(() => {
    void _load();
  }, []);

  const _create = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setCreating(true);
    try {
      const answer = await ReferralsService.createCode();
      // The answer replaces the whole record, so code, count and agents come from one reply, and a
      // code in it swaps the button for the code card.
      if (shown.current) setRecord(answer);
    } catch (failure) {
      // A refusal is spoken through the screen, not put in error, because error is not drawn while
      // a record is on show. The button stays for another press.
      if (failure instanceof SessionExpired) onLogin();
      else if (failure instanceof AuthFailure) sayFailure(screen, failure);
      else throw failure;
    } finally {
      // Released on every way out, or one failed attempt would block the button until the tab is
      // mounted again.
      running.current = false;
      if (shown.current) setCreating(false);
    }
  };

  // Called only from the branch where record.code is not null, which the non-null assertion at
  // that call relies on.
  const _copy = async (code: string): Promise<void> => {
    try {
      // Awaited so that a refused copy lands in the catch before success is announced. The advice
      // given there works because the code's own style allows its text to be selected.
      await screenHelpers().copyText(code);
      say(screen, 'Referral code copied.');
    } catch {
      say(screen, "Couldn't copy the code. Press and hold it to copy.");
    }
  };

  return (
    <div data-profile-tab="referrals">
      <ProfileCard data="referrals">
        <CardHeading title="REFERRALS" line="Share your permanent agent referral code" alone />
      </ProfileCard>
      {record === null ? (
        !loading && (
          <ProfileCard data="referrals-failed">
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 36, color: css(Neon.muted) }} />
              <div data-referrals-error style={{ color: css(Neon.text) }}>
                {error ?? 'Could not load your referrals.'}
              </div>
              <IonButton fill="outline" onClick={() => void _load()}>
                Try again
              </IonButton>
            </div>
          </ProfileCard>
        )
      ) : record.code === null ? (
        <ProfileCard data="invite">
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <IonIcon icon={giftOutline} aria-hidden="true" style={{ fontSize: 26, color: css(Neon.accentText) }} />
            <div style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>Invite another agent</div>
          </div>
          <div style={{ marginTop: 6, fontSize: 13, color: css(Neon.muted) }}>Create your permanent code once, then share it during sign-up.</div>
          <SaveButton label="Generate Referral Code" busy={creating} onPress={() => void _create()} />
        </ProfileCard>
      ) : (
        <>
          <ProfileCard data="code">
            <div style={{ fontSize: 13, fontWeight: 700, color: css(Neon.muted) }}>Your referral code</div>
            <div
              data-referral-code
              style={{ margin: '8px 0', fontSize: 28, fontWeight: 800, letterSpacing: 4, color: css(Neon.accentText), userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {record.code}
            </div>
            <div style={{ fontSize: 13, color: css(Neon.muted) }}>It never changes. A new agent types it in the Referral code box when signing up.</div>
            <SaveButton label="Copy Code" busy={false} onPress={() => void _copy(record.code!)} />
          </ProfileCard>
          <ProfileCard data="invited">
            <div data-referral-count style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{`Agents you invited: ${record.count}`}</div>
            <div style={{ marginTop: 4, fontSize: 13, color: css(Neon.muted) }}>No rewards are tracked yet. This is only a count of who joined with your code.</div>
            {record.agents.map((agent, i) => (
              <div key={i} data-referred-agent style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0 0' }}>
                <IonIcon icon={personOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.accentText) }} />
                <div style={{ minWidth: 0 }}>
                  <div data-agent-name style={{ ...oneLine, fontWeight: 700, color: css(Neon.text) }}>
                    {agent.name}
                  </div>
                  {agent.joinedAt !== null && (
                    <div data-joined style={{ fontSize: 12, color: css(Neon.muted) }}>
                      {dateTimeText(agent.joinedAt)}
                    </div>
                  )}
                </div>
              </div>
            ))}
          </ProfileCard>
        </>
      )}
    </div>
  );
}
