// The agent's profile page: the account as the service keeps it (or its copy kept on
// the phone), the SIM number and USSD SIM panels, a summary row and four tabs:
// identity and owner's phone, sign-in details, business payment details, referrals.
// Opening it asks for no PIN; the tabs ask when a change is saved.
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, cloudOfflineOutline, copyOutline, mailOutline, person, personAdd, shieldCheckmark, storefront } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import { dateTimeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import type { Profile } from '../profile_service';
import { useScreen } from '../../shell/app_navigator';
import { say, shownFor } from '../../ui/failure_text';
import { LoginScreen } from './login_screen';
import { GlowCard, InitialsAvatar } from '../../ui/neon';
import { AccountTab, type ProfileReload } from './profile_account_tab';
import { BusinessTab } from './profile_business_tab';
import { ProfileForm } from './profile_form';
import { ReferralsTab } from './profile_referrals_tab';
import { oneLine, paymentTypeLabel, ProfileChip } from './profile_widgets';
import { ScreenPage } from '../../shell/screen_page';
import { SimNumberCard } from '../../automation/screens/sim_number_card';
import { TabList } from '../../ui/tab_list';
import { UssdSimCard } from '../../automation/screens/ussd_sim_card';

/**
 * The order is a contract: the tab state is an index into this list, and the switch in content
 * uses the same numbers. Moving an entry means moving its case, and a new entry without a case
 * would open the Profile form.
 */
const _tabs = [
  { icon: person, label: 'Profile' },
  { icon: shieldCheckmark, label: 'Account' },
  { icon: storefront, label: 'Business' },
  { icon: personAdd, label: 'Referrals' },
] as const;

/**
 * The date chip is left out when createdAt is null and the UID chip when the id is not above 0.
 * The UID chip is a button whose spoken label adds "Copy", since its copy icon is hidden from
 * screen readers.
 */
function _Header({ profile, onCopyId }: { profile: Profile; onCopyId: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.accent} padding={18}>
      <div data-profile-header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
        <InitialsAvatar name={profile.name} size={72} fontSize={26} look={{ background: css(Neon.accent), color: css(Neon.onColor(Neon.accent)) }} />
        <div data-profile-name style={{ ...oneLine, maxWidth: '100%', fontSize: 20, fontWeight: 800, color: css(Neon.text) }}>
          {profile.name.toUpperCase()}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 6, maxWidth: '100%' }}>
          <ProfileChip icon={mailOutline} text={profile.email} />
          {profile.createdAt !== null && <ProfileChip icon={calendarOutline} text={`Member since ${dateTimeText(profile.createdAt)}`} />}
          {profile.id > 0 && <ProfileChip icon={person} text={`UID: ${profile.id}`} trailing={copyOutline} onTap={onCopyId} label={`UID: ${profile.id}. Copy`} />}
        </div>
      </div>
    </GlowCard>
  );
}

/** `grow`: the share of the row's width; the phone number needs more than the others. */
function _SummaryCard({ label, value, grow = 1 }: { label: string; value: string; grow?: number }): ReactElement {
  // Grow, shrink and an automatic basis: each card starts at the width of its content and the
  // spare width is shared out by grow. With 70 pixels to spare on one line, shares of 1.5, 1 and 1
  // give 30, 20 and 20.
  return (
    <div
      data-summary={label}
      style={{ flex: `${grow} 1 auto`, minWidth: 0, padding: '10px 12px', borderRadius: 14, background: css(Neon.card), border: `1px solid ${css(Neon.muted, 0.25)}` }}
    >
      <div style={{ fontSize: 11, fontWeight: 700, color: css(Neon.muted) }}>{label}</div>
      {/* A phone number wraps rather than losing its last digits, once its card has the whole line. */}
      <div data-value style={{ marginTop: 4, fontSize: 14, fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </div>
  );
}

/**
 * Keeps no state: TabList works with the indexes 0 to 3, and the chosen one goes up to the page,
 * which passes it back as selected.
 */
function _TabBar({ selected, onSelect }: { selected: number; onSelect: (tab: number) => void }): ReactElement {
  return (
    <TabList
      label="Profile sections"
      tabs={_tabs.map((_, i) => i)}
      selected={selected}
      onSelect={onSelect}
      marker={(i) => ({ 'data-tab': _tabs[i]!.label })}
      content={(i) => (
        <>
          <IonIcon icon={_tabs[i]!.icon} aria-hidden="true" style={{ fontSize: 18 }} />
          {_tabs[i]!.label}
        </>
      )}
      rowStyle={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 2px 10px', scrollbarWidth: 'none' }}
      tabStyle={(on) => ({
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 44,
        padding: '0 16px',
        borderRadius: 999,
        border: `1px solid ${on ? 'transparent' : css(Neon.muted, 0.25)}`,
        background: on ? css(Neon.blue) : css(Neon.card),
        color: on ? css(Neon.onColor(Neon.blue)) : css(Neon.muted),
        boxShadow: on ? `0 0 12px 0 ${css(Neon.blue, 0.45)}` : 'none',
        transition: 'background-color 200ms, color 200ms, box-shadow 200ms, border-color 200ms',
      })}
    />
  );
}

/**
 * Stands in for the whole page body, SIM panels included, while there is no profile. A null error
 * falls back to the sentence about the connection.
 */
function _NoProfile({ error, onRetry }: { error: string | null; onRetry: () => void }): ReactElement {
  return (
    <div data-no-profile style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '64px 24px', textAlign: 'center' }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 48, color: css(Neon.muted) }} />
      <div style={{ color: css(Neon.text) }}>{error ?? 'Connect to the internet to see your profile.'}</div>
      <IonButton fill="outline" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}

export function ProfileScreen(): ReactElement {
  const screen = useScreen();
  // The one copy that the header, the summary and the tabs draw from. A failed load leaves it as
  // it was, so a profile already on show stays there.
  const [profile, setProfile] = useState<Profile | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render, before any request, does not show the retry panel.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  // Only the newest load may show its result or end the loading state.
  const loads = useRef(0);

  const _goToLogin = (): void => {
    // An answer can arrive after the agent has left the page; without the check it would clear the
    // stack under whatever is open by then.
    if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
  };

  /** Null when a profile came; `fresh` takes only the service's own answer. */
  const _load: ProfileReload = async ({ fresh }) => {
    // The first load takes 1 and a reload from the Account tab takes 2; if 1 answers last, it no
    // longer matches and cannot put older data over newer.
    const load = ++loads.current;
    // The screen's own flag is enough here, because this component lives as long as its screen.
    // The tabs can go earlier and use useShown instead.
    const newest = (): boolean => screen.mounted && load === loads.current;
    // Loading affects the view only while there is no profile; a reload with one on show leaves
    // the page standing.
    setLoading(true);
    setError(null);
    try {
      const answer = await AuthService.fetchProfile({ fresh });
      if (newest()) setProfile(answer);
      // The result tells the caller how its own request went, even when a newer load kept the
      // answer off the page.
      return null;
    } catch (failure) {
      // Acts for an older load too, as the session is over for all of them. The failure is still
      // returned, so the caller does not take null for success.
      if (failure instanceof SessionExpired) {
        _goToLogin();
        return failure;
      }
      // Anything else is not an answer the page can put into words, so it rejects the promise and
      // goes on to the caller.
      if (!(failure instanceof AuthFailure)) throw failure;
      if (newest()) setError(shownFor(failure));
      return failure;
    } finally {
      // Runs after the returns above as well, so a refusal ends the loading state and lets the
      // retry panel appear.
      if (newest()) setLoading(false);
    }
  };

  useEffect(() => {
    // With fresh false the copy kept on the phone may answer, which is how the page opens offline.
    void _load({ fresh: false });
  }, []);

  const _copyId = async (id: number): Promise<void> => {
    try {
      // Awaited so that a refusal reaches the catch; otherwise the page would announce a copy that
      // was never made.
      await screenHelpers().copyText(String(id));
      say(screen, 'ID copied.');
    } catch {
      say(screen, "Couldn't copy the ID.");
    }
  };

  // Takes the profile the tab hands back, not the typed fields, so the header and summary show the
  // stored form, such as a phone typed as 0722 000 111 and kept as +254722000111.
  const onSaved = (saved: Profile): void => {
    if (screen.mounted) setProfile(saved);
  };

  // Called only where profile is not null, so the tabs need no empty case of their own.
  const content = (shown: Profile): ReactElement => {
    switch (tab) {
      case 1:
        // The reload is the page's own _load, so it shares the load counter and its result also
        // updates the header and summary.
        return <AccountTab profile={shown} onChanged={onSaved} reload={_load} onLogin={_goToLogin} />;
      case 2:
        return <BusinessTab profile={shown} onSaved={onSaved} onLogin={_goToLogin} />;
      case 3:
        // Gets no profile because it loads its own record.
        return <ReferralsTab onLogin={_goToLogin} />;
      default:
        // Covers index 0, the tab the page starts on.
        return <ProfileForm profile={shown} onSaved={onSaved} onLogin={_goToLogin} />;
    }
  };

  // With no profile the body stays empty during loading, then shows the retry panel. The tab panel
  // is keyed by the tab index, so changing tabs unmounts the old one and drops whatever was typed
  // but not saved.
  return (
    <ScreenPage screen="profile" title="Agent Profile">
      {profile === null ? (
        !loading && <_NoProfile error={error} onRetry={() => void _load({ fresh: false })} />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <_Header profile={profile} onCopyId={() => void _copyId(profile.id)} />
          <div>
            <SimNumberCard />
            <UssdSimCard />
          </div>
          {/* Cards as wide as their value; one that no longer fits goes to the next line. */}
          <div data-summary-row style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'stretch', gap: 8 }}>
            <_SummaryCard label="Contact" value={profile.phone !== '' ? profile.phone : '—'} grow={1.5} />
            <_SummaryCard label="Payment" value={paymentTypeLabel(profile.paymentType)} />
            <_SummaryCard label="Status" value="Standard" />
          </div>
          <_TabBar selected={tab} onSelect={setTab} />
          <div role="tabpanel" aria-label={_tabs[tab]!.label} key={tab}>
            {content(profile)}
          </div>
        </div>
      )}
    </ScreenPage>
  );
}
