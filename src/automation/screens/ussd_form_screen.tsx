// One USSD schedule made or changed: a name, a code, a date and time, a repeat and a
// SIM. It closes with the schedule the service saved, or with nothing.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { CSSProperties, ReactElement } from 'react';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { timeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { type UssdSchedule, UssdSchedule as Schedule, UssdService } from '../ussd_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { shownFor } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { TextField } from '../../ui/text_field';
import { pickRunTime } from './ussd_time_pickers';

const OFFLINE = 'Connect to the internet to do this.';
/**
 * Counted on the trimmed name, and exactly 80 is allowed. The message in _save spells the number
 * out, so the two have to change together.
 */
const NAME_LIMIT = 80;
/**
 * The first of each pair is the value kept and sent, the second the label on the chip.
 */
const REPEATS: readonly [string, string][] = [
  ['once', 'Once'],
  ['daily', 'Every day'],
  ['weekly', 'Every week'],
];
/**
 * Here null is a choice of its own, the phone's default, and its chip is selected like the others.
 */
const SIMS: readonly [number | null, string][] = [
  [null, "Phone's default"],
  [1, 'SIM 1'],
  [2, 'SIM 2'],
];

/**
 * With a schedule the form edits it and its own name and code win; without one, name and code
 * prefill a new schedule.
 */
export interface UssdFormProps {
  schedule?: UssdSchedule;
  name?: string;
  code?: string;
}

/**
 * Holds the entries and messages of one form; changes go through setState so that the page is
 * drawn again. The name and code errors are set by a save and stay until the next one, while the
 * time problem is not stored but worked out whenever it is asked for.
 */
class _FormState extends ShownScreenState {
  _name: string;
  _code: string;
  _runAt: Date | null;
  _repeat: string;
  _simSlot: number | null;
  _saving = false;
  /**
   * Set by the first save and not cleared again. Until then a missing time raises no message, so a
   * fresh form stays quiet.
   */
  _tried = false;
  _errorText: string | null = null;
  _nameError: string | null = null;
  _codeError: string | null = null;

  /**
   * A new form starts without a time, set to run once on the default SIM, so the repeat and SIM
   * need no tap before a save.
   */
  constructor(
    screen: ScreenContext,
    readonly schedule: UssdSchedule | null,
    name: string,
    code: string,
  ) {
    super(screen);
    this._name = schedule?.name ?? name;
    this._code = schedule?.code ?? code;
    this._runAt = schedule?.runAt ?? null;
    this._repeat = schedule?.repeat ?? 'once';
    this._simSlot = schedule?.simSlot ?? null;
  }

  get editing(): boolean {
    return this.schedule !== null;
  }

  /** A schedule's own time may have passed; any time picked anew must lie ahead. */
  _timeProblem(): string | null {
    const runAt = this._runAt;
    if (runAt === null) return this._tried ? 'Pick the date and time.' : null;
    // Compared by milliseconds, since two Date objects for the same moment are not equal under
    // ===.
    if (this.schedule !== null && runAt.getTime() === this.schedule.runAt.getTime()) return null;
    // The present moment counts as past. The clock is read at each call, so a time that was fine
    // when picked can still be refused by a later save.
    return runAt.getTime() <= Date.now() ? 'Pick a time in the future.' : null;
  }

  async _pickTime(): Promise<void> {
    const now = new Date();
    // Without a time the pickers start an hour ahead: opened at 14:20, they start at 15:20, which
    // is still to come.
    const start = this._runAt ?? new Date(now.getTime() + 3_600_000);
    const picked = await pickRunTime(this.screen, start, now);
    // Leaving the pickers gives null and keeps the earlier time. The form may also have closed
    // while they were open.
    if (picked === null || !this.mounted) return;
    this.setState(() => (this._runAt = picked));
  }

  async _save(): Promise<void> {
    const name = this._name.trim();
    // Both fields are checked in one go, so a single save shows all that is wrong. The test below
    // reads these errors, so they have to be set first.
    this.setState(() => {
      this._tried = true;
      this._nameError = name === '' ? 'Enter a name for this schedule.' : name.length > NAME_LIMIT ? 'Keep the name under 80 characters.' : null;
      this._codeError = Schedule.validateCode(this._code);
    });
    // _saving also stops a second tap while the first request is on its way, which could otherwise
    // create the schedule twice.
    if (this._saving || this._nameError !== null || this._codeError !== null || this._timeProblem() !== null) return;
    this.setState(() => {
      this._saving = true;
      this._errorText = null;
    });
    try {
      // A null id asks for a new schedule. _runAt cannot be null here: with _tried set,
      // _timeProblem would have given a message and ended the save above.
      const saved = await UssdService.save(this.schedule?.id ?? null, this._name, this._code, this._runAt!, this._repeat, this._simSlot);
      // The saved schedule becomes the result of the opener's push, which the scheduler takes as
      // its sign to load the list again.
      if (this.mounted) this.screen.navigator.pop(saved);
    } catch (failure) {
      // An ended session cannot be mended from the form, so login replaces the whole stack of
      // pages instead of a message being shown.
      if (failure instanceof SessionExpired) {
        if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
      } else if (failure instanceof AuthFailure) {
        // Saying nothing offline would look like a save.
        if (this.mounted) this.setState(() => (this._errorText = failure instanceof ServerUnreachable ? OFFLINE : shownFor(failure)));
      } else {
        throw failure;
      }
    } finally {
      // Runs after success and failure alike. After a failure it brings the button back; after a
      // successful close the form may be gone, hence the check.
      if (this.mounted) this.setState(() => (this._saving = false));
    }
  }
}

// Made at each drawing, so that it follows the palette on show.
const _caption = (): CSSProperties => ({ margin: '18px 0 8px', fontSize: 13, fontWeight: 700, color: css(Neon.muted) });

function _RunAtBox({ state }: { state: _FormState }): ReactElement {
  // One value decides both the red border and the message, so the two cannot disagree.
  const problem = state._timeProblem();
  const runAt = state._runAt;
  return (
    <div style={{ marginTop: 12 }}>
      <button
        type="button"
        data-run-at
        onClick={() => void state._pickTime()}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          minHeight: 56,
          padding: '0 16px',
          borderRadius: 4,
          border: `1px solid ${problem !== null ? css(Neon.red) : css(Neon.muted, 0.6)}`,
          background: 'transparent',
          color: runAt === null ? css(Neon.muted) : css(Neon.text),
          font: 'inherit',
          fontSize: 16,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>Run at</span>
          {runAt === null ? 'Pick date and time' : timeText(runAt)}
        </span>
        <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 22, color: css(Neon.muted) }} />
      </button>
      {problem !== null && (
        <div data-time-problem style={{ margin: '4px 16px 0', fontSize: 12, color: css(Neon.red) }}>
          {problem}
        </div>
      )}
    </div>
  );
}

export function UssdFormScreen({ schedule, name, code }: UssdFormProps): ReactElement {
  const screen = useScreen();
  // Missing props become null or empty text here, so the state has just one form of "not given" to
  // deal with.
  const state = useScreenState(() => new _FormState(screen, schedule ?? null, name ?? '', code ?? ''));
  const editing = state.editing;
  return (
    <ScreenPage screen="ussd-form" title={editing ? 'Edit schedule' : 'New schedule'}>
      <div data-form>
        <TextField label="Name" hint="Check airtime balance" value={state._name} onChange={(t) => state.setState(() => (state._name = t))} error={state._nameError} action="next" capitalise="words" />
        <TextField label="USSD code" hint="*144#" keyboard="tel" value={state._code} onChange={(t) => state.setState(() => (state._code = t))} error={state._codeError} />
      </div>
      <_RunAtBox state={state} />
      <div style={_caption()}>Repeat</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {REPEATS.map(([value, label]) => (
          <ChoiceChip key={value} label={label} color={Neon.accent} fill="tint" selected={state._repeat === value} onTap={() => state.setState(() => (state._repeat = value))} />
        ))}
      </div>
      <div style={_caption()}>SIM</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {SIMS.map(([slot, label]) => (
          <ChoiceChip key={label} label={label} color={Neon.accent} fill="tint" selected={state._simSlot === slot} onTap={() => state.setState(() => (state._simSlot = slot))} />
        ))}
      </div>
      <p style={{ margin: '18px 0 0', fontSize: 13, color: css(Neon.muted) }}>
        The app does not run this code by itself. At the set time you open the schedule, tap Dial, then mark it Done or Failed.
      </p>
      {state._errorText !== null && (
        <p data-form-error style={{ margin: '12px 0 0', color: css(Neon.red) }}>
          {state._errorText}
        </p>
      )}
      <IonButton expand="block" data-save disabled={state._saving} onClick={() => void state._save()} style={{ marginTop: 18, height: 48 }}>
        {state._saving ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : editing ? 'Save changes' : 'Add schedule'}
      </IonButton>
    </ScreenPage>
  );
}
