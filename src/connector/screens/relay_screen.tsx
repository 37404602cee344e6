// The agent's relay rules: which payment amounts one phone should pass on to another.
// The rules are kept on the web service only: nothing on this phone reads them,
// forwards a payment or receives one, and the screen says so.
import { IonButton, IonIcon } from '@ionic/react';
import { add, informationCircleOutline, phonePortraitOutline, swapHorizontal, timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { money } from '../../common/formatters';
import { css, Neon, textOnTint } from '../../common/neon';
import { type RelayRule, RelayService } from '../relay_service';
import { useScreen } from '../../shell/app_navigator';
import { KeptListState } from '../../ui/kept_list_state';
import { LoadFailedCard } from '../../ui/load_failed_card';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { useScreenState } from '../../ui/screen_state';
import { SwitchListEmpty, SwitchTile } from '../../ui/switch_tile';
import { TabList } from '../../ui/tab_list';

/**
 * Position of the tab in the tab row; the other tab, at 1, holds the receivers.
 */
const SENDERS = 0;

/** What the screen shows; every change after an await is made only while it is shown. */
class _RelayScreenState extends KeptListState<RelayRule> {
  _tab = SENDERS;

  /**
   * Supplies the read for the inherited loading, which keeps the result in _items: null there
   * means no list yet, an empty array means a list without rules.
   */
  protected readList(): Promise<RelayRule[]> {
    return RelayService.list();
  }

  /**
   * The tab lives in the same state object as the list, so switching sides keeps the rules that
   * were already read.
   */
  _selectTab(tab: number): void {
    this.setState(() => (this._tab = tab));
  }

  /**
   * Opens the form for a rule, or for a new one when given null, and waits until it closes. The
   * returned rule is used just as a sign that something was saved: the list is read again rather
   * than patched, so it shows what the service holds. Back returns null and costs no read.
   */
  async _openForm(rule: RelayRule | null): Promise<void> {
    const saved = await this.screen.navigator.push<RelayRule>(namedScreen('RelayRuleForm', { rule }));
    // The form can stay open for long, and this screen may have been removed meanwhile; loading
    // then would update a state nobody shows.
    if (saved !== null && this.mounted) void this._load();
  }

  /**
   * A save carries the whole rule, so the other fields are repeated unchanged beside the new
   * switch value. Nothing is set locally: the tile keeps following rule.enabled until a new list
   * arrives, which is why a refused or offline save leaves the switch where it was.
   */
  _toggle(rule: RelayRule, on: boolean): Promise<void> {
    return this._change(() => RelayService.save({ enabled: on, id: rule.id, maxAmount: rule.maxAmount, minAmount: rule.minAmount, name: rule.name }));
  }

  /**
   * The name goes along for the question put to the user, while the id decides what is deleted, so
   * two rules with the same name are no problem.
   */
  _delete(rule: RelayRule): Promise<void> {
    return this._deleteNamed(rule.name, () => RelayService.delete(rule.id));
  }

  /**
   * The text is fixed and no request is made. close() passes no value, since the caller has
   * nothing to decide on.
   */
  async _showActivity(): Promise<void> {
    await this.screen.navigator.showDialog<void>((close) => (
      <div role="alertdialog" aria-label="Relay activity" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
        <h2 style={{ margin: '0 0 12px' }}>Relay activity</h2>
        <p style={{ margin: '0 0 8px', lineHeight: 1.4 }}>Nothing has been relayed. Forwarding is not connected yet, so there is no activity to show.</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IonButton fill="clear" onClick={() => close()} style={{ '--color': css(Neon.accentText) }}>
            OK
          </IonButton>
        </div>
      </div>
    ));
  }
}

function _TabBar({ selected, senders, onSelect }: { selected: number; senders: number; onSelect: (tab: number) => void }): ReactElement {
  // Labels are looked up by tab position, so their order must match the tab numbers. The receivers
  // count is a constant, as there is no list behind it.
  const labels = [`Senders (${senders})`, 'Receivers (0)'];
  return (
    <TabList
      label="Relay sides"
      tabs={[0, 1]}
      selected={selected}
      onSelect={onSelect}
      content={(i) => labels[i]}
      rowStyle={{ display: 'flex' }}
      tabStyle={(on) => ({
        flex: 1,
        minHeight: 46,
        border: 'none',
        borderBottom: `2px solid ${on ? css(Neon.accentText) : 'transparent'}`,
        background: 'transparent',
        color: on ? css(Neon.accentText) : css(Neon.muted),
      })}
    />
  );
}

/**
 * Stands above the senders in every state of that tab, including loading, empty and failed.
 */
function _notice(): ReactElement {
  return (
    <div data-notice style={{ margin: '12px 0' }}>
      <GlowCard color={Neon.amber}>
        <div style={{ display: 'flex', gap: 10 }}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(textOnTint(Neon.amber, 0.1, Neon.card)) }} />
          <div style={{ fontSize: 13, lineHeight: 1.4, color: css(Neon.text) }}>
            Rules are saved only. Nothing is read from this phone or forwarded yet, so switching a rule on has no effect for now.
          </div>
        </div>
      </GlowCard>
    </div>
  );
}

/**
 * Shows one rule and holds no state: the switch takes rule.enabled, and taps go out through the
 * callbacks. The marker and the data-range attribute are what the browser tests use to find tiles
 * and their ranges.
 */
function _RuleTile({ rule, onOpen, onDelete, onSwitch }: { rule: RelayRule; onOpen: () => void; onDelete: () => void; onSwitch: (on: boolean) => void }): ReactElement {
  return (
    <SwitchTile
      marker={{ 'data-rule': rule.id }}
      name={rule.name}
      on={rule.enabled}
      switchLabel={`${rule.name} on`}
      labels={<span data-range style={{ fontSize: 13, color: css(Neon.muted) }}>{`${money(rule.minAmount)} – ${money(rule.maxAmount)}`}</span>}
      onOpen={onOpen}
      onDelete={onDelete}
      onSwitch={onSwitch}
    />
  );
}

/**
 * Picks one of four views. No list while loading gives nothing, no list after a failure gives the
 * card with "Try again", an empty list gives the invitation to add one, and otherwise the tiles
 * follow. The null test comes first, so a list that was read once stays visible while it is being
 * read again.
 */
function _senders(state: _RelayScreenState): ReactElement | null {
  const rules = state._items;
  // The service's own sentence is preferred; the fixed one fills in when there is none.
  if (rules === null) return state._loading ? null : <LoadFailedCard sentence={state._message ?? 'Could not load your senders.'} onAction={() => void state._load()} />;
  if (rules.length === 0) {
    return (
      <SwitchListEmpty icon={swapHorizontal} title="No sender rules" text="Add a sender to choose which payment amounts should be passed on.">
        <IonButton style={{ marginTop: 16 }} onClick={() => void state._openForm(null)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add First Sender
        </IonButton>
      </SwitchListEmpty>
    );
  }
  return (
    <div data-rules>
      {rules.map((rule) => (
        <_RuleTile
          key={rule.id}
          rule={rule}
          onOpen={() => void state._openForm(rule)}
          onDelete={() => void state._delete(rule)}
          onSwitch={(on) => void state._toggle(rule, on)}
        />
      ))}
    </div>
  );
}

/**
 * Joins the state object to the page: the selected tab decides the content, whether pulling down
 * reloads, and whether the floating button appears. The handlers start asynchronous work and drop
 * its promise with void, so results come back through the state and not through the call.
 */
export function RelayScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _RelayScreenState(screen));
  const senders = state._tab === SENDERS;
  // An empty list still counts as a list, so the floating button then appears together with "Add
  // First Sender". It is missing while _items is null and on the Receivers tab.
  const showAdd = senders && state._items !== null;
  return (
    <ScreenPage
      screen="relay"
      title="Relay"
      actions={
        <IonButton title="Relay activity" aria-label="Relay activity" onClick={() => void state._showActivity()}>
          <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
        </IonButton>
      }
      below={<_TabBar selected={state._tab} senders={state._items?.length ?? 0} onSelect={(tab) => state._selectTab(tab)} />}
      onRefresh={senders ? () => state._load() : undefined}
      floating={
        showAdd ? (
          <IonButton shape="round" onClick={() => void state._openForm(null)} style={{ margin: 0, '--box-shadow': `0 4px 14px ${css(Neon.accent, 0.45)}` }}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Add Sender
          </IonButton>
        ) : undefined
      }
    >
      {senders ? (
        <div role="tabpanel" aria-label="Senders">
          {_notice()}
          {_senders(state)}
          {/* Room at the end so that the floating button covers no card. */}
          <div aria-hidden="true" style={{ height: showAdd ? 72 : 0 }} />
        </div>
      ) : (
        <div role="tabpanel" aria-label="Receivers">
          <SwitchListEmpty icon={phonePortraitOutline} title="No receivers" text="Connecting another phone to receive relayed payments is not built yet." />
        </div>
      )}
    </ScreenPage>
  );
}
