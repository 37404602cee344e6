// The agent's automatic SMS replies: the templates kept on the web service, each
// switched on or off, edited or deleted here, the SIM they go out from and a test
// text to the agent's own number.
import { IonButton, IonIcon } from '@ionic/react';
import { add, chatbubbleEllipses, notificationsOutline, phonePortraitOutline, send } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { AuthService, ServerUnreachable } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import { OfflineStore } from '../../storage/offline_store';
import { ReplyService, ReplyTemplate, ReplyTrigger, SimUnavailable } from '../reply_service';
import { SettingsStore } from '../../account/settings_store';
import { normaliseContactNumber, SmsOutcome, SmsService, SmsUnavailable } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { say } from '../../ui/failure_text';
import { KeptListState } from '../../ui/kept_list_state';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';
import { chooseSim } from '../../automation/screens/sim_choice_sheet';
import { SMS_PERMISSION_OFF } from '../../ui/sms_permission_text';
import { SwitchListEmpty, SwitchTile, TintChip } from '../../ui/switch_tile';
import { TextField } from '../../ui/text_field';

/**
 * Used wherever no SIM slot is chosen. It starts in lower case because it is set into the middle
 * of sentences, as in "Sending from your phone's default SIM".
 */
const DEFAULT_SIM_LABEL = "your phone's default SIM";
const TEST_TEXT = 'Test message from Korvel Dravent: Auto Reply is working.';

/**
 * Takes the rejection of a promise nobody awaits, so that a failed save of the templates to the
 * phone does not become an unhandled rejection.
 */
const ignore = (): void => undefined;

/** What the screen shows; every change after an await is made only while it is shown. */
class _AutoReplyScreenState extends KeptListState<ReplyTemplate> {
  readonly settings = SettingsStore.instance;
  /**
   * Read by the banner, the turn-on question and the test dialog, so all three name the same SIM.
   * It holds the default wording until the first _refreshSimLabel has finished.
   */
  _simLabel = DEFAULT_SIM_LABEL;

  override initState(): void {
    super.initState();
    // The listener is an arrow function kept in a field: it has its own "this" when the store
    // calls it, and dispose can remove the very same function.
    this.settings.addListener(this._refreshSimLabel);
    // Run once here as well, so that the banner names the chosen SIM without waiting for a
    // settings change.
    void this._refreshSimLabel();
  }

  /**
   * Undoes the addListener of initState. The settings store is a shared instance, so a listener
   * left behind would keep this state reachable and running after the screen has closed.
   */
  override dispose(): void {
    super.dispose();
    this.settings.removeListener(this._refreshSimLabel);
  }

  /**
   * Drops the text when the screen is gone, so _testSms can call it after its awaits without
   * checking for itself.
   */
  _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  /** Offline, the templates last read from the service. */
  protected async readList(): Promise<ReplyTemplate[]> {
    // A successful read also refreshes the phone's copy, which is what a later read falls back on
    // when the service can't be reached.
    try {
      const list = await ReplyService.list();
      // Not awaited: the list is shown without waiting for storage, and a failed save does not
      // turn a good read into a failed one.
      void OfflineStore.instance.saveTemplates(list).catch(ignore);
      return list;
    } catch (error) {
      // Only an unreachable service falls back to the copy. Any other error goes on to the caller,
      // so a refusal is not hidden behind an old list.
      if (!(error instanceof ServerUnreachable)) throw error;
      return OfflineStore.instance.templates();
    }
  }

  /**
   * Opens the form for a template, or for a new one when given null. A null result means nothing
   * was saved and the list stays as it is. After a save the whole list is read again instead of
   * the returned template being put into it, since switching one template on can switch others
   * off.
   */
  async _openForm(template: ReplyTemplate | null): Promise<void> {
    const saved = await this.screen.navigator.push<ReplyTemplate>(namedScreen('TemplateForm', { template }));
    if (saved !== null && this.mounted) void this._load();
  }

  /**
   * Asks only when switching on, because that is what starts spending airtime and turns off other
   * templates with the same trigger. Switching off goes straight to the save.
   */
  async _toggle(template: ReplyTemplate, on: boolean): Promise<void> {
    if (on) {
      const label = ReplyTrigger.label(template.trigger);
      // The question carries the current SIM label: with slot 2 chosen and no carrier name
      // available it says the text goes out from SIM 2.
      const yes = await confirmAction(this.screen, {
        title: `Turn on "${template.name}"?`,
        text: `${ReplyTrigger.caption(template.trigger)}, this text goes out from ${this._simLabel}. Each SMS uses airtime. This turns off your other "${label}" templates.`,
        confirm: 'Turn on',
      });
      // Leaving here means no request is made and the template keeps its stored setting.
      if (!yes) return;
    }
    // The save takes the whole template, so name, message and trigger are sent back unchanged and
    // only enabled differs. The request is wrapped in a function, so it starts when _change calls
    // it and not before.
    await this._change(() => ReplyService.save({ id: template.id, name: template.name, message: template.message, trigger: template.trigger, enabled: on }));
  }

  /**
   * Passes the name and the request separately. The request is a function, so nothing is deleted
   * until _deleteNamed runs it.
   */
  _delete(template: ReplyTemplate): Promise<void> {
    return this._deleteNamed(template.name, () => ReplyService.delete(template.id));
  }

  /** The SIM named as the store has it; the carrier only when the phone permission is already granted. */
  readonly _refreshSimLabel = async (): Promise<void> => {
    // The slot is read afresh on each run, so the same function serves both the opening of the
    // screen and every later settings change.
    const slot = this.settings.autoReplySlot;
    // The label to fall back on: slot 2 gives "SIM 2", and null gives the default wording and
    // skips the lookup below.
    let label = slot === null ? DEFAULT_SIM_LABEL : `SIM ${slot}`;
    if (slot !== null) {
      try {
        if ((await SmsService.permissions()).phone) {
          // When no card sits in the chosen slot, find gives undefined and the label stays "SIM
          // 2", so the banner still shows which slot is set.
          const card = (await SmsService.sims()).find((sim) => sim.slot === slot);
          if (card) label = card.label;
        }
      } catch {
        // the slot alone names the SIM
      }
    }
    // The permission and SIM lookups are awaited above, so the screen may have closed by now.
    if (this.mounted) this.setState(() => (this._simLabel = label));
  };

  async _changeSim(): Promise<void> {
    // The sheet has three kinds of answer. Undefined changes nothing, null stores null and so goes
    // back to the phone's default, and a SIM stores its slot, for example 2.
    const sim = await chooseSim(this.screen, {
      heading: 'Send auto replies from',
      chosen: this.settings.autoReplySlot,
      noneFound: 'No SIM cards found.',
      defaultSubtitle: 'Whichever SIM your phone uses for texting.',
    });
    // The banner follows through the settings listener.
    if (sim !== undefined) await this.settings.setAutoReplySlot(sim?.slot ?? null);
  }

  /**
   * Finds a number to start from and lets the agent correct it. Null means that no test is to be
   * sent, whether the dialog was cancelled or the screen closed meanwhile.
   */
  async _askTestNumber(): Promise<string | null> {
    let phone = '';
    // The profile is only a convenience: if it can't be read, the dialog still opens with an empty
    // field.
    try {
      phone = (await AuthService.fetchProfile()).phone;
    } catch {
      // the agent types the number
    }
    if (!this.mounted) return null;
    // Taken once before the dialog opens, so its sentence keeps naming the same SIM while it is
    // up.
    const simLabel = this._simLabel;
    return this.screen.navigator.showDialog<string>((close) => <_TestNumberDialog number={phone} simLabel={simLabel} close={close} />);
  }

  /**
   * Runs in a fixed order: number, permission, sending. Cancelling the number dialog therefore
   * never brings up the permission request.
   */
  async _testSms(): Promise<void> {
    const number = await this._askTestNumber();
    if (number === null) return;
    try {
      if (!(await SmsService.request({ sms: true })).sms) {
        this._say(SMS_PERMISSION_OFF);
        return;
      }
      // Sends through ReplyService, as the replies' own SIM choice is kept there, and not through
      // SmsService directly.
      const outcome = await ReplyService.sendFromChosenSim(number, TEST_TEXT);
      // Every outcome other than sent gets the same sentence about airtime and signal.
      this._say(outcome === SmsOutcome.sent ? `Test SMS sent to ${number}.` : 'The test SMS could not be sent. Check the SIM has airtime and signal.');
    } catch (error) {
      // A missing SIM can be put right on this screen, so its message is followed by the advice to
      // choose again. Errors of neither kind are rethrown and not put into words here.
      if (error instanceof SimUnavailable) this._say(`${error.message} Choose a SIM again.`);
      else if (error instanceof SmsUnavailable) this._say(error.message);
      else throw error;
    }
  }
}

/** Asks for the number the test goes to; closes with it in "+" form, or with nothing. */
function _TestNumberDialog({ number, simLabel, close }: { number: string; simLabel: string; close: (number?: string) => void }): ReactElement {
  // Holds the text being typed, starting from the profile's number. Edits stay inside the dialog
  // until Send passes them to close.
  const [_controller, setText] = useState(number);
  const [message, setMessage] = useState<string | null>(null);
  // Shared by the Send button and the keyboard's done key, so both check the number alike. A
  // number that can't be normalised keeps the dialog open with a message; otherwise the normalised
  // form, not the typed one, is handed back.
  const _send = (): void => {
    const normalised = normaliseContactNumber(_controller);
    if (normalised === null) setMessage('Enter a valid phone number.');
    else close(normalised);
  };
  return (
    <div role="alertdialog" aria-label="Send a test SMS" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px' }}>Send a test SMS</h2>
      <p style={{ margin: 0, lineHeight: 1.4 }}>{`One text goes out from ${simLabel}. Your network charges for it, so use your own number.`}</p>
      <TextField
        label="Send the test to"
        hint="0712345678"
        keyboard="tel"
        value={_controller}
        onChange={(text) => {
          // Typing also clears the message, so an old refusal does not stand under a number that
          // has since changed.
          setText(text);
          setMessage(null);
        }}
        error={message}
        action="done"
        onAction={_send}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={_send}>
          Send
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the switch position comes from template.enabled, and a tap only
 * reports the wanted position through onSwitch, which ends in _toggle.
 */
function _TemplateTile({
  template,
  onOpen,
  onDelete,
  onSwitch,
}: {
  template: ReplyTemplate;
  onOpen: () => void;
  onDelete: () => void;
  onSwitch: (on: boolean) => void;
}): ReactElement {
  // Cuts the message to three lines. The line clamp works only together with the -webkit-box
  // display, the vertical orientation and the hidden overflow, so these four belong together.
  // Breaking anywhere keeps a long unbroken word inside the card.
  const message = (
    <div
      data-message
      style={{
        marginTop: 6,
        fontSize: 13,
        color: css(Neon.muted),
        display: '-webkit-box',
        WebkitLineClamp: 3,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {template.message}
    </div>
  );
  return (
    <SwitchTile
      marker={{ 'data-template': template.id }}
      name={template.name}
      on={template.enabled}
      switchLabel={`Send ${template.name} automatically`}
      body={message}
      labels={<TintChip text={ReplyTrigger.label(template.trigger)} color={Neon.muted} under={template.enabled ? Neon.green : Neon.muted} />}
      onOpen={onOpen}
      onDelete={onDelete}
      onSwitch={onSwitch}
    />
  );
}

/**
 * Draws what it is given. A changed SIM reaches it as a new simLabel when the screen state is set
 * again.
 */
function _SimBanner({ simLabel, onChangeSim, onTest }: { simLabel: string; onChangeSim: () => void; onTest: () => void }): ReactElement {
  return (
    <div data-sim-banner>
      <GlowCard color={Neon.accent}>
        <div style={{ display: 'flex', gap: 12 }}>
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" style={{ flex: 'none', fontSize: 28, color: css(Neon.accentText) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: css(Neon.amber) }}>AUTO REPLY</div>
            <div data-sending-from style={{ marginTop: 2, fontWeight: 800, color: css(Neon.text) }}>{`Sending from ${simLabel}`}</div>
            <div style={{ marginTop: 2, fontSize: 12, color: css(Neon.muted) }}>Automated SMS replies are sent from this SIM.</div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          <IonButton fill="outline" style={{ flex: 1, margin: 0, '--color': css(Neon.accentText) }} onClick={onChangeSim}>
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
            Change SIM
          </IonButton>
          <IonButton style={{ flex: 1, margin: 0, '--background': css(Neon.green), '--color': css(Neon.onColor(Neon.green)) }} onClick={onTest}>
            <IonIcon slot="start" icon={send} aria-hidden="true" />
            Test SMS
          </IonButton>
        </div>
      </GlowCard>
    </div>
  );
}

export function AutoReplyScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _AutoReplyScreenState(screen));
  // Null means no list has been had yet, which is different from an empty one. With null there is
  // no add button, and the failure card appears only once loading has ended; an empty list gives
  // the invitation to create a first template.
  const templates = state._items;
  const openNew = (): void => void state._openForm(null);
  return (
    <ScreenPage
      screen="auto-reply"
      title="Auto Reply"
      onRefresh={() => state._load()}
      floating={
        templates !== null ? (
          <IonButton shape="round" onClick={openNew} style={{ margin: 0, '--box-shadow': `0 4px 14px ${css(Neon.accent, 0.45)}` }}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Add Template
          </IonButton>
        ) : undefined
      }
    >
      <_SimBanner simLabel={state._simLabel} onChangeSim={() => void state._changeSim()} onTest={() => void state._testSms()} />
      {templates === null ? (
        !state._loading && <LoadFailedCard sentence={state._message ?? 'No Auto Reply templates on this phone yet.'} onAction={() => void state._load()} />
      ) : templates.length === 0 ? (
        <SwitchListEmpty icon={notificationsOutline} title="No templates yet" text="Create a template to start sending automated SMS notifications to your clients.">
          <IonButton style={{ marginTop: 16 }} onClick={openNew}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Add First Template
          </IonButton>
        </SwitchListEmpty>
      ) : (
        <div data-templates>
          {templates.map((template) => (
            <_TemplateTile
              key={template.id}
              template={template}
              onOpen={() => void state._openForm(template)}
              onDelete={() => void state._delete(template)}
              onSwitch={(on) => void state._toggle(template, on)}
            />
          ))}
        </div>
      )}
      {/* Room at the end so that the floating button covers no card. */}
      <div aria-hidden="true" style={{ height: templates !== null ? 72 : 0 }} />
    </ScreenPage>
  );
}
