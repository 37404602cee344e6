// The settings hub: every setting of the app and the way to its tools on one page.
// Rows with logic of their own live beside it: the look rows, the stored switches and
// the account's selling settings here, the outside actions in settings_actions.
import { IonButton, IonIcon } from '@ionic/react';
import {
  arrowDownOutline,
  arrowUndoOutline,
  arrowUpOutline,
  bugOutline,
  bulbOutline,
  calendarOutline,
  checkboxOutline,
  cloudDownloadOutline,
  colorPaletteOutline,
  documentTextOutline,
  fingerPrintOutline,
  gitNetworkOutline,
  globeOutline,
  headsetOutline,
  idCardOutline,
  keypadOutline,
  logOutOutline,
  moonOutline,
  refreshOutline,
  saveOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  sunnyOutline,
  timerOutline,
  trashBinOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { Fragment, type ReactElement, useEffect, useReducer, useState } from 'react';
import { AuthFailure, AuthService } from '../../gateway/auth_service';
import { AutomationEngine } from '../../selling/automation_engine';
import { css, Neon } from '../../common/neon';
import { SettingsStore } from '../settings_store';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { appVersion } from './app_version';
import { say, sayFailure } from '../../ui/failure_text';
import { FeatureScreen } from '../../shell/feature_screen';
import { namedScreen } from '../../shell/named_screens';
import { PolicyScreen } from './policy_screen';
import { privacyPolicy, userAgreement } from './policy_texts';
import { ScreenPage } from '../../shell/screen_page';
import {
  _cardDecoration,
  _InfoChip,
  _NumberField,
  _Panel,
  _SaveButton,
  _SectionHeader,
  _SettingTile,
  _Switch,
  _SwitchRow,
  _TileDivider,
  _ToolRow,
  _ToolTile,
} from './settings_blocks';
import { _checkUpdates, _contactSupport, _logOut } from './settings_actions';
import { _AccentChip, _aboutWeek, _pickHomeDataRange, _pickThemeMode, homeRangeLabel, themeLabel } from './settings_look';
import { _CleanupPanel, _pickAutoDelete, _SwitchCards } from './settings_switches';

/** The screens the hub's rows open, by row title; a row without one opens "Coming soon" until its screen lands. */
const _screens: Readonly<Record<string, () => ReactElement>> = {
  'Setup checklist': () => namedScreen('SetupChecklist'),
  'Verified Senders': () => namedScreen('VerifiedSenders'),
  'Signature learning number': () => namedScreen('SignatureNumbers'),
  'USSD Setup': () => namedScreen('UssdSetup'),
  // The lookup in _open is by exact text, so each key has to equal the title its row passes in
  // _QuickSettings, including case and spaces. Renaming a row on one side alone sends it to the
  // "Coming soon" screen. The values are functions, so a screen element is built at the tap and
  // not when this module loads.
  Diagnostics: () => namedScreen('Diagnostics'),
  'App mode': () => namedScreen('AppMode'),
};

/**
 * Every role but the two named ones reads as "Standalone", an empty or unknown one included, so
 * the App mode row always has a subtitle.
 */
const _meshRoleLabel = (role: string): string => (role === 'control' ? 'Control node' : role === 'execution' ? 'Execution node' : 'Standalone');

/** What the page keeps while it is shown: the account's selling settings and the typed fields. */
export class _SettingsScreenState {
  /**
   * The store and the engine are shared instances with listeners of their own. SettingsScreen
   * subscribes to both, so the panels read them directly while drawing and no copy of their values
   * is kept here.
   */
  readonly _store = SettingsStore.instance;
  readonly _engine = AutomationEngine.instance;
  /**
   * The three controllers hold the text exactly as typed, while _unmatchedMin, _unmatchedMax and
   * _topUpWindow hold the last values the service sent or accepted. Keeping them apart stops a
   * half-typed number from counting as a saved one.
   */
  _minController = '';
  _maxController = '';
  /**
   * Matches the starting _topUpWindow of 15 below. Both stay in use until the profile arrives, and
   * for the whole visit if it cannot be fetched.
   */
  _windowController = '15';
  _version = '…';
  _engageUnmatched = false;
  /**
   * Null means no amount is saved yet. The checks compare with null and not for truthiness, so a
   * saved 0 counts as an amount.
   */
  _unmatchedMin: number | null = null;
  _unmatchedMax: number | null = null;
  /**
   * Handed to the switch cards of all three sections. It moves only on a loaded profile or an
   * accepted save, so the cards do not follow the typing in the window field.
   */
  _topUpWindow = 15;

  constructor(
    readonly screen: ScreenContext,
    readonly rebuild: () => void,
  ) {}

  /**
   * Asks the screen afresh on each read. The methods below rely on that after an await, when the
   * page may have been left in the meantime.
   */
  get mounted(): boolean {
    return this.screen.mounted;
  }

  /** Every message of the page but the service's failures and the log-out failure. */
  _say = (text: string): void => say(this.screen, text);

  /** Reads the version and the account's settings; neither is awaited by the page. */
  start(): void {
    // The loader is looked up on SettingsScreen at call time, so one swapped in before the page
    // mounts is the one used. Until it resolves, the update panel shows "Current: …".
    void SettingsScreen.versionLoader().then((version) => {
      if (!this.mounted) return;
      this._version = version;
      this.rebuild();
    });
    // Runs beside the version load, and either may finish first, which is why each redraws for
    // itself. A failed fetch shows no message and leaves the starting values in place.
    AuthService.fetchProfile().then(
      (profile) => {
        if (!this.mounted) return;
        this._engageUnmatched = profile.engageUnmatched;
        this._unmatchedMin = profile.unmatchedMin;
        this._unmatchedMax = profile.unmatchedMax;
        this._topUpWindow = profile.topUpWindowMinutes;
        // A missing amount becomes an empty field instead of the text "null", while a saved 0
        // becomes "0".
        this._minController = profile.unmatchedMin === null ? '' : String(profile.unmatchedMin);
        this._maxController = profile.unmatchedMax === null ? '' : String(profile.unmatchedMax);
        this._windowController = String(profile.topUpWindowMinutes);
        this.rebuild();
      },
      () => undefined,
    );
  }

  /** Sends only the given keys; true when the service took them. */
  private async _send(fields: Record<string, boolean | number>): Promise<boolean> {
    try {
      await AuthService.updateProfile(fields);
      return true;
    } catch (failure) {
      // Only an AuthFailure is turned into a message and a false result. Anything else is thrown
      // on, so an unexpected error is not presented as an answer from the service.
      if (!(failure instanceof AuthFailure)) throw failure;
      // The message needs a mounted page, but false is returned either way, so the caller stops
      // before it changes any field.
      if (this.mounted) sayFailure(this.screen, failure);
      return false;
    }
  }

  /**
   * Switching on needs both amounts saved; switching off needs nothing. With "10" and "100" typed
   * but never saved, both amounts are still null and the request is refused before anything is
   * sent.
   */
  async _toggleUnmatched(on: boolean): Promise<void> {
    // Numbers typed but not saved do not count.
    if (on && (this._unmatchedMin === null || this._unmatchedMax === null)) {
      this._say('Save a minimum and maximum amount first.');
      return;
    }
    // The service is asked first and the local flag follows only on success, so after a failure
    // the switch is still given its old value. The mounted check comes second because the page can
    // close during the wait.
    if (!(await this._send({ engage_unmatched: on })) || !this.mounted) return;
    this._engageUnmatched = on;
    this.rebuild();
  }

  /**
   * Validates the raw text, sends the pair, then commits it locally. With " 10 " and "100"
   * accepted, the service gets unmatched_min 10 and unmatched_max 100, and _toggleUnmatched can
   * pass its null check without a new fetch.
   */
  async _saveRange(): Promise<void> {
    const problem = SettingsStore.validateRange(this._minController, this._maxController);
    if (problem !== null) return this._say(problem);
    // Placed after the validation, so a refused range leaves the focus in the field being
    // corrected.
    _closeKeyboard();
    // Number turns an empty text into 0 and a word into NaN without throwing, and nothing below
    // looks at the text again. The validation above therefore has to stay ahead of these two
    // lines.
    const min = Number(this._minController.trim());
    const max = Number(this._maxController.trim());
    // Both ends travel in one call, so a single answer decides the pair and the local range never
    // holds one new end beside one old.
    if (!(await this._send({ unmatched_min: min, unmatched_max: max })) || !this.mounted) return;
    this._unmatchedMin = min;
    this._unmatchedMax = max;
    this.rebuild();
    this._say('Unmatched range saved.');
  }

  /**
   * Follows the same order as _saveRange. An accepted " 20 " is sent as 20 and then reaches the
   * switch cards through _topUpWindow. If the service refuses, the typed text stays in the field
   * while _topUpWindow keeps its former value.
   */
  async _saveWindow(): Promise<void> {
    const problem = SettingsStore.validateWindow(this._windowController);
    if (problem !== null) return this._say(problem);
    _closeKeyboard();
    const minutes = Number(this._windowController.trim());
    if (!(await this._send({ top_up_window_minutes: minutes })) || !this.mounted) return;
    this._topUpWindow = minutes;
    this.rebuild();
    this._say('Top-up window saved.');
  }

  async _setSaveContacts(on: boolean): Promise<void> {
    // The engine answers with null when it took the change and with the text to show when it did
    // not. There is no rebuild here, because the row reads engine.saveContacts and is redrawn
    // through the engine's listener.
    const refusal = await this._engine.setSaveContacts(on);
    if (refusal !== null) this._say(refusal);
  }

  /** Pushes the row's screen, or "Coming soon" with the row's title while it has none. */
  _open(title: string, icon: string, subtitle: string): void {
    // The icon and subtitle matter only for a title without an entry, where FeatureScreen shows
    // them. That is why rows with a screen of their own can pass an empty subtitle.
    const build = _screens[title];
    void this.screen.navigator.push(build ? build() : <FeatureScreen title={title} icon={icon} text={subtitle} />);
  }
}

function _closeKeyboard(): void {
  // The active element can be null or something other than an HTML element, and the instanceof
  // test covers both before blur() is called. Losing focus is what lets the on-screen keyboard
  // close.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function SettingsScreen(): ReactElement {
  const screen = useScreen();
  // The count itself is never read; raising it gives React a changed state and so a new render of
  // the page. React keeps the dispatch function the same between renders, so the listener added
  // below is also the one removed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form creates the state object once per mount. A new object on each render
  // would lose the typed text and the loaded profile.
  const [state] = useState(() => new _SettingsScreenState(screen, redraw));

  useEffect(() => {
    state._store.addListener(redraw);
    state._engine.addListener(redraw);
    state.start();
    // The store and the engine outlive the page, so without this cleanup they would go on calling
    // redraw for a page that is gone.
    return () => {
      state._store.removeListener(redraw);
      state._engine.removeListener(redraw);
    };
  }, []);

  return (
    <ScreenPage
      screen="settings"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <IonIcon icon={settingsOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.accentText) }} />
          <span style={{ fontSize: 22, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>App Settings</span>
        </span>
      }
    >
      <div style={{ padding: '12px 0 32px' }}>
        <_SectionHeader title="Quick Settings" subtitle="Everything in one place" />
        <_QuickSettings state={state} />

        <_SectionHeader title="Device tools" subtitle="Quick access to essential controls" />
        <_ToolRow>
          <_ToolTile screen={namedScreen('UssdSettings')} icon={keypadOutline} title="USSD" label="Execution" description="Run and automate USSD codes from this phone." />
          <_ToolTile screen={namedScreen('Security')} icon={shieldOutline} title="Security" label="PIN & lock" description="Protect the app with a PIN and a lock." />
        </_ToolRow>
        <div style={{ height: 10 }} />
        <_ToolRow>
          <_ToolTile screen={namedScreen('Reversals')} icon={arrowUndoOutline} title="Reversals" label="M-PESA" description="Request and track M-PESA reversals." />
          <_ToolTile icon={headsetOutline} title="Support" label="Help centre" description="Answers to common questions and ways to get help." />
        </_ToolRow>

        <_SectionHeader title="Storage & maintenance" subtitle="Clear old records and keep the app responsive" />
        <_CleanupPanel say={state._say} />

        <_SectionHeader title="Look & feel" subtitle="Choose how Korvel Dravent looks" />
        <_Appearance state={state} />

        <_SectionHeader title="Payments & recovery" subtitle="Manage payment checks and recovery tools" />
        <_SwitchCards section="payments" topUpWindow={state._topUpWindow} />
        <_UnmatchedPanel state={state} />
        <_WindowPanel state={state} />

        <_SectionHeader title="Automation & messaging" subtitle="Control customer replies and execution helpers" />
        <_SwitchCards section="automation" topUpWindow={state._topUpWindow} />

        <_SectionHeader title="Connections" subtitle="Manage linked services and app updates" />
        <_SwitchCards section="connections" topUpWindow={state._topUpWindow} />
        <_UpdatePanel state={state} />

        <_SectionHeader title="Account" />
        <IonButton
          fill="outline"
          expand="block"
          onClick={() => void _logOut(state)}
          style={{ height: 50, margin: 0, '--color': css(Neon.red), '--border-color': css(Neon.red), '--border-radius': '14px' }}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Log out
        </IonButton>
        <div style={{ height: 24 }} />
        <div data-footer style={{ textAlign: 'center', fontSize: 12, color: css(Neon.muted) }}>
          Korvel Dravent · selling bundles for M-PESA agents
        </div>
      </div>
    </ScreenPage>
  );
}

/** The installed version text, "—" when it cannot be read; never fails. The side menu calls the same one. */
SettingsScreen.versionLoader = appVersion.loader;
// One loader for both: swapping it here swaps the side menu's too.
Object.defineProperty(SettingsScreen, 'versionLoader', {
  // Takes the place of the plain property assigned above, which would have kept only the loader
  // present at load time. Reading through to appVersion makes a swap on either side visible on the
  // other.
  get: () => appVersion.loader,
  set: (loader: () => Promise<string>) => {
    appVersion.loader = loader;
  },
});

function _QuickSettings({ state }: { state: _SettingsScreenState }): ReactElement {
  const store = state._store;
  // Returns a handler and does not open anything itself, so it can be called while the rows are
  // being built.
  const open = (title: string, icon: string, subtitle: string) => () => state._open(title, icon, subtitle);
  // A row without onTap has no action of its own: the client metrics row is only text, and the
  // contacts row carries its switch as the trailing element instead.
  const row = (icon: string, title: string, subtitle: string, onTap?: () => void, trailing?: ReactElement): ReactElement => (
    <_SettingTile icon={icon} title={title} subtitle={subtitle} onTap={onTap} trailing={trailing} />
  );
  const appMode = _meshRoleLabel(store.meshRole);
  const saving = state._engine.saveContacts;
  // The array order is the order on the page. The list has a fixed length and never reorders,
  // which is what makes the index a sound key below; a divider goes before each row but the first.
  const rows = [
    row(gitNetworkOutline, 'App mode', appMode, open('App mode', gitNetworkOutline, 'Run this phone alone, as the control node, or as an execution node.')),
    row(cloudDownloadOutline, 'Check for updates', 'See whether a newer version of the app is available', () => void _checkUpdates(state)),
    row(shieldCheckmarkOutline, 'Privacy Policy', 'How your data and shared contacts are used', () => void state.screen.navigator.push(<PolicyScreen {...privacyPolicy} />)),
    row(documentTextOutline, 'User Agreement', 'The terms for using Korvel Dravent', () => void state.screen.navigator.push(<PolicyScreen {...userAgreement} />)),
    row(checkboxOutline, 'Setup checklist', 'The permissions and phone settings selling needs', open('Setup checklist', checkboxOutline, '')),
    row(moonOutline, 'Theme', themeLabel(store.themeMode), () => void _pickThemeMode(state)),
    row(calendarOutline, 'Week', 'Sunday 12 AM to Saturday 11:59 PM - resets every Sunday', () => void _aboutWeek(state)),
    row(trendingUpOutline, 'Home data range', homeRangeLabel(store.homeDataRange), () => void _pickHomeDataRange(state)),
    row(headsetOutline, 'Contact support', 'Call or WhatsApp the admin', () => void _contactSupport(state)),
    row(globeOutline, 'Language', 'English (more coming soon)', () => state._say('More languages are coming soon.')),
    row(shieldCheckmarkOutline, 'Verified Senders', 'Manage trusted SMS senders (e.g. M-PESA)', open('Verified Senders', shieldCheckmarkOutline, '')),
    row(trashBinOutline, 'Auto-delete Transactions', 'Keeps old sales from piling up on this phone', () => void _pickAutoDelete(state)),
    row(bulbOutline, 'Client metrics settings', 'New vs returning follows Week start above; deeper insights are coming soon'),
    row(fingerPrintOutline, 'Signature learning number', 'Per-offer test numbers used while learning USSD menus', open('Signature learning number', fingerPrintOutline, '')),
    row(
      idCardOutline,
      'Client to Contacts Sync',
      `Auto-save: ${saving ? 'On' : 'Off'} · ${store.contactsSynced} saved`,
      undefined,
      <_Switch label="Client to Contacts Sync" value={saving} onChange={(on) => void state._setSaveContacts(on)} />,
    ),
    row(keypadOutline, 'USSD Setup', 'Learn and save USSD dialing classes', open('USSD Setup', keypadOutline, '')),
    row(bugOutline, 'Diagnostics', 'View logs and network info', open('Diagnostics', bugOutline, '')),
  ];
  return (
    <div data-quick-settings style={{ ..._cardDecoration(), padding: 4 }}>
      {rows.map((tile, i) => (
        <Fragment key={i}>
          {i > 0 && <_TileDivider />}
          {tile}
        </Fragment>
      ))}
    </div>
  );
}

function _Appearance({ state }: { state: _SettingsScreenState }): ReactElement {
  const store = state._store;
  // Opens the same picker as the Theme row in Quick Settings. The line's text comes from the
  // stored theme mode, while its icon follows Neon.isLight.
  const pick = (): void => void _pickThemeMode(state);
  return (
    <_Panel title="Appearance" subtitle="Control how the app looks">
      <button
        type="button"
        data-theme-line
        onClick={pick}
        style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: 6, border: 'none', borderRadius: 10, background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
      >
        <IonIcon icon={Neon.isLight ? sunnyOutline : moonOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.accentText) }} />
        <span style={{ flex: 1, fontWeight: 700 }}>{`App Theme: ${themeLabel(store.themeMode)}`}</span>
        {/* Inside the line, a tap on the chip is the line's own tap. */}
        <_InfoChip label="Change" icon={colorPaletteOutline} />
      </button>
      <div style={{ height: 16 }} />
      <div style={{ fontWeight: 700, color: css(Neon.text) }}>Theme Colour</div>
      <div style={{ fontSize: 12, color: css(Neon.muted) }}>Choose an accent colour used across the app.</div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {Neon.accentChoices.map((choice) => (
          <_AccentChip key={choice.key} choice={choice} selected={choice.key === store.accentId} onTap={() => void store.setAccent(choice.key)} />
        ))}
      </div>
    </_Panel>
  );
}

function _UnmatchedPanel({ state }: { state: _SettingsScreenState }): ReactElement {
  // Wraps a setter so that each keystroke is stored and then drawn. Typing "10" runs it with "1"
  // and then "10"; without the rebuild the field would not be handed its new text. Nothing is sent
  // until the save button is pressed.
  const typed = (set: (text: string) => void) => (text: string) => {
    set(text);
    state.rebuild();
  };
  return (
    <_Panel title="Unmatched Amount Engagement">
      <_SwitchRow
        title="Engage unmatched amounts"
        subtitle="Only engage unmatched M-PESA amounts inside the saved KSh range."
        value={state._engageUnmatched}
        onChange={(on) => void state._toggleUnmatched(on)}
      />
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <_NumberField label="Minimum KSh" icon={arrowDownOutline} value={state._minController} onChange={typed((t) => (state._minController = t))} />
        <_NumberField label="Maximum KSh" icon={arrowUpOutline} value={state._maxController} onChange={typed((t) => (state._maxController = t))} />
      </div>
      <div style={{ marginTop: 8, fontSize: 12, color: css(Neon.muted) }}>Example: set 10 to 100 to engage only unmatched payments from KSh 10 through KSh 100.</div>
      <_SaveButton label="Save Unmatched Range" icon={saveOutline} onPress={() => void state._saveRange()} />
    </_Panel>
  );
}

function _WindowPanel({ state }: { state: _SettingsScreenState }): ReactElement {
  return (
    <_Panel title="General Top-up Window" subtitle="Shared deadline for customer top-up payments">
      <_NumberField
        label="General top-up window (minutes)"
        icon={timerOutline}
        value={state._windowController}
        onChange={(text) => {
          // The same store-then-redraw pair as in _UnmatchedPanel. Only the text changes here, and
          // _topUpWindow waits for _saveWindow.
          state._windowController = text;
          state.rebuild();
        }}
      />
      <div style={{ marginTop: 8, fontSize: 12, color: css(Neon.muted) }}>Used by Engage Bot, Offers Shop, and unmatched-amount recovery.</div>
      <_SaveButton label="Save Top-up Window" icon={saveOutline} onPress={() => void state._saveWindow()} />
    </_Panel>
  );
}

function _UpdatePanel({ state }: { state: _SettingsScreenState }): ReactElement {
  // Read again at each draw, as the page has no listener on AuthService. A null or empty id gives
  // the line that asks to sign in again.
  const deviceId = AuthService.deviceId;
  return (
    <_Panel title="App Update" subtitle="Check and install the latest version">
      <_InfoChip label={`Current: ${state._version}`} />
      <div data-device-id style={{ marginTop: 10, fontWeight: 700, color: css(Neon.text), userSelect: 'text', overflowWrap: 'anywhere' }}>
        {deviceId ? `Device ID: ${deviceId}` : 'Device ID: not given yet. Sign in again.'}
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: css(Neon.muted) }}>Tap to check for updates</div>
      <_SaveButton label="Check for Updates" icon={refreshOutline} onPress={() => void _checkUpdates(state)} />
    </_Panel>
  );
}
