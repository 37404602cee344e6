// One offer's USSD mapping: the menu steps sent after its first dial with the words
// expected back, the test phone that stands in for the customer, and whether the
// mapping is the path to use. Saving rewrites the offer's code when the steps spell a
// one-dial code, and works offline (both changes wait on the phone). Learn by doing
// and Re-Learn walk the carrier's menu to find the steps. The screen closes with the
// offer as last saved during the visit, or with nothing.
import { IonButton, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { addOutline, callOutline, createOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { codeParts, MapStep, Offer, OffersService, stepsOfCode } from '../offers_service';
import { type ScreenContext, useBackValue, useLeaveGuard, useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { say, shownFor } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { GlowCard } from '../../ui/neon';
import { _ConfirmationCard, _OfferCard, _StatusPill, _StepCard } from './offer_mapping_cards';
import { _PhoneDialog, _StepDialog, showInfo } from './offer_mapping_dialogs';
import { learnByDoing, reLearn } from './offer_mapping_learning';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';

/**
 * Codes and steps hold this marker in place of a real phone number, so one path serves every
 * customer.
 */
const NUMBER = '{number}';
/**
 * The highest trace limit that `_switchesOf` lets through.
 */
const MAX_SWITCHES = 50;

/**
 * The one-dial code that the steps spell on the code's short code: every step a
 * number of one to four digits or the customer's number, which must be among them.
 * Nothing when the steps spell no such code.
 */
export function codeFromSteps(code: string, steps: readonly MapStep[]): string | null {
  const parts = codeParts(code);
  // A code without parts has no short code to build on, and without steps there is nothing to add
  // to it.
  if (parts.length === 0 || steps.length === 0) return null;
  const sent = steps.map((step) => step.sent.trim());
  // One step outside the rule rejects the whole path. A star, a hash or a fifth digit in a step
  // gives null, as does a path that never sends the customer's number.
  if (!sent.includes(NUMBER) || !sent.every((value) => value === NUMBER || /^\d{1,4}$/.test(value))) return null;
  // Only the first part of the old code is kept and its old answers are replaced: `*123*1#` with
  // 45 and {number} becomes `*123*45*{number}#`.
  return `*${parts[0]}*${sent.join('*')}#`;
}

/** The test phone as shown and dialled: "+254" written as "0"; any other text unchanged. */
export function _local(phone: string): string {
  // "+254712345678" loses its first four characters and gets a 0, which gives "0712345678". An
  // empty phone stays empty, and the screen shows that as "Not set".
  return phone.startsWith('+254') ? `0${phone.slice(4)}` : phone;
}

/** The trace limit as typed: a whole number clamped to 0..50; anything else counts as 0. */
export function _switchesOf(typed: string): number {
  // A sign is allowed, so "-3" is read as a number and then raised to 0, and "99" is lowered to
  // 50. An empty field, "2.5" or a number with spaces around it counts as 0.
  const value = /^[+-]?\d+$/.test(typed) ? Number(typed) : 0;
  return Math.min(MAX_SWITCHES, Math.max(0, value));
}

/**
 * The starting value of `rebuild`, so that a change made before a real one is set does not fail.
 */
const ignore = (): void => undefined;

/**
 * Keeps the last saved offer apart from the edits on the screen: `_offer` is the baseline, while
 * `_steps`, `_phone` and `_active` are the working copy, and the difference between them is what
 * counts as unsaved. Changes go through `_setState`, which also redraws the screen. Dialogs and
 * writes take time, so the methods that wait for them check `mounted` again before they touch the
 * state.
 */
export class _OfferMappingState {
  rebuild: () => void = ignore;
  private _open = false;

  _offer: Offer;
  _steps: MapStep[];
  _phone: string;
  _active: boolean;
  /**
   * Stays null until a save succeeds. The caller receives it when the screen closes, so null means
   * that nothing was saved.
   */
  result: Offer | null = null;
  busy = false;
  tracer = true;
  /**
   * The limit in use, always derived from `tracerText` by `_setTracerText`; the two starting
   * values have to agree.
   */
  maxSwitches = 5;
  /** The trace field as typed; only its value counts. */
  tracerText = '5';
  /**
   * The text shown above the save button. Each new save clears it first.
   */
  error: string | null = null;

  constructor(
    readonly screen: ScreenContext,
    offer: Offer,
  ) {
    this._offer = offer;
    // The list is copied, so the working steps are a separate array from the saved ones that
    // `_dirty` compares them with.
    this._steps = [...offer.mapping.steps];
    this._phone = offer.mapping.testPhone;
    this._active = offer.mapping.active;
  }

  get mounted(): boolean {
    // True only between `initState` and `dispose`, and only while the screen itself is still
    // there.
    return this._open && this.screen.mounted;
  }

  initState(): void {
    this._open = true;
  }

  dispose(): void {
    this._open = false;
  }

  _setState(change: () => void): void {
    // The change is applied even after `dispose`; only the redraw is skipped then.
    change();
    if (this._open) this.rebuild();
  }

  /** Whether the screen differs from the offer's saved mapping, step by step. */
  get _dirty(): boolean {
    const saved = this._offer.mapping;
    // The lengths are compared here first, so the index used on the saved steps below always finds
    // one.
    if (this._phone !== saved.testPhone || this._active !== saved.active || this._steps.length !== saved.steps.length) return true;
    // Steps are compared place by place, so swapping two different steps counts as a change, and
    // undoing the swap makes the screen clean again.
    return this._steps.some((step, i) => step.sent !== saved.steps[i]!.sent || step.label !== saved.steps[i]!.label);
  }

  get _localPhone(): string {
    return _local(this._phone);
  }

  /** The first dial and the steps after it of a Learn by doing or Re-Learn run. */
  _plan(): { dial: string; steps: MapStep[] } {
    const offer = this._offer;
    const parts = codeParts(offer.ussdCode);
    // A bare code such as `*180#` has no answers in it, so the steps on the screen are used, saved
    // or not, and copied so that a run has its own list.
    if (parts.length < 2) return { dial: offer.codeFor(this._localPhone), steps: [...this._steps] };
    // A longer code is split: `*180*1*2*{number}*1#` gives the dial `*180#` and the steps 1, 2,
    // {number} and 1. The offer's saved steps are passed along with the code; edits on the screen
    // do not count in this case.
    return { dial: `*${parts[0]}#`, steps: stepsOfCode(offer.ussdCode, offer.mapping.steps) };
  }

  _info(title: string, body: string): Promise<void> {
    return showInfo(this.screen.navigator, title, body);
  }

  _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  _goToLogin(): void {
    if (this.screen.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  // ---- editing (nothing here saves) ----

  async _editStep(index: number | null): Promise<void> {
    // A null index means a new step, and the dialog then gets no step to start from.
    const step = index === null ? null : (this._steps[index] ?? null);
    const edited = await this.screen.navigator.showDialog<MapStep>((close) => <_StepDialog step={step} close={close} />);
    // Null from the dialog means that it was closed without an answer. The screen may also have
    // gone while the dialog was open.
    if (edited === null || !this.mounted) return;
    this._setState(() => {
      // The list is replaced and not changed in place. A new step goes to the end, and an edited
      // one keeps its position.
      if (index === null) this._steps = [...this._steps, edited];
      else this._steps = this._steps.map((s, i) => (i === index ? edited : s));
    });
  }

  _move(index: number, to: number): void {
    // A target outside the list is ignored, so a move past either end changes nothing.
    if (to < 0 || to >= this._steps.length) return;
    this._setState(() => {
      const steps = [...this._steps];
      const [step] = steps.splice(index, 1);
      // `to` is the place in the finished list, since the step is taken out first. Moving index 3
      // to 2 in a, b, c, d leaves a, b, c and then gives a, b, d, c.
      steps.splice(to, 0, step!);
      this._steps = steps;
    });
  }

  _remove(index: number): void {
    // Removes by position and not by content, because a path can hold equal steps, such as two
    // that both send "1".
    this._setState(() => (this._steps = this._steps.filter((_, i) => i !== index)));
  }

  async _editPhone(): Promise<void> {
    // The dialog starts from the local form, while its answer is stored in `_phone` as it comes
    // back. An empty answer clears the number; null leaves it alone.
    const phone = await this.screen.navigator.showDialog<string>((close) => <_PhoneDialog phone={this._localPhone} close={close} />);
    if (phone === null || !this.mounted) return;
    this._setState(() => (this._phone = phone));
  }

  async _reset(): Promise<void> {
    const yes = await confirmAction(this.screen, {
      title: 'Reset this mapping?',
      text: 'This clears every step and the test number, and turns the mapping off. Tap Save mapping to keep it.',
      confirm: 'Reset',
      danger: true,
    });
    if (!yes || !this.mounted) return;
    // Only the working copy is cleared. The saved mapping stays in force until the agent saves,
    // and leaving without saving drops the reset.
    this._setState(() => {
      this._steps = [];
      this._phone = '';
      this._active = false;
    });
  }

  _setTracerText(typed: string): void {
    // The text is kept beside the number so that the field shows exactly what was typed: after
    // "99" it still reads 99 while the limit in use is 50.
    this._setState(() => {
      this.tracerText = typed;
      this.maxSwitches = _switchesOf(typed);
    });
  }

  /** Asked before the agent leaves with unsaved changes; true leaves. */
  _confirmLeave(): Promise<boolean> {
    return confirmAction(this.screen, { title: 'Discard your changes?', confirm: 'Discard', cancel: 'Keep editing', danger: true });
  }

  // ---- saving ----

  async _save(): Promise<void> {
    // A second call while a save is running is dropped, so the same mapping is not written twice
    // at once.
    if (this.busy) return;
    this._setState(() => {
      this.busy = true;
      this.error = null;
    });
    // The id and the old code for the whole save come from this one offer, even if `_offer`
    // changes while the writes are under way.
    const before = this._offer;
    try {
      let saved = await OffersService.saveMapping(before.id, this._active, this._steps, this._phone);
      // The code is built from the steps as they came back from the save, not from those on the
      // screen.
      const code = codeFromSteps(before.ussdCode, saved.mapping.steps);
      let message = 'Mapping saved.';
      // The code is written only when the steps spell one and it differs from the present one.
      // Steps that spell none, such as a path without the customer's number, leave the offer's
      // code as it is.
      if (code !== null && code !== saved.ussdCode) {
        // If this second write fails, `_offer` has not been replaced yet, so the edits still count
        // as unsaved and another save sends the mapping again before the code.
        saved = await OffersService.updateUssdCode(before.id, code);
        message = `Mapping saved. The USSD code is now ${Offer.showTemplate(code)}.`;
      }
      // If the agent has left in the meantime, the writes stand, but there is no screen to update
      // and no message to show.
      if (!this.mounted) return;
      // The saved offer becomes the new baseline and the working copy is taken from it, which is
      // what makes `_dirty` false.
      this._setState(() => {
        this._offer = saved;
        this.result = saved;
        this._steps = [...saved.mapping.steps];
        this._phone = saved.mapping.testPhone;
        this._active = saved.mapping.active;
      });
      this._say(message);
    } catch (failure) {
      // The order matters: an expired session leads to the login screen, other known failures are
      // shown on this one with the edits kept, and anything unexpected is thrown on.
      if (failure instanceof SessionExpired) return this._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      if (this.mounted) this._setState(() => (this.error = shownFor(failure)));
    } finally {
      // Runs after success and failure alike; if `busy` stayed set, the save button would stay
      // disabled.
      if (this.mounted) this._setState(() => (this.busy = false));
    }
  }

  // ---- walking the carrier's menu ----

  _learnByDoing(): Promise<void> {
    return learnByDoing(this);
  }

  _reLearn(): Promise<void> {
    return reLearn(this);
  }
}

function _Heading({ children, end }: { children: ReactNode; end?: ReactNode }): ReactElement {
  return (
    <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0 0', fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>
      {children}
      {end}
    </h2>
  );
}

function _MappingCard({ state }: { state: _OfferMappingState }): ReactElement {
  const on = state._active;
  const color = on ? Neon.green : Neon.muted;
  // The background that the card's colour gives. Text colours below are chosen against it, so they
  // have to follow when the mapping is switched on or off.
  const base = glowFill(color);
  // Solid buttons take the text colour that goes with their tint, while outlined ones show the
  // card behind them and so take theirs from `base`.
  const button = (label: string, tint: number, onClick: () => void, fill: 'solid' | 'outline' = 'outline'): ReactElement => (
    <IonButton
      fill={fill}
      onClick={onClick}
      style={{
        margin: 0,
        '--border-radius': '12px',
        '--border-color': css(tint, 0.6),
        '--color': css(fill === 'solid' ? Neon.onColor(tint) : textOnTint(tint, 0, base)),
        '--background': fill === 'solid' ? css(tint) : undefined,
      }}
    >
      {label}
    </IonButton>
  );
  return (
    <div data-mapping-card data-active={on}>
      <GlowCard color={color}>
        <div style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{on ? 'Mapping Active' : 'Mapping Inactive'}</div>
        <div style={{ marginTop: 2, fontSize: 13, color: css(textOnTint(Neon.muted, 0, base)) }}>
          {on ? 'Validating USSD replies against learned mapping' : 'Active marks these steps as the path to use for this offer.'}
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, marginTop: 12 }}>
          {on
            ? button('Deactivate', Neon.red, () => state._setState(() => (state._active = false)), 'solid')
            : button('Activate', Neon.green, () => state._setState(() => (state._active = true)), 'solid')}
          {button('Re-Learn', Neon.accent, () => void state._reLearn())}
          {button('Learn by doing', Neon.accent, () => void state._learnByDoing())}
          {button('Reset', Neon.red, () => void state._reset())}
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * The field shows the text as typed and not the limit derived from it. Switching the tracer off
 * disables the field but keeps its text for when it is switched on again.
 */
function _TracerCard({ state }: { state: _OfferMappingState }): ReactElement {
  const base = glowFill(Neon.accent);
  return (
    <div data-tracer-card>
      <GlowCard color={Neon.accent}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, fontWeight: 800, letterSpacing: 0.4, color: css(Neon.text) }}>TRACER</div>
            <div style={{ marginTop: 2, fontSize: 13, color: css(textOnTint(Neon.muted, 0, base)) }}>Tracks moved USSD menu words and sends the new option number.</div>
          </div>
          <IonToggle aria-label="Tracer" checked={state.tracer} onIonChange={(event) => state._setState(() => (state.tracer = event.detail.checked))} style={{ flex: 'none' }} />
        </div>
        <IonInput
          label="Maximum trace switches"
          labelPlacement="floating"
          fill="outline"
          inputmode="numeric"
          value={state.tracerText}
          disabled={!state.tracer}
          onIonInput={(event) => state._setTracerText(String(event.detail.value ?? ''))}
          style={{ marginTop: 12 }}
        />
        <div style={{ marginTop: 6, fontSize: 12, color: css(textOnTint(Neon.muted, 0, base)) }}>0 means unlimited for this run, safety-capped at 50. Values above 50 are blocked.</div>
      </GlowCard>
    </div>
  );
}

/**
 * Depends on no state, so it is shown even while there are no steps.
 */
function _FinalStepCard(): ReactElement {
  const base = glowFill(Neon.red);
  return (
    <div data-final-step-card>
      <GlowCard color={Neon.red}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <div style={{ flex: 'none', fontSize: 30, fontWeight: 900, color: css(textOnTint(Neon.red, 0, base)) }}>OK</div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text) }}>Final Step Included</div>
            <div style={{ marginTop: 2, fontSize: 13, color: css(textOnTint(Neon.muted, 0, base)) }}>
              Re-Learn sends every step except the last, which is only checked on the menu, so nothing is bought for the test number.
            </div>
          </div>
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * Draws the editor from one `_OfferMappingState`, which holds the data and does the work; the
 * handlers here only call into it. `offer` is the starting point, and after a save the cards show
 * the state's own offer instead.
 */
export function OfferMappingScreen({ offer }: { offer: Offer }): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _OfferMappingState(screen, offer));
  const dirty = state._dirty;
  // The question before leaving is set only while there are unsaved changes; with null the screen
  // closes at once.
  useLeaveGuard(dirty ? () => state._confirmLeave() : null);
  // A function is passed and not the value, so the result is read when it is called and includes a
  // save made since this drawing.
  useBackValue(() => state.result);

  const steps = state._steps;
  const local = state._localPhone;
  const count = steps.length;
  const muted = css(Neon.muted);

  return (
    <ScreenPage screen="offer-mapping" title="USSD MAPPING">
      <div style={{ display: 'grid', gap: 12 }}>
        <_OfferCard offer={state._offer} active={state._active} />
        <_ConfirmationCard offer={state._offer} />

        <_Heading>Test Phone Number</_Heading>
        <div style={{ marginTop: -6, fontSize: 13, color: muted }}>The system will simulate sending payments to this number when learning the USSD steps.</div>
        <div data-test-phone style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 8px 8px 14px', borderRadius: 14, background: css(Neon.card), border: `1px solid ${css(Neon.muted, 0.25)}` }}>
          <IonIcon icon={callOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 18, color: css(Neon.accentText) }} />
          <div data-phone style={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 16, fontWeight: 700, color: local === '' ? muted : css(Neon.text) }}>
            {local === '' ? 'Not set' : local}
          </div>
          <IonButton fill="clear" onClick={() => void state._editPhone()} style={{ margin: 0, fontWeight: 800 }}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            EDIT
          </IonButton>
        </div>

        <_MappingCard state={state} />
        <_TracerCard state={state} />

        <_Heading end={<_StatusPill text={`${count} ${count === 1 ? 'step' : 'steps'}`} color={Neon.green} base={Neon.bg} />}>Learned Mapping</_Heading>
        {count === 0 && (
          <div data-no-steps style={{ padding: '8px 0', textAlign: 'center', fontSize: 13, color: muted }}>
            No steps yet. Tap Re-Learn to read them from the offer&apos;s code, or Learn by doing to record them.
          </div>
        )}
        {steps.map((step, i) => (
          <_StepCard
            key={i}
            step={step}
            n={i + 1}
            last={i === count - 1}
            active={state._active}
            actions={{
              // The handlers name a step by its position, because steps have no id and two of them
              // can be equal. The arrows get null at the ends of the list, where there is no room
              // to move.
              onEdit: () => void state._editStep(i),
              onUp: i > 0 ? () => state._move(i, i - 1) : null,
              onDown: i < count - 1 ? () => state._move(i, i + 1) : null,
              onRemove: () => state._remove(i),
            }}
          />
        ))}
        <IonButton fill="outline" disabled={state.busy} onClick={() => void state._editStep(null)} style={{ margin: 0 }}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          Add step
        </IonButton>

        <_FinalStepCard />

        {state.error !== null && (
          <div data-save-error role="alert" style={{ fontSize: 14, fontWeight: 700, color: css(Neon.red) }}>
            {state.error}
          </div>
        )}
        <div>
          <IonButton expand="block" disabled={state.busy || !dirty} onClick={() => void state._save()} style={{ margin: 0, minHeight: 50, fontWeight: 800 }}>
            {state.busy ? <IonSpinner name="crescent" aria-label="Saving" style={{ width: 20, height: 20 }} /> : 'Save mapping'}
          </IonButton>
          {dirty && (
            <div data-unsaved style={{ marginTop: 8, textAlign: 'center', fontSize: 13, fontWeight: 700, color: css(textOnTint(Neon.amber, 0, Neon.bg)) }}>
              You have changes that are not saved yet.
            </div>
          )}
        </div>
      </div>
    </ScreenPage>
  );
}
