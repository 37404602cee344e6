// Sends one text to many people of the phonebook: the agent reads the phonebook,
// ticks up to 500 people, writes the message, picks the SIM and the time between
// two texts, confirms, and the texts go out one at a time with a count, a countdown
// and Stop. Nothing of it is kept: each opening starts empty.
import { IonButton, IonIcon, IonProgressBar, IonSearchbar } from '@ionic/react';
import { peopleOutline, phonePortraitOutline, timerOutline } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { PlatformException } from '../../platform/channel';
import { grouped } from '../../common/formatters';
import { css, Neon, textOnTint } from '../../common/neon';
import { countSms, type PhoneContact, type SimCard, type SmsCount, SmsOutcome, SmsService, SmsUnavailable } from '../../phone/sms_service';
import { useLeaveGuard, useScreen } from '../../shell/app_navigator';
import { GapSheet, gapText } from './bulk_sms_gap_sheet';
import { ChoiceChip } from '../../ui/choice_chip';
import { confirmAction } from '../../ui/confirm_dialog';
import { ContactRows } from './contact_rows';
import { say } from '../../ui/failure_text';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { chooseSim } from '../../automation/screens/sim_choice_sheet';
import { SMS_PERMISSION_OFF } from '../../ui/sms_permission_text';
import { MessageField } from '../../ui/message_field';

/**
 * The limit of ticked numbers, which also scales the progress bar. The two messages in _toggle and
 * _selectShown spell out 500 and have to change with it.
 */
const MAX_PEOPLE = 500;
/**
 * Handed to the message field as its longest input; _send does not check the length again.
 */
const MAX_MESSAGE = 600;
const CONTACTS_OFF = 'Contacts permission is off. Allow it in Settings > Apps > this app > Permissions, then try again.';
/**
 * Said from two places: the button of the first step and _send.
 */
const PICK_SOMEONE = 'Pick at least one person first.';
const ALREADY_SENT = 'This message already went to these people. Change the message or the people to send again.';

const _wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const _people = (n: number): string => (n === 1 ? 'person' : 'people');

/** "1:05" for 65 s. */
function _clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the screen shows and the send run; every change after an await is made only while it is shown. */
class _BulkSmsScreenState extends ShownScreenState {
  /**
   * 0 is choosing people, 1 is writing the message; the pills show them as 1 and 2.
   */
  _step = 0;
  /**
   * Null until a read has succeeded, which hides the search and the list. An empty array means
   * that the phonebook was read and gave nobody.
   */
  _contacts: PhoneContact[] | null = null;
  _loading = false;
  /**
   * Set when the phone companion is missing. Nothing here sets it back, and it takes the load
   * button away.
   */
  _unavailable = false;
  _contactsDenied = false;
  _loadError: string | null = null;
  /**
   * Ticked numbers rather than contacts, so ticks survive a refresh that brings new contact
   * objects. Changes put a new set in place instead of altering this one.
   */
  _selected = new Set<string>();
  _onlySelected = false;
  _search = '';
  _message = '';
  /**
   * Null means the phone's default SIM; a send then names no subscription.
   */
  _sim: SimCard | null = null;
  /**
   * Whole seconds from 0 to 3600, as the sheet checks them. 0 does not mean no wait: _waitBetween
   * then uses sendDelay.
   */
  _gapSeconds = 0;
  _sending = false;
  /**
   * Set by the Stop button and read by the run between texts and between the steps of a wait; a
   * text already being handed over is not interrupted.
   */
  _stopAsked = false;
  /**
   * Texts tried so far, the failed ones included, so the progress reaches the total even when some
   * fail.
   */
  _done = 0;
  _total = 0;
  _failed: PhoneContact[] = [];
  /**
   * Milliseconds left until the next text; 0 hides the countdown.
   */
  _countdown = 0;
  /**
   * Null until a first run has ended. The next run clears it, and the progress card uses it to
   * know whether there is anything to show.
   */
  _summary: string | null = null;
  /** What the last finished run sent, to whom and from which SIM; a send of the same again waits for a change. */
  _lastRun: string | null = null;

  _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  /**
   * Asks for the permission and then reads. The old list and the ticks stay in place until new
   * contacts arrive, so a failed refresh loses neither. The flags of the last try are cleared
   * first, or an old refusal would still be shown after a good read.
   */
  async _loadContacts(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._loadError = null;
      this._contactsDenied = false;
    });
    try {
      if (!(await SmsService.request({ contacts: true })).contacts) {
        if (this.mounted) this.setState(() => (this._contactsDenied = true));
      } else {
        const contacts = await SmsService.contacts();
        if (this.mounted) this.setState(() => (this._contacts = contacts));
      }
    } catch (error) {
      if (error instanceof SmsUnavailable) {
        if (this.mounted) this.setState(() => (this._unavailable = true));
      } else if (error instanceof PlatformException) {
        // An empty message from the platform falls back to the fixed sentence. This is why `||` is
        // used here and not `??`, which would let an empty status line through.
        if (this.mounted) this.setState(() => (this._loadError = error.message || 'Could not read your contacts.'));
      } else throw error;
    } finally {
      // Runs after success, refusal and failure alike, so the button is enabled again in each
      // case.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /** The contacts listed now: by the "Selected" chip, then by name or by number (a leading 0 finds +254). */
  get _shown(): PhoneContact[] {
    const query = this._search.trim().toLowerCase();
    let digits = query.replace(/\D/g, '');
    // Numbers are kept as +254712345678, so a typed 0712 would never be found in them. Without its
    // 0 it becomes 712, which is. A lone "0" leaves no digits and then matches by name only.
    if (digits.startsWith('0')) digits = digits.slice(1);
    // Filtering keeps the phonebook order. The test for empty digits is needed because every
    // string includes the empty one: without it a search for letters alone would match all
    // numbers.
    return (this._contacts ?? []).filter(
      (contact) =>
        (!this._onlySelected || this._selected.has(contact.number)) &&
        (query === '' || contact.name.toLowerCase().includes(query) || (digits !== '' && contact.number.includes(digits))),
    );
  }

  /** The message, the people and the SIM a send would use now. */
  get _sendKey(): string {
    // The numbers are sorted because a set keeps the order of ticking: the same two people ticked
    // in the other order must give the same key. The gap is not part of it, so changing the gap
    // alone does not allow the same send again.
    return JSON.stringify([this._message.trim(), [...this._selected].sort(), this._sim?.subscriptionId ?? null]);
  }

  /** The same message to the same people from the same SIM as the run just finished. */
  get _alreadySent(): boolean {
    return this._lastRun !== null && this._lastRun === this._sendKey;
  }

  /** The read contacts that are ticked, in phonebook order. */
  get _recipients(): PhoneContact[] {
    // Ticked numbers that the last read no longer has drop out here but stay in _selected. With
    // two ticked and one of them gone, the button says 2 people and the question says 1 message.
    return (this._contacts ?? []).filter((contact) => this._selected.has(contact.number));
  }

  _toggle(contact: PhoneContact, ticked: boolean): void {
    if (this._sending) return;
    // At the limit only a new number is refused; unticking, or ticking a number that is already
    // in, goes through.
    if (ticked && !this._selected.has(contact.number) && this._selected.size >= MAX_PEOPLE) {
      this._say('You can pick up to 500 people at a time.');
      return;
    }
    this.setState(() => {
      const next = new Set(this._selected);
      if (ticked) next.add(contact.number);
      else next.delete(contact.number);
      this._selected = next;
    });
  }

  _selectShown(): void {
    const next = new Set(this._selected);
    let stopped = false;
    for (const contact of this._shown) {
      // The limit is checked before each contact, even one already ticked. From 498 with five new
      // people listed, two are added and the third stops the loop. With 500 ticked the first
      // listed contact stops it, so the message comes again on each press. Exactly 500 listed and
      // none ticked before fills the set without a message.
      if (next.size >= MAX_PEOPLE) {
        stopped = true;
        break;
      }
      next.add(contact.number);
    }
    this.setState(() => (this._selected = next));
    if (stopped) this._say('Stopped at the limit of 500 people.');
  }

  _deselectShown(): void {
    const next = new Set(this._selected);
    // Takes out only what is listed now; people ticked under another search stay ticked.
    for (const contact of this._shown) next.delete(contact.number);
    this.setState(() => (this._selected = next));
  }

  async _pickSim(): Promise<void> {
    const sim = await chooseSim(this.screen, {
      heading: 'Send texts from',
      chosen: this._sim?.slot ?? null,
      subtitle: (card) => (card.number === '' ? 'Number not given by the phone' : card.number),
    });
    // Undefined leaves the choice as it was, while null is a choice of its own, the default SIM. A
    // plain truth test would mix the two up.
    if (sim !== undefined && this.mounted) this.setState(() => (this._sim = sim));
  }

  async _pickGap(): Promise<void> {
    // The sheet hands back whole seconds already checked against its range, so nothing is checked
    // again here.
    const seconds = await this.screen.navigator.showSheet<number>((close) => <GapSheet seconds={this._gapSeconds} close={close} />);
    // Compared with null because 0 is a valid answer, "as fast as possible", and would be lost in
    // a truth test.
    if (seconds !== null && this.mounted) this.setState(() => (this._gapSeconds = seconds));
  }

  /**
   * Resolves to true only for a send that may go on. The total is people times parts: 2 people
   * with a message of 161 plain letters, which needs 2 parts, make 4 SMS.
   */
  _confirm(people: number, count: SmsCount): Promise<boolean> {
    const each = count.parts === 1 ? 'SMS' : 'SMS each';
    return confirmAction(this.screen, {
      title: people === 1 ? 'Send 1 message?' : `Send ${people} messages?`,
      text:
        `That is ${people * count.parts} SMS in all (${people} ${_people(people)} × ${count.parts} ${each}). Your network charges for every one.\n\n` +
        'The texts go out one at a time, and you can stop at any point. Android may ask you to allow an app to send many messages: tap Allow.',
      confirm: 'Send',
    });
  }

  /**
   * Checks what is missing, asks, gets the permission and then sends one text after another. The
   * cheap checks come before the question, and the question before the permission, so a cancelled
   * send never makes the phone ask for anything.
   */
  async _send(): Promise<void> {
    if (this._sending) return;
    if (this._alreadySent) {
      this._say(ALREADY_SENT);
      return;
    }
    // Message and recipients are fixed before the question, so the run sends just what the person
    // confirmed.
    const message = this._message.trim();
    const recipients = this._recipients;
    if (recipients.length === 0) {
      this._say(PICK_SOMEONE);
      return;
    }
    if (message === '') {
      this._say('Write your message first.');
      return;
    }
    // Parts are counted on the trimmed message, the same string that is sent.
    if (!(await this._confirm(recipients.length, countSms(message)))) return;
    try {
      if (!(await SmsService.request({ sms: true })).sms) {
        this._say(SMS_PERMISSION_OFF);
        return;
      }
    } catch (error) {
      if (!(error instanceof SmsUnavailable)) throw error;
      this._say(error.message);
      return;
    }
    // The person may have left while the question or the permission was open; no run may start
    // then.
    if (!this.mounted) return;
    const subscriptionId = this._sim?.subscriptionId;
    // Read at the start, so that what is remembered after the run is the choice it began with.
    const sendKey = this._sendKey;
    let sent = 0;
    // All traces of the last run are cleared together with the start. A stop flag left over from
    // it would end this run before its first text.
    this.setState(() => {
      this._sending = true;
      this._stopAsked = false;
      this._done = 0;
      this._total = recipients.length;
      this._failed = [];
      this._summary = null;
    });
    for (const [i, recipient] of recipients.entries()) {
      // No text goes out once the screen is gone.
      if (this._stopAsked || !this.mounted) break;
      let outcome: SmsOutcome;
      try {
        // Awaited, so the next text is not begun before this one has an outcome. The subscription
        // is left out altogether when no SIM was picked.
        outcome = await SmsService.send(message, recipient.number, subscriptionId === undefined ? {} : { subscriptionId });
      } catch (error) {
        if (!(error instanceof SmsUnavailable)) throw error;
        // A companion that is missing for this text counts as a failure of this one recipient, and
        // the loop goes on to the next.
        outcome = SmsOutcome.failed;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._done = i + 1;
        if (outcome === SmsOutcome.sent) sent++;
        else this._failed = [...this._failed, recipient];
      });
      // No wait after the last text, so the result shows at once, and none when Stop was tapped
      // during the hand-over; the check at the top of the loop then ends the run.
      if (i < recipients.length - 1 && !this._stopAsked) await this._waitBetween();
    }
    if (!this.mounted) return;
    const pieces: string[] = [];
    // Stop tapped while the last text was going out changed nothing, so the summary then leaves
    // the "Stopped" part out. After two of five texts it reads "Stopped after 2 of 5. · 2 sent".
    if (this._stopAsked && this._done < recipients.length) pieces.push(`Stopped after ${this._done} of ${recipients.length}.`);
    pieces.push(`${sent} sent`);
    if (this._failed.length > 0) pieces.push(`${this._failed.length} failed`);
    this.setState(() => {
      this._sending = false;
      this._summary = pieces.join(' · ');
      this._lastRun = sendKey;
    });
  }

  /** The gap in steps of at most a second, so that Stop and the countdown answer within one. */
  async _waitBetween(): Promise<void> {
    // A gap of 2 gives 2000 ms and two steps; a gap of 0 takes sendDelay, 1000 ms, and one step.
    let remaining = this._gapSeconds > 0 ? this._gapSeconds * 1000 : BulkSmsScreen.sendDelay;
    for (;;) {
      // Checked before each step, and so again after the last one. The countdown is set to 0 on
      // the way out, so a stopped wait leaves no old time on the card.
      if (remaining <= 0 || this._stopAsked || !this.mounted) {
        if (this.mounted) this.setState(() => (this._countdown = 0));
        return;
      }
      // The last step is shorter when the wait is not a whole number of seconds: 1500 ms would run
      // as 1000 and 500.
      const step = Math.min(remaining, 1000);
      await _wait(step);
      remaining -= step;
      // Set after the step, so the first second of a wait shows no countdown: a gap of 10 s first
      // appears as 0:09. The last step leaves 0, which hides it again.
      if (this.mounted) this.setState(() => (this._countdown = remaining));
    }
  }
}

const _muted = (size: number): CSSProperties => ({ fontSize: size, color: css(Neon.muted) });
const _title: CSSProperties = { fontWeight: 800, fontSize: 16 };

/**
 * A null onTap is how a caller locks the pill: the button is then disabled and has the plain
 * cursor. The active step is also marked for screen readers through aria-current.
 */
function _StepPill({ step, label, active, onTap }: { step: number; label: string; active: boolean; onTap: (() => void) | null }): ReactElement {
  const color = active ? Neon.accent : Neon.muted;
  return (
    <button
      type="button"
      data-step-pill={step}
      aria-current={active ? 'step' : undefined}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 40,
        padding: '0 14px 0 6px',
        borderRadius: 20,
        border: `1px solid ${css(color, active ? 0.8 : 0.4)}`,
        background: active ? css(Neon.accent, 0.14) : 'transparent',
        color: css(active ? textOnTint(Neon.accent, 0.14, Neon.bg) : Neon.muted),
        font: 'inherit',
        fontSize: 13,
        fontWeight: 700,
        cursor: onTap === null ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: css(color, active ? 1 : 0.25),
          color: css(active ? Neon.onColor(Neon.accent) : Neon.text),
          fontSize: 12,
        }}
      >
        {step}
      </span>
      {label}
    </button>
  );
}

/**
 * `data` ends up in data-card, the handle by which the tests find a card.
 */
function _Card({ color = Neon.accent, children, data }: { color?: number; children: ReactNode; data: string }): ReactElement {
  return (
    <div data-card={data} style={{ marginTop: 12 }}>
      <GlowCard color={color}>{children}</GlowCard>
    </div>
  );
}

function _Empty({ title, line }: { title: string; line: string }): ReactElement {
  return (
    <div data-empty style={{ textAlign: 'center', padding: '28px 12px' }}>
      <div style={{ fontWeight: 800, color: css(Neon.text) }}>{title}</div>
      <div style={{ ..._muted(13), marginTop: 4 }}>{line}</div>
    </div>
  );
}

function _sourceCard(state: _BulkSmsScreenState): ReactElement {
  const contacts = state._contacts;
  // The order decides which state wins: a missing companion before all, then a running read, a
  // refused permission, a failure, and last the plain status. After a failed refresh the failure
  // is shown instead of the count, although the old list stays below.
  const status = state._unavailable
    ? 'Bulk SMS only works on an Android phone.'
    : state._loading
      ? 'Reading your phonebook…'
      : state._contactsDenied
        ? CONTACTS_OFF
        : (state._loadError ??
          (contacts === null ? 'Pick people from your phonebook.' : `${grouped(contacts.length)} ${contacts.length === 1 ? 'contact' : 'contacts'} loaded`));
  return (
    <_Card data="source" color={Neon.muted}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <IonIcon icon={peopleOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 26, color: css(Neon.accentText) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={_title}>Phonebook Contacts</div>
          <div data-source-status style={{ ..._muted(12), marginTop: 2 }}>
            {status}
          </div>
        </div>
        {!state._unavailable && (
          <IonButton fill="outline" disabled={state._loading} style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => void state._loadContacts()}>
            {contacts === null ? 'Load contacts' : 'Refresh'}
          </IonButton>
        )}
      </div>
    </_Card>
  );
}

/**
 * Draws the first step. The search and the list appear once a phonebook was read, while the count
 * card and the source card are there from the start.
 */
function _recipientsStep(state: _BulkSmsScreenState): ReactElement {
  const count = state._selected.size;
  const contacts = state._contacts;
  const shown = state._shown;
  let empty: ReactElement | null = null;
  if (contacts !== null && shown.length === 0) {
    // The "Selected" chip without a search comes first, because there the way out is to switch to
    // All. With a search typed, an empty phonebook is told apart from one without a match.
    if (state._onlySelected && state._search.trim() === '') empty = <_Empty title="Nothing selected yet" line="Switch to All and tick the people you want to message." />;
    else if (contacts.length === 0) empty = <_Empty title="No contacts found" line="Your phonebook has no numbers we can text." />;
    else empty = <_Empty title="No contacts match" line="Try a different name or number." />;
  }
  return (
    <div data-recipients-step>
      <_Card data="choose">
        <div style={_title}>Choose recipients</div>
        <div data-selected-count style={{ marginTop: 4, fontWeight: 700, color: css(Neon.accentText) }}>{`${count} selected`}</div>
        <IonProgressBar aria-label="People chosen of the most in one batch" value={count / MAX_PEOPLE} style={{ marginTop: 8, height: 6, borderRadius: 3 }} />
        <div style={{ ..._muted(12), marginTop: 6 }}>{`Up to ${grouped(MAX_PEOPLE)} recipients per batch`}</div>
      </_Card>
      {_sourceCard(state)}
      {contacts !== null && (
        <div style={{ marginTop: 12 }}>
          <IonSearchbar
            placeholder="Search contacts"
            value={state._search}
            debounce={0}
            style={{
              padding: 0,
              '--background': css(Neon.card),
              '--color': css(Neon.text),
              '--placeholder-color': css(Neon.muted),
              '--icon-color': css(Neon.muted),
              '--border-radius': '12px',
            }}
            onIonInput={(event) => state.setState(() => (state._search = String(event.detail.value ?? '')))}
          />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 4 }}>
            <ChoiceChip label={`Selected (${count})`} color={Neon.accent} fill="tint" selected={state._onlySelected} onTap={() => state.setState(() => (state._onlySelected = true))} />
            <ChoiceChip label="All" color={Neon.accent} fill="tint" selected={!state._onlySelected} onTap={() => state.setState(() => (state._onlySelected = false))} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 4 }}>
            <IonButton fill="clear" disabled={state._sending} style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => state._selectShown()}>
              Select shown
            </IonButton>
            <IonButton fill="clear" disabled={state._sending} style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => state._deselectShown()}>
              Deselect shown
            </IonButton>
          </div>
          {empty ?? (
            <ContactRows
              contacts={shown}
              isTicked={(contact) => state._selected.has(contact.number)}
              disabled={state._sending}
              onToggle={(contact) => state._toggle(contact, !state._selected.has(contact.number))}
            />
          )}
        </div>
      )}
    </div>
  );
}

function _progressCard(state: _BulkSmsScreenState): ReactElement | null {
  // Nothing is drawn before the first run. After it the card stays with the summary until the next
  // run begins.
  if (!state._sending && state._summary === null) return null;
  // Amber while texts go out, whatever has failed so far; then red if at least one failed,
  // otherwise green.
  const color = state._sending ? Neon.amber : state._failed.length > 0 ? Neon.red : Neon.green;
  // The countdown is added only when time is left, as in "Sending… 1 of 3 · next text in 0:01".
  const line = state._sending
    ? `Sending… ${state._done} of ${state._total}${state._countdown > 0 ? ` · next text in ${_clock(state._countdown)}` : ''}`
    : state._summary;
  return (
    <_Card data="progress" color={color}>
      <div data-progress-line style={{ fontWeight: 800, color: css(Neon.text) }}>
        {line}
      </div>
      {state._sending && (
        <>
          <IonProgressBar aria-label="Messages sent" value={state._total === 0 ? 0 : state._done / state._total} style={{ marginTop: 10, height: 6, borderRadius: 3 }} />
          <IonButton
            fill="outline"
            color="danger"
            expand="block"
            style={{ marginTop: 10 }}
            disabled={state._stopAsked}
            onClick={() => state.setState(() => (state._stopAsked = true))}
          >
            {state._stopAsked ? 'Stopping…' : 'Stop'}
          </IonButton>
        </>
      )}
      {state._failed.length > 0 && (
        <div data-failed style={{ marginTop: 10 }}>
          <div style={{ fontWeight: 700, color: css(Neon.red) }}>Could not send to:</div>
          {state._failed.map((contact) => (
            <div key={contact.number} style={{ ..._muted(13), marginTop: 2 }}>{`${contact.name} · ${contact.number}`}</div>
          ))}
        </div>
      )}
    </_Card>
  );
}

/**
 * Draws the second step. Everything that would change what is sent or how is disabled during a
 * run, so the card, the lines and the run keep speaking of the same message and people.
 */
function _messageStep(state: _BulkSmsScreenState): ReactElement {
  const count = state._selected.size;
  // Counted anew on each draw, so both lines follow the typing. 161 plain letters give 2 parts,
  // and for two people the total reads "2 × 2 = 4 SMS in total".
  const sms = countSms(state._message);
  const sim = state._sim;
  const simText = sim === null ? "Phone's default SIM" : `${sim.label}${sim.number === '' ? '' : ` · ${sim.number}`}`;
  // The button has its own words for 0 in small letters, as they stand in the middle of a label;
  // gapText starts them with a capital for the chips.
  const gap = state._gapSeconds === 0 ? 'as fast as possible' : gapText(state._gapSeconds);
  const countLine =
    state._message === ''
      ? 'One SMS holds up to 160 characters.'
      : `${sms.chars} characters · ${sms.parts} SMS each${sms.unicode ? ' (emoji or special letters make each SMS shorter)' : ''}`;
  return (
    <div data-message-step>
      {/* First on the step, so that Stop is in reach while the texts go out. */}
      {_progressCard(state)}
      <_Card data="sending-to">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ ..._title, flex: 1 }}>{`Sending to ${count} ${_people(count)}`}</div>
          <IonButton fill="clear" disabled={state._sending} style={{ margin: 0, '--color': css(Neon.accentText) }} onClick={() => state.setState(() => (state._step = 0))}>
            Edit
          </IonButton>
        </div>
      </_Card>
      <IonButton fill="outline" expand="block" disabled={state._sending} style={{ marginTop: 12, '--color': css(Neon.accentText) }} onClick={() => void state._pickSim()}>
        <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
        {`Send from: ${simText}`}
      </IonButton>
      <IonButton fill="outline" expand="block" disabled={state._sending} style={{ marginTop: 8, '--color': css(Neon.accentText) }} onClick={() => void state._pickGap()}>
        <IonIcon slot="start" icon={timerOutline} aria-hidden="true" />
        {`Time between messages: ${gap}`}
      </IonButton>
      <MessageField
        label="Your message"
        value={state._message}
        onChange={(text) => state.setState(() => (state._message = text))}
        rows={7}
        maxLength={MAX_MESSAGE}
        disabled={state._sending}
      />
      <div data-count-line style={{ ..._muted(12), margin: '6px 0 0 4px' }}>
        {countLine}
      </div>
      {state._message !== '' && count > 0 && (
        <div data-total-line style={{ margin: '4px 0 0 4px', fontSize: 13, fontWeight: 700, color: css(Neon.accentText) }}>
          {`${count} × ${sms.parts} = ${count * sms.parts} SMS in total`}
        </div>
      )}
    </div>
  );
}

/** The look of a main button that still waits for something: greyed, its words still readable; a tap says what is missing. */
const _waiting = (waiting: boolean): CSSProperties => (waiting ? { '--background': css(Neon.muted, 0.25), '--color': css(Neon.text), '--box-shadow': 'none' } : {}) as CSSProperties;

function _bottomBar(state: _BulkSmsScreenState): ReactElement {
  const count = state._selected.size;
  // With nobody ticked the button stays pressable: the tap says what is missing and the step does
  // not change.
  if (state._step === 0) {
    return (
      <IonButton
        expand="block"
        style={{ margin: 0, ..._waiting(count === 0) }}
        onClick={() => (count === 0 ? state._say(PICK_SOMEONE) : state.setState(() => (state._step = 1)))}
      >
        {count === 0 ? 'Pick people to continue' : `Next: write message (${count})`}
      </IonButton>
    );
  }
  // Affects the look alone. The button is disabled only during a run, so a tap on the greyed one
  // still reaches _send, which names the reason.
  const ready = state._message.trim() !== '' && count > 0 && !state._alreadySent;
  return (
    <IonButton expand="block" disabled={state._sending} style={{ margin: 0, ..._waiting(!ready && !state._sending) }} onClick={() => void state._send()}>
      {state._sending ? 'Sending…' : `Send to ${count} ${_people(count)}`}
    </IonButton>
  );
}

export function BulkSmsScreen(): ReactElement {
  // One state object serves the whole screen: the functions above read it while drawing and change
  // it through its setState, which brings the next drawing.
  const screen = useScreen();
  const state = useScreenState(() => new _BulkSmsScreenState(screen));
  // The guard exists only while texts go out. Returning false refuses to leave, as the run would
  // otherwise end with the screen; null lets the person go.
  useLeaveGuard(
    state._sending
      ? () => {
          state._say('Stop sending before you leave this screen.');
          return false;
        }
      : null,
  );

  const count = state._selected.size;
  // Both pills are locked during a run, so Stop and the progress on the second step stay in view.
  // The second one also needs at least one ticked person, like the button below.
  const pills = (
    <div style={{ display: 'flex', gap: 8 }}>
      <_StepPill step={1} label={`Recipients (${count})`} active={state._step === 0} onTap={state._sending ? null : () => state.setState(() => (state._step = 0))} />
      <_StepPill step={2} label="Message" active={state._step === 1} onTap={state._sending || count === 0 ? null : () => state.setState(() => (state._step = 1))} />
    </div>
  );
  return (
    <ScreenPage screen="bulk-sms" title="Bulk SMS Sender" below={pills} footer={_bottomBar(state)}>
      {state._step === 0 ? _recipientsStep(state) : _messageStep(state)}
    </ScreenPage>
  );
}

/** The wait between two texts when the gap is 0. */
BulkSmsScreen.sendDelay = 1000;
