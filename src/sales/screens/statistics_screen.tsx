// The week's statistics worked out on the phone: the commission by day, the minutes
// bundles sold, new and returning clients, and the clients who stopped buying, to
// follow up.
import { IonIcon } from '@ionic/react';
import { callOutline, checkmarkCircleOutline, chevronForward, copyOutline, personAddOutline, timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { DashboardService } from '../dashboard_service';
import { grouped, timeText } from '../../common/formatters';
import type { LapsedClient, StatisticsData } from '../local_statistics';
import { css, Neon } from '../../common/neon';
import { useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { CommissionChart } from './commission_chart';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard, InitialsAvatar } from '../../ui/neon';
import { LoadFailureView, ReportScreenState } from '../../ui/report_screen';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';

/**
 * Holds the screen's one choice, which clients count as lapsed, and loads the report for it. Each
 * load asks for the whole of the statistics, not the lapsed list alone, so the commission, minutes
 * and client cards are renewed with it. Methods that wait for something check `mounted`
 * afterwards, as the agent may have left the screen meanwhile.
 */
class _StatisticsScreenState extends ReportScreenState<StatisticsData> {
  /** Clients away that many days or more, rather than exactly. */
  _older = false;

  /**
   * Supplies the report for `_load`. It reads `_older` at the moment of the call, so a retry, a
   * refresh or a return from the sale list keeps the mode last chosen.
   */
  protected _fetch(): Promise<StatisticsData> {
    return DashboardService.statistics(this._older);
  }

  _setOlder(older: boolean): void {
    // A tap on the chip already selected ends here, without a load.
    if (older === this._older) return;
    // Set before loading, because `_fetch` reads it; in the other order the load could ask for the
    // mode just left. It also stays set when the load fails, so a retry asks for the same mode.
    this._older = older;
    void this._load();
  }

  /**
   * Confirms the copy only after it has succeeded: if copyText rejects, the lines below are not
   * reached and no message appears.
   */
  async _copy(phone: string): Promise<void> {
    await screenHelpers().copyText(phone);
    if (!this.mounted) return;
    // Clears a message still showing, so that when a second client is tapped soon after the first,
    // the new number takes the place of the old.
    this.screen.navigator.hideSnackBar();
    this.screen.navigator.showSnackBar(`Copied ${phone}`);
  }

  /**
   * Opens the sale list narrowed to new or old clients. The promise from `push` settles when that
   * list is left, not when it appears, so the next line runs on the way back.
   */
  async _openSales(filter: 'new' | 'old'): Promise<void> {
    await this.screen.navigator.push(namedScreen('Transactions', { client: filter }));
    // The sales may have changed while the list was open, so the figures are loaded again, unless
    // this screen has gone as well.
    if (this.mounted) void this._load();
  }
}

// ---- display pieces ----

const _money2 = (x: number): string => x.toFixed(2);
/**
 * Only exactly 1 takes the singular, so zero reads "0 sales".
 */
const _plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * The heading's total and the chart's days are separate fields of the same report; nothing is
 * added up here. The chart is given no `valueOfDay`, so it draws its own default value for each
 * day, unlike the minutes card, which names one.
 */
function _CommissionCard({ stats }: { stats: StatisticsData }): ReactElement {
  return (
    <GlowCard color={Neon.green}>
      <div data-week-commission>
        <div style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{`This week's commission (Ksh. ${_money2(stats.weekCommission)})`}</div>
        <div data-week-source style={{ fontSize: 12, color: css(Neon.muted), marginBottom: 8 }}>
          From your sales, with what Safaricom&apos;s readings added beyond them. Minutes bundles count below.
        </div>
        <CommissionChart chartDays={stats.days} title="Commission" />
      </div>
    </GlowCard>
  );
}

/**
 * Shows the amount sold, the number of sales and the profit, and warns when some sales are left
 * out of that profit. With 2 unpriced sales the warning reads "2 sales have no Safaricom price, so
 * their profit is not counted"; with 1 it turns to "sale has" and "its". The comparison there
 * yields false at zero, which React draws as nothing, whereas a bare 0 would be drawn as a digit.
 */
function _MinutesCard({ stats }: { stats: StatisticsData }): ReactElement {
  const unpriced = stats.minutesUnpriced;
  return (
    <GlowCard color={Neon.blue}>
      <div data-minutes-card>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>
          <IonIcon icon={callOutline} aria-hidden="true" style={{ color: css(Neon.blue) }} />
          {`This week's minutes (Ksh. ${_money2(stats.minutesAmount)})`}
        </div>
        <div data-minutes-line style={{ fontSize: 13, color: css(Neon.muted), margin: '4px 0' }}>
          {`${stats.minutesSales} ${_plural(stats.minutesSales, 'sale', 'sales')} · Ksh. ${_money2(stats.minutesProfit)} profit`}
        </div>
        {unpriced >= 1 && (
          <div data-unpriced style={{ fontSize: 13, color: css(Neon.amber), marginBottom: 4 }}>
            {`${unpriced} ${_plural(unpriced, 'sale has', 'sales have')} no Safaricom price, so ${_plural(unpriced, 'its', 'their')} profit is not counted. Set the Safaricom price on the offer.`}
          </div>
        )}
        <CommissionChart chartDays={stats.days} valueOfDay={(day) => day.minutes} chartColor={Neon.blue} title="Minutes sold" />
      </div>
    </GlowCard>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it opens the sales. Equal flex with a minimum
 * width of 0 lets two cards share a row evenly, even when a text is long. The label doubles as the
 * value of `data-client-card`, by which the tests find the card, so rewording it breaks them. The
 * count is grouped, 1234 becoming "1,234", while the subtitle is printed as given.
 */
function _ClientCard({ icon, label, count, subtitle, color, onTap }: { icon: string; label: string; count: number; subtitle: string; color: number; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-client-card={label}
      onClick={onTap}
      style={{ flex: 1, minWidth: 0, display: 'flex', padding: 0, border: 'none', background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <div style={{ flex: 1 }}>
        <GlowCard color={color} fill>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, height: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 800, color: css(color) }}>
              <IonIcon icon={icon} aria-hidden="true" />
              {label}
            </div>
            <div data-count style={{ fontSize: 28, fontWeight: 800, color: css(Neon.text) }}>{grouped(count)}</div>
            <div style={{ flex: 1, fontSize: 12, color: css(Neon.muted) }}>{subtitle}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: 13, fontWeight: 700, color: css(color) }}>
              View sales
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </div>
          </div>
        </GlowCard>
      </div>
    </button>
  );
}

/**
 * A row that copies the client's number when tapped. The name may be empty: its line keeps a
 * minimum height so the row does not shrink, and the avatar then shows "?". A long name is cut
 * with an ellipsis, which works only because the enclosing span may shrink to a width of 0.
 */
function _LapsedTile({ client, onTap }: { client: LapsedClient; onTap: () => void }): ReactElement {
  const purchases = client.purchases === 1 ? '1 purchase' : `${client.purchases} purchases`;
  return (
    <button
      type="button"
      data-lapsed={client.phone}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 4px', border: 'none', borderTop: `1px solid ${css(Neon.muted, 0.15)}`, background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <InitialsAvatar name={client.name} size={40} look={{ background: css(Neon.amber, 0.15), border: `1px solid ${css(Neon.amber, 0.6)}`, color: css(Neon.amber) }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span data-lapsed-name style={{ display: 'block', minHeight: '1.2em', fontWeight: 800, color: css(Neon.text), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {client.name}
        </span>
        <span style={{ display: 'block', fontSize: 13, color: css(Neon.text) }}>{client.phone}</span>
        <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{`Last bought ${timeText(client.lastBought)} · ${purchases}`}</span>
      </span>
      <IonIcon icon={copyOutline} aria-label="Copy number" style={{ flex: 'none', color: css(Neon.muted) }} />
    </button>
  );
}

/**
 * Draws the lapsed clients with the two chips that choose between them. It needs the state as well
 * as the report, since the selected chip and the sentence for an empty list depend on `_older`.
 * The badge prints `lapsedCount` while the empty sentence depends on the length of `lapsed`, so a
 * report has to fill both. Rows are keyed by phone number, which must therefore not repeat within
 * the list.
 */
function _LapsedSection({ state, stats }: { state: _StatisticsScreenState; stats: StatisticsData }): ReactElement {
  // The number of days comes with the report, so the heading, chips and empty sentence all follow
  // it when it changes.
  const n = stats.lapsedDays;
  return (
    <GlowCard color={Neon.amber}>
      <div data-lapsed-section>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{`Bought ${n} days ago, not since`}</div>
          <span
            data-lapsed-count
            style={{ padding: '2px 10px', borderRadius: 8, background: css(Neon.amber, 0.15), border: `1px solid ${css(Neon.amber, 0.6)}`, color: css(Neon.amber), fontWeight: 800, fontSize: 13 }}
          >
            {stats.lapsedCount}
          </span>
        </div>
        <div style={{ fontSize: 12, color: css(Neon.muted), margin: '4px 0 10px' }}>Tap a client to copy their number, then follow up.</div>
        <div role="group" aria-label="Lapsed since" style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 6 }}>
          {[false, true].map((older) => {
            // With 3 days the chips read "Exactly 3 days ago" and "3+ days ago". The text is also
            // the chip's key and its `data-mode-chip` value, so the two must differ.
            const label = older ? `${n}+ days ago` : `Exactly ${n} days ago`;
            return <ChoiceChip key={label} label={label} marker={{ 'data-mode-chip': label }} color={Neon.amber} fill="tint" selected={state._older === older} onTap={() => state._setOlder(older)} />;
          })}
        </div>
        {stats.lapsed.length === 0 ? (
          <div data-lapsed-empty style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, padding: 12, borderRadius: 12, background: css(Neon.muted, 0.08), color: css(Neon.muted), fontSize: 13 }}>
            <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 18 }} />
            {state._older ? `No clients have been away for ${n} days or more.` : `No clients bought exactly ${n} days ago.`}
          </div>
        ) : (
          stats.lapsed.map((client) => <_LapsedTile key={client.phone} client={client} onTap={() => void state._copy(client.phone)} />)
        )}
      </div>
    </GlowCard>
  );
}

// ---- the screen ----

export function StatisticsScreen(): ReactElement {
  const screen = useScreen();
  // Passed as a function, so a redraw does not itself construct a new state, whose `_older` would
  // be back at false.
  const state = useScreenState(() => new _StatisticsScreenState(screen));
  // Null until a load has succeeded. After that a failed load leaves the last report in place, and
  // the screen goes on showing it.
  const stats = state._report;

  // Without a report, the body is blank while loading, and after a failure it is a full message
  // with a retry, using a general sentence if the failure left none. With a report, the cards stay
  // up during later loads, and a failure only adds a card above them. Refreshing is offered only
  // once there is a report; before that, the retry is the way to load again.
  return (
    <ScreenPage screen="statistics" title="Statistics" onRefresh={stats === null ? undefined : () => state._load()}>
      {stats === null ? (
        !state._loading && <LoadFailureView message={state._loadError ?? 'Could not load your statistics.'} onRetry={() => void state._load()} />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state._loadError !== null && <LoadFailedCard sentence={state._loadError} action="Retry" onAction={() => void state._load()} />}
          <_CommissionCard stats={stats} />
          <_MinutesCard stats={stats} />
          <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
            <_ClientCard icon={personAddOutline} label="New clients" count={stats.newClients} subtitle="first bought this week" color={Neon.green} onTap={() => void state._openSales('new')} />
            <_ClientCard
              icon={timeOutline}
              label="Old clients"
              count={stats.oldClients}
              subtitle={`${stats.returningClients} bought again this week`}
              color={Neon.blue}
              onTap={() => void state._openSales('old')}
            />
          </div>
          <div data-total-clients style={{ textAlign: 'center', fontSize: 13, color: css(Neon.muted) }}>{`${stats.totalClients} clients in total`}</div>
          <_LapsedSection state={state} stats={stats} />
        </div>
      )}
    </ScreenPage>
  );
}
