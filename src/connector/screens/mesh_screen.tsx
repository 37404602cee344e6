// The connector page: name this phone, make it the control node or find one and join
// it, answer join requests, pause the routing, choose the offers each execution node
// sells, switch the portal's remote view, and read the connector's transactions and
// log. It keeps no connector state of its own and runs no timers: it draws what the
// services hold at each of their notifications.
import { IonButton, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { chevronForward, gitNetwork, optionsOutline, pause, phonePortraitOutline, play, radioOutline, search, tvOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { type DiscoveredDevice, MeshService } from '../mesh_service';
import { css, Neon } from '../../common/neon';
import { type Offer, OffersService } from '../../offers/offers_service';
import { RemoteControlService } from '../remote_control_service';
import { SettingsStore } from '../../account/settings_store';
import { useScreen } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';
import { NOT_HEARD, requestLine, waitingLine } from './connector_lines';
import { _AssignProductsSheet, _Badge, _LogRow, _RoleButton, _TxnRow } from './mesh_screen_parts';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { TabList } from '../../ui/tab_list';
import { TextField } from '../../ui/text_field';

/**
 * The tuple is the single source of the tab names: _Tab is the union of these four strings, and
 * they serve as button labels, as the values MeshScreen compares against and as data-tab-body
 * markers. Because of "as const", changing a name here makes the comparisons with the old one fail
 * to compile.
 */
const _tabNames = ['Connect', 'Devices', 'Transactions', 'Logs'] as const;
type _Tab = (typeof _tabNames)[number];
/**
 * Upper bound on the rows drawn per list tab. The services' arrays are not shortened: with 450 log
 * entries, _ListTab draws indexes 0 to 199 and leaves the rest undrawn.
 */
const ROWS = 200;

/**
 * Holds what belongs to the page alone: the name being typed, the chosen tab, two busy flags and
 * the fetched offers. Everything about devices, requests and roles is read from the services while
 * drawing, so a service notification only has to cause a redraw. Work that continues after an
 * await checks mounted before it touches the page, because the user may have left in the meantime.
 */
class _MeshScreenState extends ShownScreenState {
  readonly settings = SettingsStore.instance;
  readonly mesh = MeshService.instance;
  readonly remote = RemoteControlService.instance;
  /**
   * The text in the name field, which can differ from the stored name until _saveName runs. The
   * "This device" line on the Connect tab shows settings.meshDeviceName, so typing alone does not
   * change that line.
   */
  _nameController = this.settings.meshDeviceName;
  _tab: _Tab = 'Connect';
  /**
   * Set while _toggleDiscoverable is running. It disables the "Be discoverable" button, so a
   * second tap cannot start an opposite change halfway through the first.
   */
  _discoverableBusy = false;
  /**
   * Set while _toggleRemote is running. _RemoteCard draws a spinner in place of the switch for
   * that time, so there is nothing to tap.
   */
  _remoteBusy = false;
  /**
   * Stays empty until the list arrives, and also when loading fails. _assignmentSummary then falls
   * back to a count, and the sheet says that there are no offers.
   */
  _offers: Offer[] = [];

  /**
   * An arrow function kept in a field, so that addListener and removeListener receive the very
   * same function object. A method passed with a fresh bind each time would not match on removal.
   */
  readonly _onChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  /**
   * Subscribes before starting the two asynchronous loads. Neither load is awaited, so the page
   * draws at once and fills in the phone's name and the offers as each one arrives, in whichever
   * order that happens.
   */
  override initState(): void {
    super.initState();
    this.mesh.addListener(this._onChanged);
    this.remote.addListener(this._onChanged);
    void this._askPhoneName();
    // A failed load is swallowed by the second handler, because the page works without offers:
    // only the product names are missing. Without that handler the failure would surface as an
    // unhandled rejection.
    void OffersService.list().then(
      (offers) => {
        if (this.mounted) this.setState(() => (this._offers = offers));
      },
      () => undefined,
    );
  }

  /**
   * Undoes both subscriptions made in initState. The listeners sit on shared service instances, so
   * one left behind would keep this state reachable and be called for a page that is gone.
   */
  override dispose(): void {
    super.dispose();
    this.mesh.removeListener(this._onChanged);
    this.remote.removeListener(this._onChanged);
  }

  /** With no stored name the phone's own name is taken and kept. */
  async _askPhoneName(): Promise<void> {
    // A name that is already stored ends the method here, so the phone's own name cannot replace
    // one the user has chosen.
    if (!this.settings.meshDeviceNameIsUnset) return;
    const name = await MeshService.systemDeviceName();
    // The unset check is repeated because the user may have saved a name while the system was
    // being asked. Without it, the late answer would overwrite that choice. A null answer leaves
    // the setting unset, so the question is asked again the next time the page opens.
    if (name === null || !this.mounted || !this.settings.meshDeviceNameIsUnset) return;
    // The field is filled before the write is awaited, so the name shows without waiting for
    // storage.
    this.setState(() => (this._nameController = name));
    await this.settings.setMeshDeviceName(name);
  }

  /**
   * Stores the typed name without surrounding spaces. A blank field is ignored and the stored name
   * stays: "  Till 2 " is saved as "Till 2", while "   " saves nothing. It runs on the keyboard's
   * done action and before either role is started, so a name that was typed but not confirmed
   * still counts.
   */
  async _saveName(): Promise<void> {
    const name = this._nameController.trim();
    if (name !== '') await this.settings.setMeshDeviceName(name);
  }

  /**
   * One button for both directions; the service's serving flag decides which one applies, not a
   * flag kept here. Turning on saves the name first and awaits it, so the new name is in the
   * settings before activateControl runs.
   */
  async _toggleDiscoverable(): Promise<void> {
    this.setState(() => (this._discoverableBusy = true));
    try {
      if (!this.mesh.serving) {
        await this._saveName();
        await this.mesh.activateControl();
      } else {
        await this.mesh.stopDiscoverable();
      }
    } finally {
      // Placed in finally so that a failed start or stop also frees the button; otherwise it would
      // stay disabled with its spinner until the page is opened again.
      if (this.mounted) this.setState(() => (this._discoverableBusy = false));
    }
  }

  /**
   * The direction follows mesh.searching. As with the other role, the typed name is stored before
   * discovery begins. There is no busy flag here: the button stays enabled while the search is
   * starting.
   */
  async _toggleFinding(): Promise<void> {
    if (!this.mesh.searching) {
      await this._saveName();
      await this.mesh.startDiscovery();
    } else {
      this.mesh.stopDiscovery();
    }
  }

  /**
   * Starts or stops the remote view according to the service's connected flag at the moment of the
   * call. The result is not written to the switch here: _RemoteCard reads the service again when
   * the busy flag is cleared and the page redraws.
   */
  async _toggleRemote(): Promise<void> {
    this.setState(() => (this._remoteBusy = true));
    try {
      if (!this.remote.connected) {
        // start resolves to null or to a sentence for the user. The sentence is shown only while
        // the page is still there to show it on.
        const sentence = await this.remote.start();
        if (sentence !== null && this.mounted) say(this.screen, sentence);
      } else {
        await this.remote.stop();
      }
    } finally {
      if (this.mounted) this.setState(() => (this._remoteBusy = false));
    }
  }

  /**
   * Opens the sheet for one execution node and waits for it to close. The sheet works on the
   * assignment and the offers as they were at the tap, so offers that load while it is open do not
   * appear in it.
   */
  async _assignProducts(device: DiscoveredDevice): Promise<void> {
    const current = new Set(this.mesh.assignmentsFor(device.id));
    const offers = this._offers;
    const chosen = await this.screen.navigator.showSheet<Set<number>>((close) => <_AssignProductsSheet name={device.name} offers={offers} current={current} close={close} />);
    // Null means that the sheet was left without saving, and the assignment is not touched. An
    // empty set is a real answer: with every box unticked and saved, it is passed on and the node
    // ends up with no products.
    if (chosen !== null) await this.mesh.setAssignment(device.id, chosen);
  }

  /**
   * The line under an execution node. With ids 3 and 9 assigned and only offer 3, "Daily", in the
   * list, it reads "Sells: Daily"; id 9 is left out without a word. If neither id is in the list,
   * for instance before the offers have loaded, it reads "2 product(s) assigned", so an assigned
   * phone is not shown as having none.
   */
  _assignmentSummary(nodeId: string, offers: readonly Offer[]): string {
    const ids = this.mesh.assignmentsFor(nodeId);
    if (ids.size === 0) return 'No products assigned - this phone will not receive jobs';
    const names = offers.filter((offer) => ids.has(offer.id)).map((offer) => offer.name);
    return names.length > 0 ? `Sells: ${names.join(', ')}` : `${ids.size} product(s) assigned`;
  }
}

function _Heading({ children }: { children: ReactNode }): ReactElement {
  return <div style={{ margin: '18px 0 6px', fontSize: 13, fontWeight: 800, letterSpacing: 0.5, color: css(Neon.text) }}>{children}</div>;
}

/**
 * The pre-line setting turns each "\n" in the text into a line break. The numbered steps under
 * "How to connect" and the two-line empty note rely on it; without it they would run together on
 * one line.
 */
function _Muted({ children, centred = false }: { children: ReactNode; centred?: boolean }): ReactElement {
  return <div style={{ fontSize: 13, color: css(Neon.muted), textAlign: centred ? 'center' : undefined, whiteSpace: 'pre-line' }}>{children}</div>;
}

/**
 * Keeps no selection of its own: the tab comes in from the page state and a tap goes out through
 * onSelect. The row scrolls sideways and its tabs do not shrink, so a narrow phone keeps all the
 * labels whole.
 */
function _TabBar({ tab, onSelect }: { tab: _Tab; onSelect: (tab: _Tab) => void }): ReactElement {
  return (
    <TabList
      label="Connector sections"
      tabs={_tabNames}
      selected={tab}
      onSelect={onSelect}
      rowStyle={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '4px 2px 6px', scrollbarWidth: 'none' }}
      tabStyle={(on) => ({
        flex: 'none',
        minHeight: 40,
        padding: '0 14px',
        borderRadius: 999,
        border: `1px solid ${on ? 'transparent' : css(Neon.muted, 0.25)}`,
        background: on ? css(Neon.accent) : css(Neon.card),
        color: on ? css(Neon.onColor(Neon.accent)) : css(Neon.muted),
      })}
    />
  );
}

/**
 * One line of the "Connected devices" card. When below is undefined the second line is left out
 * altogether, which is how a control node that is being heard loses its NOT_HEARD note.
 */
function _DeviceLine({ icon, name, below, badge }: { icon: string; name: string; below?: string; badge: string }): ReactElement {
  return (
    <div data-device-line={name} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.accentText) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>{name}</div>
        {below !== undefined && <div style={{ fontSize: 12, color: css(Neon.muted) }}>{below}</div>}
      </div>
      <_Badge label={badge} />
    </div>
  );
}

/**
 * A device that can be joined by a tap. _ConnectTab draws these rows only while there is no
 * control node and no request waiting for an answer, so a second join cannot be started from here
 * during either.
 */
function _FoundRow({ device, onTap }: { device: DiscoveredDevice; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-found={device.name}
      onClick={onTap}
      style={{ width: '100%', minHeight: 48, display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px', marginTop: 6, borderRadius: 14, border: `1px solid ${css(Neon.muted, 0.25)}`, background: css(Neon.card), color: css(Neon.text), font: 'inherit', cursor: 'pointer' }}
    >
      <IonIcon icon={gitNetwork} aria-hidden="true" style={{ fontSize: 20, color: css(Neon.accentText) }} />
      <span style={{ flex: 1, textAlign: 'start', fontWeight: 700 }}>{device.name}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: css(Neon.muted) }} />
    </button>
  );
}

/**
 * Draws the blocks from the mesh service's present values, each under its own condition, so
 * several can show at once, such as join requests above the list of connected devices. A tap calls
 * the service or the page state and changes nothing here directly; the new picture comes with the
 * next redraw.
 */
function _ConnectTab({ state }: { state: _MeshScreenState }): ReactElement {
  const { mesh, settings } = state;
  // Connected means that a control node's address is known, not that it is answering. controlHeard
  // tells the two apart: with an address but nothing heard, the node is still listed, with
  // NOT_HEARD below its name.
  const connected = mesh.controlIp !== null;
  // While this is set, the waiting line replaces both the "Searching" text and the found devices,
  // and "Cancel" is the way back to them.
  const waiting = mesh.waitingFor;
  const found = mesh.discoveredDevices;
  // The request rows below use id and check together as their key, so a request from the same
  // device with a different check gets a new row instead of reusing the old one. Requests flagged
  // otherKey have their line drawn in amber.
  const requests = mesh.pendingRequests;
  const clients = mesh.connectedClients;
  const controlName = mesh.controlName ?? 'Control node';
  return (
    <div data-tab-body="Connect">
      <_Heading>Your device name</_Heading>
      <TextField label="Your device name" hint="Device name" value={state._nameController} onChange={(text) => state.setState(() => (state._nameController = text))} error={null} action="done" onAction={() => void state._saveName()} />
      {mesh.serving && (
        <>
          <_Heading>Connector routing</_Heading>
          <div data-routing style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, fontSize: 13, color: css(Neon.muted) }}>
              {mesh.routingPaused ? 'Paused - devices stay connected, nothing new is sent.' : 'Payments are forwarded and assigned across devices.'}
            </div>
            <IonButton style={{ '--background': css(Neon.green), '--color': css(Neon.onColor(Neon.green)) }} onClick={() => void mesh.setRoutingPaused(!mesh.routingPaused)}>
              <IonIcon slot="start" icon={mesh.routingPaused ? play : pause} aria-hidden="true" />
              {mesh.routingPaused ? 'Resume' : 'Pause'}
            </IonButton>
          </div>
        </>
      )}
      <_Heading>Role</_Heading>
      <div style={{ display: 'flex', gap: 10 }}>
        <_RoleButton label="Be discoverable" icon={radioOutline} active={mesh.serving} busy={state._discoverableBusy} onPress={() => void state._toggleDiscoverable()} />
        <_RoleButton label="Find devices" icon={search} active={mesh.searching || connected || waiting !== null} busy={false} onPress={() => void state._toggleFinding()} />
      </div>
      {requests.length > 0 && (
        <>
          <_Heading>Wants to connect</_Heading>
          {requests.map((device) => (
            <div key={`${device.id} ${device.check ?? ''}`} data-request={device.name} style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 48 }}>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>{device.name}</span>
                {requestLine(device) !== null && <span style={{ display: 'block', fontSize: 12, color: css(device.otherKey ? Neon.readableOn(Neon.bg, Neon.amber) : Neon.muted) }}>{requestLine(device)}</span>}
              </span>
              <IonButton fill="clear" onClick={() => void mesh.rejectRequest(device)}>
                Reject
              </IonButton>
              <IonButton style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }} onClick={() => void mesh.acceptRequest(device)}>
                Accept
              </IonButton>
            </div>
          ))}
        </>
      )}
      {waiting !== null && (
        <div data-waiting style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          <span style={{ flex: 1, color: css(Neon.text) }}>
            {`Waiting for ${waiting.name} to accept...`}
            {waitingLine(waiting) !== null && <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{waitingLine(waiting)}</span>}
          </span>
          <IonButton fill="clear" onClick={() => mesh.cancelWaiting()}>
            Cancel
          </IonButton>
        </div>
      )}
      {mesh.searching && found.length === 0 && waiting === null && (
        <div style={{ marginTop: 12 }}>
          <_Muted>Searching for a discoverable device...</_Muted>
        </div>
      )}
      {!connected && waiting === null && found.map((device) => <_FoundRow key={device.ip} device={device} onTap={() => void mesh.connectTo(device)} />)}
      <_Heading>Connected devices</_Heading>
      <_Muted>{mesh.controlHeard || clients.length > 0 ? 'Connected as member.' : 'No other devices yet'}</_Muted>
      <div data-connected-devices style={{ marginTop: 8 }}>
        <GlowCard color={Neon.accent}>
          <_DeviceLine icon={phonePortraitOutline} name={settings.meshDeviceName} below="This device" badge="Local" />
          {connected && (
            <>
              <_Divider />
              <_DeviceLine icon={gitNetwork} name={controlName} below={mesh.controlHeard ? undefined : NOT_HEARD} badge="Control node" />
            </>
          )}
          {clients.map((device) => (
            <div key={device.id}>
              <_Divider />
              <_DeviceLine icon={phonePortraitOutline} name={device.name} badge="Execution node" />
            </div>
          ))}
          {!connected && clients.length === 0 && (
            <>
              <_Divider />
              <div style={{ padding: '10px 0 2px' }}>
                <_Muted centred>{'No other devices yet\nStart discovery or have others find you.'}</_Muted>
              </div>
            </>
          )}
        </GlowCard>
      </div>
      <_Heading>How to connect</_Heading>
      <_Muted>{"1. Device A: tap 'Be discoverable'\n2. Device B: tap 'Find devices'\n3. Device B: tap the found device\n4. Device A: tap 'Accept' on the request"}</_Muted>
    </div>
  );
}

function _Divider(): ReactElement {
  return <div role="separator" style={{ height: 1, background: css(Neon.muted, 0.2) }} />;
}

/**
 * A row of the Devices tab, whichever list it came from. device is filled only for execution
 * nodes, and that alone makes a row tappable: null means there are no products to assign to it.
 */
interface _DeviceRow {
  device: DiscoveredDevice | null;
  icon: string;
  name: string;
  subtitle: string;
}

/**
 * Joins four sources in a fixed order: the control node, join requests, connected execution nodes,
 * then found devices. A control node, two requests and one client give four rows in that order.
 * Nothing is merged, so a device present in two of the lists gets two rows.
 */
function _deviceRows(state: _MeshScreenState): _DeviceRow[] {
  const { mesh } = state;
  const rows: _DeviceRow[] = [];
  if (mesh.controlIp !== null) rows.push({ device: null, icon: gitNetwork, name: mesh.controlName ?? 'Control node', subtitle: mesh.controlHeard ? 'Connected - control node' : NOT_HEARD });
  for (const device of mesh.pendingRequests) rows.push({ device: null, icon: phonePortraitOutline, name: device.name, subtitle: 'Wants to connect' });
  for (const device of mesh.connectedClients) rows.push({ device, icon: phonePortraitOutline, name: device.name, subtitle: state._assignmentSummary(device.id, state._offers) });
  for (const device of mesh.discoveredDevices) rows.push({ device: null, icon: gitNetwork, name: device.name, subtitle: 'Found - tap Connect on the Connect tab' });
  return rows;
}

/**
 * The card with the remote view switch. A problem reported by the service takes the place of the
 * on or off sentence and turns the line amber, whatever the switch shows.
 */
function _RemoteCard({ state }: { state: _MeshScreenState }): ReactElement {
  const { remote } = state;
  const connected = remote.connected;
  const toggle = useRef<HTMLIonToggleElement>(null);
  // The switch follows the service, not the tap.
  useEffect(() => {
    if (toggle.current) toggle.current.checked = connected;
  });
  return (
    <div data-remote-card>
      <GlowCard color={Neon.accent}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IonIcon icon={tvOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 26, color: css(connected ? Neon.accentText : Neon.muted) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text) }}>Remote view</div>
            <div data-remote-line style={{ fontSize: 13, color: css(remote.problem !== null ? Neon.readableOn(Neon.card, Neon.amber) : Neon.muted) }}>
              {remote.problem ?? (connected ? "This phone's screen can be watched from the Portal right now." : 'Off - turn on to let the Portal watch this screen.')}
            </div>
          </div>
          {state._remoteBusy ? (
            <IonSpinner name="crescent" style={{ width: 22, height: 22 }} />
          ) : (
            <IonToggle
              ref={toggle}
              aria-label="Remote view"
              checked={connected}
              onIonChange={(event) => {
                // Puts the switch back to the service's state before the work begins. If it is off
                // and gets tapped, it returns to off, the spinner shows, and it comes back on only
                // if the service then reports connected.
                event.target.checked = connected;
                void state._toggleRemote();
              }}
            />
          )}
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * Lists every row from _deviceRows below the remote view card. The card is drawn even when there
 * are no devices, since the remote view does not depend on them.
 */
function _DevicesTab({ state }: { state: _MeshScreenState }): ReactElement {
  const rows = _deviceRows(state);
  return (
    <div data-tab-body="Devices">
      <_RemoteCard state={state} />
      {rows.length === 0 ? (
        <div style={{ marginTop: 24 }}>
          <_Muted centred>{'No devices seen yet. Start "Be discoverable" or "Find devices" on the Connect tab.'}</_Muted>
        </div>
      ) : (
        rows.map((row, i) => {
          const device = row.device;
          // The same content goes into either a button or a plain div, so both kinds of row look
          // alike apart from the options icon on those that can be tapped.
          const body = (
            <GlowCard color={Neon.accent}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <IonIcon icon={row.icon} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.accentText) }} />
                <div style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                  <div style={{ fontWeight: 700, color: css(Neon.text), overflowWrap: 'anywhere' }}>{row.name}</div>
                  <div data-subtitle style={{ fontSize: 12, color: css(Neon.muted) }}>
                    {row.subtitle}
                  </div>
                </div>
                {device !== null && <IonIcon icon={optionsOutline} aria-hidden="true" style={{ color: css(Neon.muted), fontSize: 20 }} />}
              </div>
            </GlowCard>
          );
          // Execution nodes are keyed by id, so their buttons keep their identity when rows above
          // them come or go. The other rows use their position, and the two prefixes keep both
          // kinds of key from colliding.
          return device !== null ? (
            <button
              key={`node-${device.id}`}
              type="button"
              data-device-row={row.name}
              aria-label={`Products for ${row.name}`}
              onClick={() => void state._assignProducts(device)}
              style={{ display: 'block', width: '100%', marginTop: 10, padding: 0, border: 'none', background: 'none', font: 'inherit', cursor: 'pointer' }}
            >
              {body}
            </button>
          ) : (
            <div key={`row-${i}`} data-device-row={row.name} style={{ marginTop: 10 }}>
              {body}
            </div>
          );
        })
      )}
    </div>
  );
}

/**
 * Shared by the Transactions and Logs tabs. It keeps the order of the array and cuts it after ROWS
 * items, so the rows that show are those the service puts first. The index is handed to the row
 * function, which uses it as the key.
 */
function _ListTab<T>({ name, items, empty, row }: { name: _Tab; items: readonly T[]; empty: string; row: (item: T, i: number) => ReactElement }): ReactElement {
  return (
    <div data-tab-body={name}>
      {items.length === 0 ? (
        <div style={{ marginTop: 24 }}>
          <_Muted centred>{empty}</_Muted>
        </div>
      ) : (
        items.slice(0, ROWS).map(row)
      )}
    </div>
  );
}

/**
 * Creates the page state through useScreenState and draws the one tab that is selected. The state
 * belongs to the page and not to a tab, so an unsaved name and the service subscriptions survive a
 * change of tab, while the body of the tab left behind is unmounted.
 */
export function MeshScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _MeshScreenState(screen));
  const { mesh } = state;
  return (
    <ScreenPage screen="connector" title="Connector" actions={<_Badge label="LAN" />} below={<_TabBar tab={state._tab} onSelect={(tab) => state.setState(() => (state._tab = tab))} />}>
      <div role="tabpanel" aria-label={state._tab}>
        {state._tab === 'Connect' && <_ConnectTab state={state} />}
        {state._tab === 'Devices' && <_DevicesTab state={state} />}
        {state._tab === 'Transactions' && (
          <_ListTab name="Transactions" items={mesh.transactions} empty="Nothing relayed yet. Jobs queued from the web will show up here." row={(txn, i) => <_TxnRow key={i} txn={txn} />} />
        )}
        {state._tab === 'Logs' && <_ListTab name="Logs" items={mesh.logs} empty="Nothing recorded yet." row={(entry, i) => <_LogRow key={i} entry={entry} />} />}
      </div>
    </ScreenPage>
  );
}
