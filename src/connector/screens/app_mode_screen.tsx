// App mode: the phone's part in the connector (control node, execution node or
// standalone) with the few controls each part needs. Choosing a role only stores it,
// but for "Standalone", which stops the connector at once; the engine acts on the
// stored role when the automation starts.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, chevronForward, gitNetwork, phonePortraitOutline, phonePortrait } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { MeshService } from '../mesh_service';
import { css, Neon } from '../../common/neon';
import { type MeshRole, SettingsStore } from '../../account/settings_store';
import { useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { NOT_HEARD, requestLine, waitingLine } from './connector_lines';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';

/**
 * Keeps the two things the screen owns, the picked role and a busy flag, and turns taps into calls
 * on the mesh and the settings. Everything else the sections show is read from the mesh at each
 * render, so there is no second copy to keep in step.
 */
class _AppModeScreenState extends ShownScreenState {
  readonly settings = SettingsStore.instance;
  readonly mesh = MeshService.instance;
  /** Follows the agent's taps; a role stored elsewhere shows at the next opening. */
  _role: MeshRole = this.settings.meshRole;
  /**
   * True while going on air, going off air or stopping the connector is under way. The control
   * section then draws a spinner in place of its Start/Stop button, which rules out a second tap.
   */
  _busy = false;

  /**
   * An arrow function in a field, so that `this` stays bound and addListener and removeListener
   * get the very same function. The mounted check drops a notification that comes when the screen
   * is not on show.
   */
  readonly _onMeshChanged = (): void => {
    if (this.mounted) this.rebuild();
  };

  /**
   * From here until dispose, a change the mesh announces redraws the screen; without the listener,
   * requests and found devices would appear only after a tap here.
   */
  override initState(): void {
    super.initState();
    this.mesh.addListener(this._onMeshChanged);
  }

  /**
   * The mesh outlives the screen. A listener left behind would keep this state in memory and be
   * called for each later change.
   */
  override dispose(): void {
    super.dispose();
    this.mesh.removeListener(this._onMeshChanged);
  }

  /**
   * The role is set before anything is awaited, so the card and its section change at the tap and
   * not when the store is done. 'control' and 'execution' go to setMeshRole and start nothing;
   * 'standalone' goes to deactivate, which also stores that role, so there is no setMeshRole call
   * in that branch.
   */
  async _pick(role: MeshRole): Promise<void> {
    this.setState(() => (this._role = role));
    if (role === 'standalone') {
      // The flag outlasts a change of mind: if the agent taps "Control node" while the stop is
      // still running, that section opens with the spinner until the stop ends.
      this.setState(() => (this._busy = true));
      try {
        await this.mesh.deactivate();
      } finally {
        // Runs after a failed stop too, so the spinner cannot stay for good. The agent may have
        // left the screen during the await, hence the check before setState.
        if (this.mounted) this.setState(() => (this._busy = false));
      }
    } else {
      await this.settings.setMeshRole(role);
    }
  }

  /**
   * The direction is taken from mesh.serving at the moment of the tap, not from the label on the
   * button. The picked role is not touched.
   */
  async _toggleDiscoverable(): Promise<void> {
    this.setState(() => (this._busy = true));
    try {
      if (!this.mesh.serving) await this.mesh.activateControl();
      else await this.mesh.stopDiscoverable();
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /**
   * Sets no busy flag, so the button can be tapped throughout. Its label follows mesh.searching,
   * and a tap on "Searching..." stops the search.
   */
  async _toggleFinding(): Promise<void> {
    if (!this.mesh.searching) await this.mesh.startDiscovery();
    else this.mesh.stopDiscovery();
  }

  /**
   * Ends the connection and forgets the pairing, but only after a yes. The role stays 'execution',
   * so once controlIp is null the section falls back to "Find control node".
   */
  async _confirmDisconnect(): Promise<void> {
    // Read once before the question, so the title and the text name the same node. Without a name
    // the title reads "Disconnect from the control node?".
    const name = this.mesh.controlName ?? 'the control node';
    const yes = await confirmAction(this.screen, {
      title: `Disconnect from ${name}?`,
      text: `This phone will stop receiving jobs from ${name} until you connect it again.`,
      cancel: 'Stay connected',
      confirm: 'Disconnect',
    });
    // "Stay connected" ends here, with the mesh and the settings untouched.
    if (!yes) return;
    // Both steps are needed: disconnect deals with the running mesh, while the control node's
    // address and key stay in the settings until clearPairedControl removes them.
    this.mesh.disconnect();
    await this.settings.clearPairedControl();
  }
}

/**
 * A button with the radio role, which tells assistive software its state through aria-checked. It
 * keeps no state: the parent decides `selected`, so one card at most is checked. The dot and the
 * icon are hidden from the accessible name, which leaves the title and the description. The title
 * is also written to data-role-card, where the browser tests read it.
 */
function _RoleCard({ icon, title, description, selected, onTap }: { icon: string; title: string; description: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-role-card={title}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        marginTop: 10,
        padding: 14,
        borderRadius: 16,
        border: `${selected ? 2 : 1}px solid ${selected ? css(Neon.accent) : css(Neon.muted, 0.3)}`,
        background: css(Neon.card),
        color: css(Neon.text),
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{ flex: 'none', marginTop: 2, width: 18, height: 18, borderRadius: '50%', boxSizing: 'border-box', border: `2px solid ${css(selected ? Neon.accent : Neon.muted)}`, background: selected ? `radial-gradient(${css(Neon.accent)} 45%, transparent 50%)` : 'none' }}
      />
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 24, color: css(Neon.accentText) }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800 }}>{title}</span>
        <span style={{ display: 'block', marginTop: 4, fontSize: 12, lineHeight: 1.4, color: css(Neon.muted) }}>{description}</span>
      </span>
    </button>
  );
}

/**
 * The name goes into data-section, which shows from outside which role's controls are drawn. The
 * three forms of the execution section all use the same name.
 */
function _Section({ name, children }: { name: string; children: ReactNode }): ReactElement {
  return (
    <div data-section={name} style={{ marginTop: 16 }}>
      <GlowCard color={Neon.accent}>{children}</GlowCard>
    </div>
  );
}

/**
 * The minimum height keeps a row from shrinking when a 20 pixel spinner takes the place of its
 * button. `as const` keeps values such as 'flex' as literal types, which the style property asks
 * for.
 */
const _line = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 } as const;

/**
 * Takes the whole state because it needs the busy flag and the toggle besides the mesh. Requests
 * and connected nodes are drawn only while serving; a request still pending after a stop is hidden
 * here, not rejected.
 */
function _ControlSection({ state }: { state: _AppModeScreenState }): ReactElement {
  const { mesh } = state;
  // Two requests may carry the same device id with different check codes, so the row key joins
  // both: 'c 123 456' and 'c 654 321' stay two rows, each with its own Reject and Accept.
  const requests = mesh.pendingRequests;
  const clients = mesh.connectedClients;
  return (
    <_Section name="control">
      <div style={_line}>
        <span style={{ flex: 1, fontWeight: 800 }}>{mesh.serving ? 'Discoverable - give this to execution nodes' : 'Not discoverable yet'}</span>
        {state._busy ? (
          <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
        ) : (
          <IonButton fill="clear" onClick={() => void state._toggleDiscoverable()}>
            {mesh.serving ? 'Stop' : 'Start'}
          </IonButton>
        )}
      </div>
      {mesh.serving && requests.length > 0 && (
        <>
          <div style={{ marginTop: 8, fontWeight: 800, fontSize: 13 }}>Wants to connect</div>
          {requests.map((device) => (
            <div key={`${device.id} ${device.check ?? ''}`} data-request={device.name} style={_line}>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', overflowWrap: 'anywhere' }}>{device.name}</span>
                {requestLine(device) !== null && <span style={{ display: 'block', fontSize: 12, color: css(device.otherKey ? Neon.readableOn(Neon.card, Neon.amber) : Neon.muted) }}>{requestLine(device)}</span>}
              </span>
              <IonButton fill="clear" onClick={() => void mesh.rejectRequest(device)}>
                Reject
              </IonButton>
              <IonButton fill="clear" onClick={() => void mesh.acceptRequest(device)}>
                Accept
              </IonButton>
            </div>
          ))}
        </>
      )}
      {mesh.serving && clients.length > 0 && (
        <>
          <div style={{ marginTop: 8, fontWeight: 800, fontSize: 13 }}>Connected execution nodes</div>
          {clients.map((device) => (
            <div key={device.id} style={{ fontSize: 12, color: css(Neon.muted) }}>{`- ${device.name}`}</div>
          ))}
        </>
      )}
    </_Section>
  );
}

/**
 * Draws one of three forms, and the first that applies wins: a known control node, a wait for an
 * answer, or the search. With controlIp set and a wait still present, the connected form is the
 * one shown.
 */
function _ExecutionSection({ state }: { state: _AppModeScreenState }): ReactElement {
  const { mesh } = state;
  const waiting = mesh.waitingFor;
  // A set controlIp means the phone has a control node, not that the node answers. When
  // controlHeard is false the form stays and gains the NOT_HEARD line, so "Disconnect" remains
  // within reach.
  if (mesh.controlIp !== null) {
    return (
      <_Section name="execution">
        <div style={_line}>
          <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 22, color: css(Neon.green) }} />
          <span style={{ flex: 1, fontWeight: 800 }}>{`Connected to ${mesh.controlName ?? 'the control node'}`}</span>
          <IonButton fill="clear" onClick={() => void state._confirmDisconnect()}>
            Disconnect
          </IonButton>
        </div>
        {!mesh.controlHeard && <div style={{ fontSize: 13, color: css(Neon.muted) }}>{NOT_HEARD}</div>}
      </_Section>
    );
  }
  // The found devices are left out during the wait, so no second node can be asked from here
  // before the agent cancels or the wait ends.
  if (waiting !== null) {
    return (
      <_Section name="execution">
        <div style={_line}>
          <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          <span style={{ flex: 1 }}>
            {`Waiting for ${waiting.name} to accept...`}
            {waitingLine(waiting) !== null && <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{waitingLine(waiting)}</span>}
          </span>
          <IonButton fill="clear" onClick={() => mesh.cancelWaiting()}>
            Cancel
          </IonButton>
        </div>
      </_Section>
    );
  }
  // The list does not depend on searching: devices already found stay and can be tapped after the
  // search stops. The "Looking for" line needs both a running search and an empty list.
  const found = mesh.discoveredDevices;
  return (
    <_Section name="execution">
      <div style={_line}>
        <span style={{ flex: 1, fontWeight: 800 }}>Find control node</span>
        <IonButton fill="clear" onClick={() => void state._toggleFinding()}>
          {mesh.searching ? 'Searching...' : 'Find devices'}
        </IonButton>
      </div>
      {mesh.searching && found.length === 0 && <div style={{ fontSize: 13, color: css(Neon.muted) }}>Looking for a device that is discoverable...</div>}
      {found.map((device) => (
        <button
          key={device.ip}
          type="button"
          data-found={device.name}
          onClick={() => void mesh.connectTo(device)}
          style={{ ..._line, width: '100%', padding: '0 4px', border: 'none', background: 'none', color: css(Neon.text), font: 'inherit', cursor: 'pointer' }}
        >
          <IonIcon icon={gitNetwork} aria-hidden="true" style={{ fontSize: 20, color: css(Neon.accentText) }} />
          <span style={{ flex: 1, textAlign: 'start', fontWeight: 700 }}>{device.name}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: css(Neon.muted) }} />
        </button>
      ))}
    </_Section>
  );
}

/**
 * Draws the three cards and, below them, the section of the picked role; "Standalone" has none.
 * Cards and sections hold no state, so a rebuild of the one state object refreshes them together.
 */
export function AppModeScreen(): ReactElement {
  const screen = useScreen();
  // Handed over as a function, since a plain `new` here would build another state object at every
  // render.
  const state = useScreenState(() => new _AppModeScreenState(screen));
  // The state's own copy, not settings.meshRole: the stored value follows the tap only after a
  // delay, and the card would lag behind it.
  const role = state._role;
  return (
    <ScreenPage screen="app-mode" title="App mode">
      <div style={{ fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>
        Choose how this device behaves: control the connector, run as a worker, or work alone. The full Connect / Devices / Transactions / Logs view is on the Connector page in the menu.
      </div>
      <div role="radiogroup" aria-label="App mode">
        <_RoleCard
          icon={gitNetwork}
          title="Control node"
          description="This device receives messages and controls broadcast in the connector. Other devices find and connect to you. You can also process transactions here."
          selected={role === 'control'}
          onTap={() => void state._pick('control')}
        />
        <_RoleCard
          icon={phonePortrait}
          title="Execution node"
          description={
            'This device sells the M-PESA payments it has an offer for itself and sends those it has no offer for to the control node, which decides which device sells each one; it also sells the jobs the control node gives it. A payment that cannot reach the control node waits on this device and goes again later. Use "Find devices" to connect to the device running as control node.'
          }
          selected={role === 'execution'}
          onTap={() => void state._pick('execution')}
        />
        <_RoleCard
          icon={phonePortraitOutline}
          title="Standalone"
          description="This device receives and processes transactions on its own. No connector; connector is hidden and any active connections are disconnected."
          selected={role === 'standalone'}
          onTap={() => void state._pick('standalone')}
        />
      </div>
      {role === 'control' && <_ControlSection state={state} />}
      {role === 'execution' && <_ExecutionSection state={state} />}
    </ScreenPage>
  );
}
