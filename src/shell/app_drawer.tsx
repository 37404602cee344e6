// The home screen's side menu: who is signed in, which version runs, and the way to
// every feature. It never opens a screen itself: it closes and hands the screen to
// the home screen, which reloads when that screen closes.
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonMenu } from '@ionic/react';
import {
  barChart,
  call,
  chatbubble,
  gitNetwork,
  globe,
  home,
  logOut,
  notifications,
  paperPlane,
  people,
  person,
  pricetag,
  settings,
  swapHorizontal,
  time,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthService } from '../gateway/auth_service';
import { css, Neon, textOnTint } from '../common/neon';
import { useScreen } from './app_navigator';
import { appVersion } from '../account/screens/app_version';
import { namedScreen } from './named_screens';
import { InitialsAvatar } from '../ui/neon';

/** The id the home screen gives its page, so the menu knows what it slides over. */
export const appDrawerContentId = 'korvel-home-page';
/**
 * Given to the menu as its menuId, the name under which Ionic's menu functions can find it.
 */
export const appDrawerMenuId = 'korvel-app-drawer';

/**
 * The title does three jobs: the label of the row, its React key, and the key into _screens. It
 * must therefore be unique and match its _screens entry letter for letter.
 */
interface _Feature {
  title: string;
  icon: string;
  subtitle: string;
}

/**
 * Rows appear in this order in the scrolling part of the menu. Each title here has its entry in
 * _screens.
 */
const _features: readonly _Feature[] = [
  { title: 'Offers', icon: pricetag, subtitle: 'Create and manage the bundle offers you sell.' },
  { title: 'Statistics', icon: barChart, subtitle: 'Charts and totals for your sales over time.' },
  { title: 'Ordavo', icon: globe, subtitle: 'Your public page where customers can buy from you.' },
  { title: 'Quick Dial', icon: call, subtitle: 'Dial your frequent USSD and phone codes in one tap.' },
  { title: 'Auto Reply', icon: notifications, subtitle: 'Automatic replies to customer messages.' },
  { title: 'Relay', icon: swapHorizontal, subtitle: 'Pass messages and requests between phones.' },
  { title: 'Connector', icon: gitNetwork, subtitle: 'Connect nearby phones to share USSD dialing work.' },
  { title: 'Client Management', icon: people, subtitle: 'See and manage your customers.' },
  { title: 'Bulk SMS Sender', icon: paperPlane, subtitle: 'Send one message to many customers at once.' },
  { title: 'MPESA Messages', icon: chatbubble, subtitle: 'View the M-PESA messages received on this phone.' },
  { title: 'USSD Scheduler', icon: time, subtitle: 'Run USSD codes automatically at set times.' },
];

/**
 * Profile and Settings stay out of _features because they are drawn in the footer, which keeps its
 * place while the list above scrolls.
 */
const _profile: _Feature = { title: 'Profile', icon: person, subtitle: 'Your account, business details and referrals.' };
const _settings: _Feature = { title: 'Settings', icon: settings, subtitle: 'How the app looks, sells and keeps your account safe.' };

/** The screen of each entry that has one, by title; a screen joins this table when it lands. */
const _screens: Readonly<Record<string, () => ReactElement>> = {
  // Each value is a function, so the screen's element is made when the row is tapped and not when
  // this module loads.
  Offers: () => namedScreen('Offers'),
  'Quick Dial': () => namedScreen('QuickDial'),
  'USSD Scheduler': () => namedScreen('UssdScheduler'),
  'Auto Reply': () => namedScreen('AutoReply'),
  'Bulk SMS Sender': () => namedScreen('BulkSms'),
  // The title and the screen's name may differ: a tap on Connector opens Mesh, and Ordavo opens
  // WebOrders. Rewording a title means changing the key here, not the name.
  Connector: () => namedScreen('Mesh'),
  'MPESA Messages': () => namedScreen('MpesaMessages'),
  Statistics: () => namedScreen('Statistics'),
  Ordavo: () => namedScreen('WebOrders'),
  Relay: () => namedScreen('Relay'),
  'Client Management': () => namedScreen('Clients'),
  Profile: () => namedScreen('Profile'),
  Settings: () => namedScreen('Settings'),
};

/**
 * Runs inside the tap handler, so the lookup happens once per tap. The title must have an entry:
 * the exclamation mark only quiets the type checker, and a missing builder would throw on the
 * call.
 */
function _screenFor(feature: _Feature): ReactElement {
  const build = _screens[feature.title];
  return build!();
}

function _Item({ title, icon, onClick, selected = false, color }: { title: string; icon: string; onClick: () => void; selected?: boolean; color?: number }): ReactElement {
  // Being selected wins over a given colour. Home is selected and gets accentText, Logout passes
  // red and gets it, and a plain feature row falls back to Neon.text.
  const tint = selected ? Neon.accentText : (color ?? Neon.text);
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      style={{
        '--background': selected ? css(Neon.accent, 0.12) : 'transparent',
        '--border-radius': '14px',
        '--min-height': '44px',
        '--padding-start': '14px',
        '--inner-padding-end': '8px',
        '--color': css(tint),
        margin: '1px 8px',
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: css(tint), fontSize: 22, marginInlineEnd: 18 }} />
      <IonLabel style={{ fontWeight: 700, fontSize: 15 }}>{title}</IonLabel>
    </IonItem>
  );
}

function _Header({ version }: { version: string }): ReactElement {
  // Guest stands in only for a null or undefined name; an empty string would be shown as it is.
  const name = AuthService.currentName ?? 'Guest';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 'calc(20px + env(safe-area-inset-top, 0px)) 18px 16px' }}>
      <InitialsAvatar
        name={name}
        size={52}
        fontSize={18}
        look={{ background: css(Neon.accent, 0.2), border: `1.5px solid ${css(Neon.accent)}`, color: css(textOnTint(Neon.accent, 0.2, Neon.bg)) }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 17, fontWeight: 800, color: css(Neon.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`Agent ${name}`}
        </div>
        <div style={{ marginTop: 2, fontSize: 11, letterSpacing: 1.2, color: css(Neon.muted) }}>KORVEL DRAVENT</div>
        {version !== '' && <div style={{ fontSize: 11, color: css(Neon.accentText) }}>{`v${version}`}</div>}
      </div>
    </div>
  );
}

function _Divider(): ReactElement {
  // Without flex none, the column layout could shrink this one-pixel line away when space is
  // short.
  return <div role="separator" style={{ height: 1, flex: 'none', background: css(Neon.muted, 0.25) }} />;
}

/** The menu's contents; made anew each time the menu opens. */
function _AppDrawerBody({
  isOpen,
  close,
  onOpen,
  onLogOut,
}: {
  /**
   * A function rather than a boolean, because the version arrives later and the answer must hold
   * for that moment, not for the last draw.
   */
  isOpen: () => boolean;
  close: () => void;
  onOpen: (screen: ReactElement) => void;
  onLogOut: () => void;
}): ReactElement {
  const screen = useScreen();
  // Empty means not known yet, and the header leaves the version line out until it is.
  const [version, setVersion] = useState('');

  useEffect(() => {
    let current = true;
    // Read afresh each time the menu opens.
    void appVersion.loader().then((text) => {
      // Two separate checks: current turns false once this body is replaced or removed, while
      // isOpen covers a menu that has closed with its body still mounted. Either one drops a late
      // answer.
      if (current && isOpen()) setVersion(text);
    });
    return () => {
      current = false;
    };
  }, [isOpen]);

  // Closing is started but not awaited, so the new screen is handed over while the menu is still
  // sliding out.
  const _go = (next: ReactElement): void => {
    close();
    onOpen(next);
  };

  // The menu stays open under the question. The back key closes the dialog first, since the
  // navigator registers dialogs above the side menu.
  const _confirmLogOut = async (): Promise<void> => {
    const answer = await screen.navigator.showDialog<boolean>((done) => (
      <div role="alertdialog" aria-label="Log out?" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
        <h2 style={{ margin: '0 0 12px' }}>Log out?</h2>
        <p style={{ margin: '0 0 8px', color: css(Neon.muted) }}>You will need your email and password to get back in.</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
          <IonButton fill="clear" onClick={() => done(false)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" style={{ '--color': css(Neon.red) }} onClick={() => done(true)}>
            Log out
          </IonButton>
        </div>
      </div>
    ));
    // Cancel gives false, and the back key or a tap outside gives null; only an explicit true logs
    // out.
    if (answer === true) onLogOut();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <_Header version={version} />
      <_Divider />
      <IonContent style={{ '--background': css(Neon.bg) }}>
        <div style={{ padding: '8px 0' }}>
          <_Item title="Home" icon={home} selected onClick={close} />
          {_features.map((feature) => (
            <_Item key={feature.title} title={feature.title} icon={feature.icon} onClick={() => _go(_screenFor(feature))} />
          ))}
        </div>
      </IonContent>
      <_Divider />
      <div style={{ padding: '4px 0 calc(8px + env(safe-area-inset-bottom, 0px))', flex: 'none' }}>
        <_Item title="Profile" icon={person} onClick={() => _go(_screenFor(_profile))} />
        <_Item title="Settings" icon={settings} onClick={() => _go(_screenFor(_settings))} />
        <_Item title="Logout" icon={logOut} color={Neon.red} onClick={() => void _confirmLogOut()} />
      </div>
    </div>
  );
}

export function AppDrawer({ onOpen, onLogOut }: { onOpen: (screen: ReactElement) => void; onLogOut: () => void }): ReactElement {
  const menu = useRef<HTMLIonMenuElement>(null);
  // A ref, not state: it is read from a promise callback, and changing it needs no redraw.
  const open = useRef(false);
  // Counts openings and serves as the body's key. At 0 nothing has been built. The first opening
  // makes it 1 and mounts a body, which stays through the closing slide; the second makes it 2, so
  // React discards that body and mounts a fresh one that loads the version again.
  const [opening, setOpening] = useState(0);
  // Keeps the first function for the life of the drawer. A new one on each draw would rerun the
  // body's effect, which depends on it.
  const isOpen = useRef(() => open.current).current;

  return (
    <IonMenu
      ref={menu}
      menuId={appDrawerMenuId}
      contentId={appDrawerContentId}
      type="overlay"
      swipeGesture={false}
      aria-label="Side menu"
      style={{ '--background': css(Neon.bg) }}
      onIonWillOpen={() => {
        open.current = true;
        setOpening((n) => n + 1);
      }}
      onIonWillClose={() => {
        // Set when the closing begins, so a version that arrives during the slide is already
        // ignored.
        open.current = false;
      }}
    >
      {opening > 0 && (
        <_AppDrawerBody key={opening} isOpen={isOpen} close={() => void menu.current?.close()} onOpen={onOpen} onLogOut={onLogOut} />
      )}
    </IonMenu>
  );
}
