// The agent's USSD reminders kept on the service: counts and a filter by status, and
// per schedule Dial (the phone's dialer, by hand), Mark done or failed, edit and delete.
// The app never dials a schedule by itself, and says so.
import { IonButton, IonIcon } from '@ionic/react';
import { add, callOutline, calendarOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { type ReactElement, useEffect } from 'react';
import { SecurityScope, AppSecurity } from '../../account/app_security';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { timeText } from '../../common/formatters';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { UssdCounts, type UssdSchedule, UssdService } from '../ussd_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { confirmAction } from '../../ui/confirm_dialog';
import { say, sayFailure, shownFor } from '../../ui/failure_text';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { requireAuth } from '../../ui/pin_prompt';
import { dialerUri, QuickDialLinks } from './quick_dial_logic';
import { ScreenPage } from '../../shell/screen_page';
import { ScrollRow } from '../../ui/scroll_row';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';

const OFFLINE = 'Connect to the internet to do this.';
const NO_DIALER = "Couldn't open the dialer on this phone.";

/**
 * Holds what the list shows and carries out its actions. No action changes a schedule or a count
 * here: the service is asked, and _load then fetches list and counts together, so the two come
 * from the same answer.
 */
class _SchedulerState extends ShownScreenState {
  /**
   * null means no list for this tab yet, and _Body draws nothing or the failure card. An empty
   * array means the service answered with none, which draws the empty text.
   */
  _schedules: UssdSchedule[] | null = null;
  /**
   * Replaced along with the list, but kept when the tab changes, so the tabs do not drop to zero
   * while an answer is on its way.
   */
  _counts: UssdCounts = UssdCounts.none;
  /**
   * The status asked of the service; null asks for all of them.
   */
  _filter: string | null = null;
  _errorText: string | null = null;
  /**
   * The number of the newest load. Each _load takes the next one and compares it after its wait,
   * so an older load can tell that it has been overtaken.
   */
  _generation = 0;
  /**
   * Read once, when the state is made. While it is false, no list is asked for and the page stays
   * bare.
   */
  _unlocked = !AppSecurity.guards(SecurityScope.ussdScheduler);

  constructor(screen: ScreenContext) {
    super(screen);
  }

  override initState(): void {
    super.initState();
    // A locked screen must not ask for schedules before the PIN; _unlock starts the load in that
    // case.
    if (this._unlocked) void this._load();
  }

  /** After the first frame: the PIN, then the list, or back out. */
  async _unlock(): Promise<void> {
    const allowed = await requireAuth(this.screen, SecurityScope.ussdScheduler, 'Enter your PIN to open the USSD Scheduler.');
    // The screen may have been left while the PIN was asked for, and popping then would close some
    // other page.
    if (!this.mounted) return;
    if (!allowed) return this.screen.navigator.pop();
    this.setState(() => (this._unlocked = true));
    // initState skipped the load because the screen was locked, so it has to start here.
    void this._load();
  }

  async _load(): Promise<void> {
    // Taken before the request goes out, so a load started later has the higher number whatever
    // order the answers come in.
    const generation = ++this._generation;
    // Removes the failure card of the last attempt. A list already on show stays in place while
    // the new one is fetched.
    this.setState(() => (this._errorText = null));
    try {
      const answer = await UssdService.list(this._filter);
      // If Done was load 2 and Failed load 3, the late answer for Done finds 3 here and stops;
      // otherwise done schedules would appear under the Failed tab.
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._schedules = [...answer.schedules];
        this._counts = answer.counts;
      });
    } catch (failure) {
      // Comes before the generation check on purpose: an ended session matters even when the load
      // that found it has been overtaken.
      if (failure instanceof SessionExpired) return this._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      // A late failure is dropped like a late answer, or it would put its message under a tab that
      // it does not belong to.
      if (!this.mounted || generation !== this._generation) return;
      // With nothing on show, an unreachable service still needs saying.
      this.setState(() => (this._errorText = failure instanceof ServerUnreachable ? OFFLINE : shownFor(failure)));
    }
  }

  _setStatus(filter: string | null): void {
    // Without this, tapping the selected tab would empty the list and ask for the same one again.
    if (filter === this._filter) return;
    // The list goes together with the filter, so rows of the old tab never stand under the new
    // one.
    this.setState(() => {
      this._filter = filter;
      this._schedules = null;
    });
    void this._load();
  }

  /**
   * Opens an empty form when no schedule is given. The form closes with the saved schedule, or
   * with nothing when it is left, so the list is fetched again only after a save.
   */
  async _openForm(schedule?: UssdSchedule): Promise<void> {
    const saved = await this.screen.navigator.push<UssdSchedule>(namedScreen('UssdForm', { schedule }));
    if (saved !== null && saved !== undefined && this.mounted) void this._load();
  }

  /**
   * Hands the code to the phone's dialer and leaves the status alone, since opening the dialer
   * does not tell whether the code worked. The agent marks the result by hand.
   */
  async _dial(schedule: UssdSchedule): Promise<void> {
    let opened = false;
    // A launcher that throws counts as one that answers false, so both lead to the same message.
    try {
      opened = await QuickDialLinks.launcher(dialerUri(schedule.code));
    } catch {
      opened = false;
    }
    if (!opened) return say(this.screen, NO_DIALER);
    // A tel link cannot choose the SIM, so the agent is told which one to take. With the default
    // SIM there is nothing to say.
    if (schedule.simSlot !== null) say(this.screen, `In the dialer, choose SIM ${schedule.simSlot}.`);
  }

  /**
   * The shared path for marking and deleting: do the work, turn a known failure into a message or
   * the login page, and reload only after success. A failed write therefore leaves the list as it
   * was.
   */
  private async _write(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (failure) {
      if (failure instanceof SessionExpired) return this._goToLogin();
      if (failure instanceof AuthFailure) return sayFailure(this.screen, failure);
      throw failure;
    }
    // The reload uses the tab in force now. On the Scheduled tab, a schedule just marked done
    // therefore leaves the list.
    if (this.mounted) void this._load();
  }

  /**
   * Takes "done", "failed" or "scheduled" from the tile; the last one undoes an earlier mark.
   */
  _mark(schedule: UssdSchedule, status: string): Promise<void> {
    return this._write(() => UssdService.setStatus(schedule.id, status));
  }

  async _delete(schedule: UssdSchedule): Promise<void> {
    const yes = await confirmAction(this.screen, { title: `Delete "${schedule.name}"?`, confirm: 'Delete', danger: true });
    // Cancelling ends it here. The screen may also have closed while the question was open, and
    // then nothing is deleted.
    if (!yes || !this.mounted) return;
    await this._write(() => UssdService.delete(schedule.id));
  }

  _showActivity(): void {
    // The counts are read when the dialog opens, so a load that ends later does not change the
    // sentence on show.
    const { done, failed } = this._counts;
    void this.screen.navigator.showDialog<void>((close) => (
      <div role="alertdialog" aria-label="Run history" style={{ padding: '20px 20px 8px', background: css(Neon.card), color: css(Neon.text) }}>
        <h2 style={{ margin: '0 0 12px' }}>Run history</h2>
        <p style={{ margin: '0 0 8px' }}>{`Nothing has been run by the app. Done and Failed show only what you marked yourself (${done} done, ${failed} failed).`}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IonButton fill="clear" onClick={() => close()} style={{ '--color': css(Neon.accentText) }}>
            OK
          </IonButton>
        </div>
      </div>
    ));
  }

  _goToLogin(): void {
    // Several requests may find the session ended, and the first takes this screen away; the check
    // keeps a later one from replacing the pages again.
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }
}

/**
 * The text colour is worked out for a background tinted at 0.14, so that figure has to stay the
 * same in both places or the contrast no longer fits.
 */
function _Chip({ text, color }: { text: string; color: number }): ReactElement {
  return (
    <span data-chip={text} style={{ padding: '3px 9px', borderRadius: 10, fontSize: 12, fontWeight: 700, background: css(color, 0.14), color: css(textOnTint(color, 0.14, glowFill(color))), whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/**
 * The agent's mark comes before the clock: a schedule marked done stays DONE after its time has
 * passed. DUE and SCHEDULED are for those without a mark.
 */
function _look(schedule: UssdSchedule): { color: number; label: string } {
  if (schedule.status === 'done') return { color: Neon.green, label: 'DONE' };
  if (schedule.status === 'failed') return { color: Neon.red, label: 'FAILED' };
  if (schedule.isDue) return { color: Neon.amber, label: 'DUE' };
  return { color: Neon.accentText, label: 'SCHEDULED' };
}

/**
 * Any value other than daily and weekly reads as "Once".
 */
const _repeatText = (repeat: string): string => (repeat === 'daily' ? 'Every day' : repeat === 'weekly' ? 'Every week' : 'Once');

/**
 * The callbacks do not name the schedule, because _Body has already bound each of them to its own.
 */
interface _TileProps {
  schedule: UssdSchedule;
  onEdit: () => void;
  onDelete: () => void;
  onDial: () => void;
  onMark: (status: string) => void;
}

function _ScheduleTile({ schedule, onEdit, onDelete, onDial, onMark }: _TileProps): ReactElement {
  const { color, label } = _look(schedule);
  // The whole tile opens the form when tapped. Without stopping the event, a tap on Delete or Dial
  // would reach the tile too and open the form on top.
  const stop = (act: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    act();
  };
  // The buttons follow the status and not the time, so a schedule can also be dialed or marked
  // before it is due. A marked one offers just the way back.
  return (
    <div data-schedule={schedule.name} onClick={onEdit} style={{ cursor: 'pointer' }}>
      <GlowCard color={color}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0, fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>{schedule.name}</div>
          <IonButton fill="clear" size="small" data-delete title={`Delete ${schedule.name}`} aria-label={`Delete ${schedule.name}`} onClick={stop(onDelete)} style={{ '--color': css(Neon.muted), margin: 0 }}>
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <div data-code style={{ margin: '2px 0 8px', fontSize: 22, fontWeight: 800, color: css(color), fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
          {schedule.code}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <_Chip text={label} color={color} />
          <_Chip text={timeText(schedule.runAt)} color={Neon.muted} />
          <_Chip text={_repeatText(schedule.repeat)} color={Neon.muted} />
          <_Chip text={schedule.simSlot === null ? 'Default SIM' : `SIM ${schedule.simSlot}`} color={Neon.muted} />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
          {schedule.status === 'scheduled' ? (
            <>
              <IonButton fill="clear" size="small" onClick={stop(onDial)} style={{ '--color': css(Neon.accentText), margin: 0 }}>
                <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
                Dial
              </IonButton>
              <IonButton fill="clear" size="small" onClick={stop(() => onMark('done'))} style={{ '--color': css(Neon.green), margin: 0 }}>
                Mark done
              </IonButton>
              <IonButton fill="clear" size="small" onClick={stop(() => onMark('failed'))} style={{ '--color': css(Neon.red), margin: 0 }}>
                Mark failed
              </IonButton>
            </>
          ) : (
            <IonButton fill="clear" size="small" onClick={stop(() => onMark('scheduled'))} style={{ '--color': css(Neon.accentText), margin: 0 }}>
              Back to scheduled
            </IonButton>
          )}
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * Without a filter the agent has no schedules at all and is told how to add one. With a filter the
 * status goes straight into the sentence, as in "No done schedules."
 */
function _Empty({ filter }: { filter: string | null }): ReactElement {
  return (
    <div data-empty style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 6, padding: '36px 16px' }}>
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 64, height: 64, borderRadius: '50%', background: css(Neon.accent, 0.14) }}>
        <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 30, color: css(Neon.accentText) }} />
      </span>
      <div style={{ fontWeight: 800, fontSize: 17, color: css(Neon.text) }}>{filter === null ? 'No scheduled USSD yet' : 'Nothing here'}</div>
      <div style={{ fontSize: 13, color: css(Neon.muted) }}>{filter === null ? 'Tap Schedule to add your first USSD code.' : `No ${filter} schedules.`}</div>
    </div>
  );
}

function _Body({ state }: { state: _SchedulerState }): ReactElement | null {
  const schedules = state._schedules;
  // The failure card takes the place of a missing list only; rows already loaded stay on show when
  // a later load fails. Its button repeats the load under the same filter.
  if (schedules === null) return state._errorText === null ? null : <LoadFailedCard sentence={state._errorText} onAction={() => void state._load()} />;
  if (schedules.length === 0) return <_Empty filter={state._filter} />;
  // Keyed by id, since two schedules may have the same name.
  return (
    <div style={{ display: 'grid', gap: 12 }}>
      {schedules.map((schedule) => (
        <_ScheduleTile
          key={schedule.id}
          schedule={schedule}
          onEdit={() => void state._openForm(schedule)}
          onDelete={() => void state._delete(schedule)}
          onDial={() => void state._dial(schedule)}
          onMark={(status) => void state._mark(schedule, status)}
        />
      ))}
    </div>
  );
}

export function UssdSchedulerScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _SchedulerState(screen));
  // An effect runs after the drawing, so the PIN dialog has a page to lie over. It runs again only
  // if the state object itself is replaced.
  useEffect(() => {
    // The PIN is asked once the empty page has been drawn.
    if (!state._unlocked) void state._unlock();
  }, [state]);
  // Stands below the hooks, which React needs in the same order at each drawing. The locked page
  // has no tabs, refresh or Schedule button, so nothing on it can start a load or a form.
  if (!state._unlocked) return <ScreenPage screen="ussd-scheduler" />;
  const c = state._counts;
  // Each entry holds the label, the status to ask for, the count and the colour. The statuses must
  // match those the service uses, as _setStatus passes them on unchanged.
  const tabs: [string, string | null, number, number][] = [
    ['All', null, c.all, Neon.accentText],
    ['Scheduled', 'scheduled', c.scheduled, Neon.accentText],
    ['Done', 'done', c.done, Neon.green],
    ['Failed', 'failed', c.failed, Neon.red],
  ];
  // The refresh hands back the promise of _load, so the page can tell when it has ended. The empty
  // block at the bottom leaves room to scroll the last tile clear of the floating button.
  return (
    <ScreenPage
      screen="ussd-scheduler"
      title="USSD Scheduler"
      actions={
        <IonButton title="Run history" aria-label="Run history" onClick={() => state._showActivity()}>
          <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
        </IonButton>
      }
      below={
        <ScrollRow style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', padding: '8px 16px' }}>
          {tabs.map(([label, filter, count, color]) => (
            <ChoiceChip key={label} label={`${label} (${count})`} marker={{ 'data-tab': `${label} (${count})` }} selected={state._filter === filter} color={color} fill="tint" onTap={() => state._setStatus(filter)} />
          ))}
        </ScrollRow>
      }
      onRefresh={() => state._load()}
      floating={
        <IonButton shape="round" onClick={() => void state._openForm()} style={{ margin: 0, '--box-shadow': `0 4px 14px ${css(Neon.accent, 0.45)}` }}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Schedule
        </IonButton>
      }
    >
      <div style={{ margin: '12px 0' }}>
        <GlowCard color={Neon.amber}>
          <div data-notice style={{ fontSize: 13, color: css(Neon.text) }}>
            Schedules are saved only. The app does not run codes by itself. When one is due, tap Dial and mark the result.
          </div>
        </GlowCard>
      </div>
      <_Body state={state} />
      <div style={{ height: 72 }} />
    </ScreenPage>
  );
}
