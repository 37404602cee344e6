// The commission report of a range the agent picks, worked out on the phone, and the
// reading of this week's commission from Safaricom on each SIM, which changes no sale.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmark, eyeOffOutline, eyeOutline, optionsOutline, syncOutline, trophy } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { SecurityScope } from '../../account/app_security';
import { AutomationEngine } from '../../selling/automation_engine';
import { keepCommissionReading, lastCommissionReading, readThisWeek } from '../commission_meter';
import { type CommissionData, CommissionRange, CommissionService } from '../commission_service';
import { money, timeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { PinService } from '../../account/pin_service';
import { SettingsStore } from '../../account/settings_store';
import { SmsService } from '../../phone/sms_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { CommissionChart } from './commission_chart';
import { GlowCard } from '../../ui/neon';
import { requireAuth } from '../../ui/pin_prompt';
import { LoadFailureView, ReportScreenState } from '../../ui/report_screen';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';

const UNHIDE_MESSAGE = 'Enter your PIN to show your values.';
const FOOTER =
  "Each sale's commission is read silently from Safaricom (*180*5*98*12#, this week's commission) straight after the sale - never guessed. Weeks start on Sunday.";

/** One SIM's answer: the amount read, or the reply that held none. */
interface _Reading {
  amount: number | null;
  name: string;
  reply: string;
}

/** The change in whole per cent, halves away from zero: "+12%", "0%", "-4%"; "new" without one. */
function _percent(change: number | null): string {
  if (change === null) return 'new';
  // Math.round takes a negative half upward (-2.5 gives -2), so the size is rounded and the sign
  // put back: -2.5 gives -3 and -3.6 gives -4. A change that rounds to 0 is written without a
  // sign.
  const r = Math.sign(change) * Math.round(Math.abs(change));
  return `${r > 0 ? '+' : ''}${r === 0 ? 0 : r}%`;
}

function _changeColor(change: number | null): number {
  if (change === null) return Neon.muted;
  return change >= 0 ? Neon.green : Neon.red;
}

const _plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * Holds what the cards show, from two sources that load independently: the report, which the base
 * class gets through _fetch, and Safaricom's reading, kept from earlier or taken by _readNow. The
 * fields are plain values, so a change shows on the page only after a rebuild. Methods that wait
 * for something check mounted afterwards, before they touch the fields, because the agent may have
 * left the screen meanwhile.
 */
class _CommissionScreenState extends ReportScreenState<CommissionData> {
  _hidden: boolean;
  /**
   * Set as soon as a range is picked, before its report has loaded; the report carries the key of
   * the range it covers.
   */
  _rangeKey = 'week';
  _reading = false;
  _readError: string | null = null;
  _readings: _Reading[] | null = null;
  /**
   * Null when no reading of this week is known, and then the overview card shows the total from
   * the sales. A read 0 is a figure like any other and is shown.
   */
  _savedTotal: number | null = null;
  _savedAt: Date | null = null;
  /** The SIMs the saved total leaves out. */
  _savedUnread: string[] = [];

  constructor(screen: ScreenContext) {
    super(screen);
    const settings = SettingsStore.instance;
    // All three must hold. Decided in the constructor, so that the first render already shows
    // bullets instead of amounts.
    this._hidden = settings.secEnabled && PinService.hasPin && settings.secHideOnOpen;
  }

  override initState(): void {
    super.initState();
    void this._loadReading();
  }

  /**
   * Uses the key as it stands at the call, so _pickRange must set _rangeKey before it loads.
   */
  protected _fetch(): Promise<CommissionData> {
    return CommissionService.load(this._rangeKey);
  }

  /** Money, or bullets while the figures are hidden. */
  _m(x: number): string {
    // The cards pass their amounts through here. Percentages and the chart do not come from this
    // method and are left out separately while hidden.
    return this._hidden ? 'Ksh •••' : money(x, { alwaysDecimals: true });
  }

  /** Only a reading of this week stands for this week's figure; its time is shown whatever its age. */
  async _loadReading(): Promise<void> {
    const kept = await lastCommissionReading();
    if (kept === null || !this.mounted) return;
    // A reading of 999 from last week gives a null total, so the overview falls back to the sales,
    // but its time is still shown in the read card.
    this._savedTotal = readThisWeek(kept.at) ? kept.total : null;
    this._savedAt = kept.at;
    this._savedUnread = kept.unread;
    this.rebuild();
  }

  async _pickRange(): Promise<void> {
    const picked = await this.screen.navigator.showSheet<string>((close) => <_RangeSheet chosen={this._rangeKey} close={close} />);
    // Null means that the sheet closed without a choice. The range already chosen is not loaded
    // again.
    if (picked === null || picked === this._rangeKey || !this.mounted) return;
    this._rangeKey = picked;
    void this._load();
  }

  async _toggleHidden(): Promise<void> {
    // The PIN is asked only on the way from hidden to shown; hiding takes effect at once. A
    // refused check leaves everything hidden.
    if (this._hidden && !(await requireAuth(this.screen, SecurityScope.unhide, UNHIDE_MESSAGE))) return;
    if (!this.mounted) return;
    this._hidden = !this._hidden;
    this.rebuild();
  }

  /** Reads this week's commission on each SIM, one after the other. */
  async _readNow(): Promise<void> {
    // Drops a press made while a reading runs; two runs would dial the same SIMs twice and
    // overwrite each other's lines.
    if (this._reading) return;
    this._reading = true;
    this._readError = null;
    this._readings = null;
    this.rebuild();
    try {
      let granted = (await SmsService.permissions()).phone;
      // Asks for the phone permission only when it is missing. A refusal does not end the reading:
      // the list of SIMs stays empty and one read is made without naming a slot.
      if (!granted) granted = (await SmsService.request({ phone: true })).phone;
      const sims = granted ? await SmsService.sims() : [];
      // Through the engine's dial queue: a reading never talks over a sale's USSD session.
      const meter = AutomationEngine.instance.newCommissionMeter();
      const slots: (number | null)[] = sims.length === 0 ? [null] : sims.map((sim) => sim.slot);
      const readings: _Reading[] = [];
      for (const slot of slots) {
        // Awaited inside the loop, so the SIMs are dialled in turn and meter.lastError, read just
        // below, still belongs to this slot.
        const reading = await meter.read({ slot });
        // Three outcomes: an amount; a reply without an amount, whose own text is shown; or no
        // reply, for which the meter's last error stands in.
        readings.push({
          amount: reading?.total ?? null,
          name: slot === null ? 'This phone' : `SIM ${slot}`,
          reply: reading !== null ? reading.text : `No answer from Safaricom: ${meter.lastError ?? 'no reply'}`,
        });
      }
      if (this.mounted) this._readings = readings;
      // The sum of what was read, naming what was not: one SIM off the line leaves the others' figure standing.
      const read = readings.filter((r) => r.amount !== null);
      // Runs even if the screen was left meanwhile, so a finished reading is still stored. Amounts
      // are tested against null, so a read 0 counts. With 1000 from SIM 1 and none from SIM 2,
      // 1000 is saved with SIM 2 as unread; with no amount at all the earlier reading stays as it
      // was.
      if (read.length > 0) await this._saveReading(read.reduce((sum, r) => sum + r.amount!, 0), readings.filter((r) => r.amount === null).map((r) => r.name));
    } catch {
      // Reached when, for instance, the permissions, the SIM list or a read throws. Amounts
      // already read in this run are dropped with it, and nothing is saved, since saving comes
      // after the last SIM.
      if (this.mounted) {
        this._readings = null;
        this._readError = 'Could not read the commission.';
      }
    } finally {
      // This single rebuild brings the lines, the new total and the enabled button onto the page
      // together, which is why _saveReading has none of its own.
      if (this.mounted) {
        this._reading = false;
        this.rebuild();
      }
    }
  }

  async _saveReading(total: number, unread: string[]): Promise<void> {
    const now = new Date();
    // Stored first, shown after: if storing fails, the earlier total and time stay on screen. The
    // error ends here, so the lines just read remain visible instead of giving way to _readNow's
    // error message.
    try {
      await keepCommissionReading(total, now, unread);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._savedTotal = total;
    this._savedAt = now;
    this._savedUnread = unread;
  }
}

// ---- display pieces ----

function _Label({ children }: { children: ReactNode }): ReactElement {
  return <div style={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.8, textTransform: 'uppercase', color: css(Neon.muted) }}>{children}</div>;
}

function _Change({ change, hidden }: { change: number | null; hidden: boolean }): ReactElement | null {
  if (hidden) return null;
  return (
    <span data-change style={{ fontSize: 13, fontWeight: 800, color: css(_changeColor(change)) }}>
      {_percent(change)}
    </span>
  );
}

function _Figure({ label, value, change }: { label: string; value: string; change?: ReactNode }): ReactElement {
  return (
    <div data-figure={label} style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 12, color: css(Neon.muted) }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, flexWrap: 'wrap' }}>
        <span style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{value}</span>
        {change}
      </div>
    </div>
  );
}

/**
 * Safaricom's reading takes the big figure whenever one of this week is kept, but the percentage
 * beside it is still the report's. With 2000 read and no sales, the card shows Ksh 2,000.00 and
 * names Ksh 0.00 as from the sales.
 */
function _OverviewCard({ state, report }: { state: _CommissionScreenState; report: CommissionData }): ReactElement {
  const week = report.weekPeriod;
  return (
    <GlowCard color={Neon.green}>
      <div data-overview-card>
        <_Label>This week</_Label>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap', margin: '4px 0' }}>
          <span data-week-total style={{ fontSize: 30, fontWeight: 800, color: css(Neon.text) }}>
            {state._m(state._savedTotal ?? week.periodTotal)}
          </span>
          <_Change change={week.changePercent} hidden={state._hidden} />
        </div>
        {/* The big figure is Safaricom's reading when one of this week is kept; the report's own is what the sales earned. */}
        <div data-week-source style={{ fontSize: 13, color: css(Neon.muted) }}>
          {state._savedTotal !== null ? `Read from Safaricom · from your sales: ${state._m(week.periodTotal)}` : 'From your sales'}
        </div>
        <div style={{ fontSize: 13, color: css(Neon.muted) }}>{`Same time last week: ${state._m(week.sameTimeBefore)}`}</div>
        <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
          <_Figure label="Today" value={state._m(report.todayPeriod.periodTotal)} change={<_Change change={report.todayPeriod.changePercent} hidden={state._hidden} />} />
          <_Figure label="Last week" value={state._m(report.lastWeekTotal)} />
        </div>
      </div>
    </GlowCard>
  );
}

/**
 * The lines per SIM belong to the last press, while the time below them belongs to the reading
 * that was kept; after a press that read no SIM the lines are new and the time is still the old
 * one. A reply may hold long unbroken text, hence the wrapping anywhere.
 */
function _ReadCard({ state }: { state: _CommissionScreenState }): ReactElement {
  return (
    <GlowCard color={Neon.accent}>
      <div data-read-card style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <_Label>Read now</_Label>
        <div style={{ fontSize: 13, color: css(Neon.muted) }}>Reads this week&apos;s commission from Safaricom silently, on each SIM. It changes no sale.</div>
        {state._readings?.map((r) => (
          <div key={r.name} data-reading={r.name} style={{ fontSize: 14, color: css(Neon.text), overflowWrap: 'anywhere' }}>
            {r.amount !== null ? `${r.name}: ${state._m(r.amount)} this week` : `${r.name}: ${r.reply}`}
          </div>
        ))}
        {state._savedAt !== null && (
          <div data-last-reading style={{ fontSize: 12, color: css(Neon.muted) }}>
            {`Last reading ${timeText(state._savedAt)}${state._savedUnread.length === 0 ? '' : `, without ${state._savedUnread.join(' and ')}, which could not be read`}`}
          </div>
        )}
        {state._readError !== null && <div style={{ fontSize: 13, color: css(Neon.red) }}>{state._readError}</div>}
        <IonButton
          disabled={state._reading}
          onClick={() => void state._readNow()}
          style={{ margin: 0, '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }}
        >
          {state._reading ? (
            <>
              <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} />
              Reading...
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
              Read commission now
            </>
          )}
        </IonButton>
      </div>
    </GlowCard>
  );
}

/**
 * While hidden the chart is not rendered at all: its scale shows amounts and its spoken label
 * reads them out. Numbers of sales stay visible. A range without days has no chart either.
 */
function _RangeCard({ state, report }: { state: _CommissionScreenState; report: CommissionData }): ReactElement {
  // The button shows the range picked, the title the range the report covers. They differ when
  // loading a newly picked range failed, because the old report is then still shown; labelling
  // both from _rangeKey would put the wrong name on its total.
  const label = CommissionRange.label(state._rangeKey);
  return (
    <GlowCard color={Neon.blue}>
      <div data-range-card style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div data-range-total style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>
            {`${CommissionRange.label(report.rangeKey)}: ${state._m(report.rangeTotal)}`}
          </div>
          <IonButton fill="clear" size="small" data-pick-range onClick={() => void state._pickRange()} style={{ margin: 0, '--color': css(Neon.accentText), textTransform: 'none' }}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            {label}
          </IonButton>
        </div>
        <div data-range-line style={{ fontSize: 13, color: css(Neon.muted) }}>
          {`${report.rangeSales} ${_plural(report.rangeSales, 'sale', 'sales')} · ${report.earningSales} earned commission · ${report.salesPerDay.toFixed(1)} a day`}
        </div>
        {state._hidden ? (
          <div style={{ padding: '24px 0', textAlign: 'center', fontWeight: 700, color: css(Neon.muted) }}>Hidden</div>
        ) : (
          report.rangeDays.length > 0 && <CommissionChart chartDays={report.rangeDays} title="Commission" />
        )}
      </div>
    </GlowCard>
  );
}

function _PaceCard({ state, report }: { state: _CommissionScreenState; report: CommissionData }): ReactElement {
  return (
    <GlowCard color={Neon.amber}>
      <div data-pace-card>
        <h2 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>At this pace</h2>
        <div style={{ display: 'flex', gap: 10 }}>
          <_Figure label="A day" value={state._m(report.pacePerDay)} />
          <_Figure label="Next 7 days" value={state._m(report.nextSevenDays)} />
          <_Figure label="A month" value={state._m(report.monthEstimate)} />
        </div>
        <div style={{ marginTop: 8, fontSize: 12, color: css(Neon.muted) }}>Estimates from your pace in this range, not money earned yet.</div>
      </div>
    </GlowCard>
  );
}

/**
 * A function, so that the Neon colours are read at each render. The position in the list is the
 * rank: first, second, third.
 */
const _trophyColors = (): number[] => [Neon.amber, Neon.muted, Neon.red];

function _OffersCard({ state, report }: { state: _CommissionScreenState; report: CommissionData }): ReactElement {
  return (
    <GlowCard color={Neon.accent}>
      <div data-offers-card>
        <h2 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>By offer</h2>
        {report.offerLines.length === 0 ? (
          <div style={{ fontSize: 13, color: css(Neon.muted) }}>No offers yet.</div>
        ) : (
          report.offerLines.map((line, i) => {
            // With commissions 5, 2.5, 0, 0, 0 the first two lines get trophies and the rest the
            // numbers 3, 4 and 5: a place among the first three is not enough without earnings.
            const trophyColor = i < 3 && line.offerCommission > 0 ? _trophyColors()[i]! : null;
            return (
              <div key={`${i}:${line.offerName}`} data-offer-line style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
                <span data-rank style={{ flex: 'none', width: 22, textAlign: 'center', fontSize: 13, color: css(Neon.muted) }}>
                  {trophyColor !== null ? <IonIcon icon={trophy} aria-label={`Number ${i + 1}`} style={{ color: css(trophyColor), fontSize: 18 }} /> : i + 1}
                </span>
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: css(Neon.text), fontWeight: 600 }}>{line.offerName}</span>
                <span style={{ flex: 'none', fontSize: 13, color: css(Neon.muted), whiteSpace: 'pre' }}>{`${line.offerSales} ${_plural(line.offerSales, 'sale', 'sales')}  `}</span>
                <span style={{ flex: 'none', fontWeight: 800, color: css(Neon.green) }}>{state._m(line.offerCommission)}</span>
              </div>
            );
          })
        )}
      </div>
    </GlowCard>
  );
}

/**
 * Only hands the tapped key to close; _pickRange, which waits for it, compares it with the current
 * range and loads. Tapping the marked row therefore just closes the sheet.
 */
function _RangeSheet({ chosen, close }: { chosen: string; close: (key: string) => void }): ReactElement {
  return (
    <div role="dialog" aria-label="Show commission for" style={{ padding: '16px 8px calc(12px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 12px 8px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Show commission for</h2>
      <IonList lines="none" style={{ background: 'transparent' }}>
        {CommissionRange.keys.map((key) => (
          <IonItem key={key} button detail={false} data-range={key} onClick={() => close(key)} style={{ '--background': 'transparent', '--min-height': '44px' }}>
            <IonLabel style={{ color: css(Neon.text), fontWeight: 600 }}>{CommissionRange.label(key)}</IonLabel>
            {key === chosen && <IonIcon slot="end" icon={checkmark} aria-label="Chosen" style={{ color: css(Neon.accentText) }} />}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

// ---- the screen ----

export function CommissionScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _CommissionScreenState(screen));
  // Null until a first load succeeds. Until then a failure fills the page with its own retry
  // button, and no card is shown while loading; afterwards a failed load only adds a line above
  // the cards.
  const report = state._report;
  // Names what a press will do, while the icon shows the present state.
  const eye = state._hidden ? 'Show commission' : 'Hide commission';

  return (
    <ScreenPage
      screen="commission"
      title="Commission"
      actions={
        <IonButton title={eye} aria-label={eye} aria-pressed={state._hidden} onClick={() => void state._toggleHidden()}>
          <IonIcon slot="icon-only" icon={state._hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      }
      onRefresh={report === null ? undefined : () => state._load()}
    >
      {report === null ? (
        !state._loading && <LoadFailureView message={state._loadError ?? 'Could not load your commission.'} onRetry={() => void state._load()} />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state._loadError !== null && <div data-load-error style={{ color: css(Neon.red), fontSize: 14 }}>{state._loadError}</div>}
          <_OverviewCard state={state} report={report} />
          <_ReadCard state={state} />
          <_RangeCard state={state} report={report} />
          <_PaceCard state={state} report={report} />
          <_OffersCard state={state} report={report} />
          <p style={{ margin: '4px 8px', fontSize: 12, textAlign: 'center', color: css(Neon.muted), lineHeight: 1.4 }}>{FOOTER}</p>
        </div>
      )}
    </ScreenPage>
  );
}
