// The home dashboard: today's figures, the recent sales merged from the service and
// the phone, and the hub from which the side menu and the cards open every screen.
import { IonButton, IonIcon, IonMenuButton, IonProgressBar } from '@ionic/react';
import { cloudOfflineOutline, personOutline, settingsOutline } from 'ionicons/icons';
import { lazy, type ReactElement, useEffect } from 'react';
import { AutomationState } from '../../selling/automation_state';
import { css, Neon } from '../../common/neon';
import { AppDrawer, appDrawerContentId, appDrawerMenuId } from '../../shell/app_drawer';
import { useScreen } from '../../shell/app_navigator';
import { AutomationCard, BalanceCard, CheckButtons, CommissionCard, PhonesAirtimeCard, ProfileCard, StatsRow } from './home_cards';
import { HomeScreenState } from './home_screen_state';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { useFirstFrameDrawn } from '../../ui/first_frame';
import { useScreenState } from '../../ui/screen_state';

// Drawn with the cards after the first frame, in the same update: its code is no part of the first screen's.
const RecentSales = lazy(async () => ({ default: (await import('./home_recent_sales')).RecentSales }));

/**
 * Returns an element and opens nothing by itself: HomeScreen calls it on each render after the
 * first frame, and only a tap pushes the result through state._open.
 */
const _profileScreen = (): ReactElement => namedScreen('Profile');
// Screens that have not landed yet open their "Coming soon" page.
const _settingsScreen = (): ReactElement => namedScreen('Settings');

/** The top bar's menu button, at the header's start. */
function _MenuButton(): ReactElement {
  // With autoHide off the button stays in the header even when Ionic counts the menu as inactive.
  // The menu id has to be the drawer's own, or a tap opens nothing.
  return <IonMenuButton menu={appDrawerMenuId} autoHide={false} title="Menu" aria-label="Menu" />;
}

/** The top bar's buttons at the header's end. */
function _TopBarActions({ onProfile, onSettings }: { onProfile: () => void; onSettings: () => void }): ReactElement {
  // The buttons show icons alone, so aria-label carries the name for screen readers and the icon
  // itself is hidden from them.
  return (
    <>
      <IonButton fill="clear" title="Profile" aria-label="Profile" onClick={onProfile}>
        <IonIcon slot="icon-only" icon={personOutline} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" title="Settings" aria-label="Settings" onClick={onSettings}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
}

/**
 * Shown while state._error is set, which _load does only for an AuthFailure that is neither an
 * ended session (that goes to the login) nor an unreachable server (that tries again after 30
 * seconds without a banner). Retry calls _load, which clears the error as it starts, so the banner
 * goes at once and returns if the load fails the same way. While another load runs, Retry does
 * nothing.
 */
function _ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.red} padding={10}>
      <div role="alert" data-error-banner style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.red) }} />
        <div style={{ flex: 1, color: css(Neon.text), fontSize: 14 }}>{message}</div>
        <IonButton fill="clear" onClick={onRetry} style={{ '--color': css(Neon.red), margin: 0 }}>
          Retry
        </IonButton>
      </div>
    </GlowCard>
  );
}

/**
 * Draws from the fields of HomeScreenState and hands taps back to its methods. The progress bar
 * shows only until the first figures, cached or fetched, are in; later reloads run without it. The
 * main eye toggle sets all three hidden flags to one value, while the commission and figures cards
 * flip only their own. The airtime error line needs _phones to be null, so a failed read after a
 * good one leaves the old card up.
 */
export function HomeScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new HomeScreenState(screen));
  // The side menu, the title, the agent, the balances and their check buttons come first; the bar's buttons, pull to
  // refresh, the other cards and the figures' services once those are drawn.
  const drawn = useFirstFrameDrawn();
  // firstCardsDrawn ignores a call before initState and any call after the first, so a repeated
  // run of this effect adds no second set of timers or listeners.
  useEffect(() => {
    if (drawn) state.firstCardsDrawn();
  }, [drawn, state]);

  // Null until the engine has loaded; the balances then come from the service's data. The fallback
  // uses ??, so an engine balance of 0 still wins: engine 0 and service 120 shows 0.
  const engine = state.engine;
  const data = state._data;
  // A getter that merges and sorts anew on each render, and gives an empty list until the services
  // are loaded.
  const recent = state.recentRows;
  // Takes the page now and returns the tap handler. Once the push settles, _open loads the figures
  // again if the home screen is still mounted.
  const open = (page: ReactElement) => () => state._open(page);
  // A null status is passed on when none is chosen. The recent sales card calls this through an
  // arrow without arguments, so nothing that card passes can land in status.
  const openSales = (status: string | null = null): void => state._open(namedScreen('Transactions', { status }));

  return (
    <>
      <AppDrawer onOpen={(page) => state._open(page)} onLogOut={() => void state._logOut()} />
      <ScreenPage
        screen="home"
        id={appDrawerContentId}
        title="Dashboard"
        start={drawn ? <_MenuButton /> : undefined}
        actions={drawn ? <_TopBarActions onProfile={open(_profileScreen())} onSettings={open(_settingsScreen())} /> : undefined}
        onRefresh={drawn ? () => state.pullToRefresh() : undefined}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state._loading && !state._hasData && <IonProgressBar type="indeterminate" style={{ height: 2, '--background': 'transparent', '--progress-background': css(Neon.accent) }} />}
          {state._error !== null && <_ErrorBanner message={state._error} onRetry={() => void state._load()} />}
          <ProfileCard name={state._name} />
          <BalanceCard
            balance={engine?.airtime ?? data.balance}
            bongaPoints={engine?.bongaPoints ?? data.bongaPoints}
            hidden={state._hidden}
            onToggle={() => void state._toggleHidden()}
          />
          <CheckButtons checking={state._checking} onCheck={(bonga) => void state._checkNow(bonga)} />
          {drawn && (
            <>
              {state._phones !== null ? (
                <PhonesAirtimeCard airtime={state._phones} hidden={state._hidden} />
              ) : (
                state._phonesError !== null && (
                  <div style={{ fontSize: 13, color: css(Neon.muted) }}>{`Airtime on all phones could not be read. ${state._phonesError}`}</div>
                )
              )}
              <CommissionCard
                onTap={open(namedScreen('Commission'))}
                today={data.today}
                yesterday={data.yesterday}
                week={state._weekCommission}
                hidden={state._commissionHidden}
                onToggle={() => void state._toggleSection(state._commissionHidden, (hidden) => (state._commissionHidden = hidden))}
              />
              <AutomationCard running={AutomationState.running.value} onTap={open(namedScreen('Automation'))} />
              <StatsRow
                data={data}
                hidden={state._statsHidden}
                onToggle={() => void state._toggleSection(state._statsHidden, (hidden) => (state._statsHidden = hidden))}
                onOpenSales={openSales}
              />
              <RecentSales
                rows={recent}
                empty={data.recent.length === 0 && state._localRows.length === 0}
                hidden={state._hidden}
                onToggle={() => void state._toggleHidden()}
                onViewAll={() => openSales()}
                onOpen={(txn) => state._open(namedScreen('TransactionDetail', { sale: txn }))}
                onCall={(txn) => void state._dial(txn)}
              />
            </>
          )}
        </div>
      </ScreenPage>
    </>
  );
}
