// The hub's stored switches with their chips, the auto-delete of old sales and the
// one-click cleanup. The ten switches and the two SIM numbers only live in the store.
import { IonIcon } from '@ionic/react';
import {
  cardOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  flashOutline,
  hardwareChipOutline,
  lockClosedOutline,
  notificationsOutline,
  pricetagOutline,
  refreshOutline,
  repeatOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  syncOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useReducer, useState } from 'react';
import { AuthFailure } from '../../gateway/auth_service';
import { DashboardService } from '../../sales/dashboard_service';
import { css, Neon } from '../../common/neon';
import { SettingFlag, SettingsStore } from '../settings_store';
import { useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { sayFailure } from '../../ui/failure_text';
import { _InfoChip, _Panel, _SaveButton, _SwitchTile } from './settings_blocks';
import type { _SettingsScreenState } from './settings_screen';

/**
 * Decides where a card is drawn: _SwitchCards shows a card only when it is asked for the same
 * value, so a card with the wrong section turns up in another group.
 */
type _Section = 'payments' | 'automation' | 'connections';

interface _FlagCard {
  /**
   * Names the stored switch that the card reads and writes. It also serves as the React key of its
   * tile, so two cards of one section must not share a flag.
   */
  flag: SettingFlag;
  section: _Section;
  icon: string;
  title: string;
  subtitle: string;
  /** The chips under the switch, drawn from its value and the top-up window. */
  chips: (on: boolean, window: number, store: SettingsStore) => ReactNode[];
}

/** The SIM chip: taps alternate between SIM 1 and SIM 2; any other stored number goes to 1. */
function _simChip(sim: number, set: (n: number) => Promise<void>): ReactNode {
  // The key is fixed because the label changes with the number: the chip stays the same element
  // when SIM 1 becomes SIM 2. A card can therefore hold one such chip only. The tap does not wait
  // for the promise of the setter; the new number shows once the store has changed and the hub
  // draws again.
  return <_InfoChip key="sim" label={`SIM ${sim}`} icon={cardOutline} onTap={() => void set(sim === 1 ? 2 : 1)} />;
}

/**
 * A chip that only informs, without a tap handler. Its label doubles as the React key, so the
 * labels within one card must differ.
 */
const _chip = (label: string): ReactNode => <_InfoChip key={label} label={label} />;

/**
 * The order here is the order on the screen, since filtering by section keeps it. A new entry is
 * enough to get a working switch: reading, writing and drawing all go through its flag, with no
 * code per switch elsewhere in _SwitchCards.
 */
const _cards: readonly _FlagCard[] = [
  {
    flag: SettingFlag.mpesaInboxScan,
    section: 'payments',
    icon: chatbubbleEllipsesOutline,
    title: 'M-PESA Inbox Scan',
    subtitle: 'Backfill verified M-PESA messages the app may have missed',
    // Worked out again on each draw from the value passed in, so the wording follows the switch
    // without any state of its own.
    chips: (on) => [_chip(on ? 'Launch scan enabled' : 'Launch scan disabled')],
  },
  { flag: SettingFlag.maskedSenderRecovery, section: 'payments', icon: shieldCheckmarkOutline, title: 'Masked Sender Recovery', subtitle: 'Safaricom 334 identity approval', chips: () => [] },
  {
    flag: SettingFlag.recoverMaskedNumbers,
    section: 'payments',
    icon: lockClosedOutline,
    title: 'Recover masked M-PESA numbers',
    subtitle: 'Forward an unresolved masked receipt to 334 and deliver its held offer only after approval',
    // An empty list, not a missing function: _SwitchCards calls chips for every card without
    // checking whether it is there.
    chips: () => [],
  },
  {
    flag: SettingFlag.autoRecommend,
    section: 'automation',
    icon: repeatOutline,
    title: 'Auto Recommend',
    subtitle: 'Daily reschedule for Already Recommended transactions',
    chips: (on) => [_chip(on ? 'Active' : 'Paused')],
  },
  {
    flag: SettingFlag.unverifiedAutoRetry,
    section: 'automation',
    icon: refreshOutline,
    title: 'Unverified Auto Retry',
    subtitle: 'Per-offer retry gap for NOT_VERIFIED verifier waits',
    chips: (on) => [_chip(on ? 'Retry on' : 'Retry off')],
  },
  {
    flag: SettingFlag.engageBot,
    section: 'automation',
    icon: hardwareChipOutline,
    title: 'Engage Bot',
    subtitle: 'Auto-engage customers on "Already Recommended" failures',
    // With a window of 15 the second chip reads "Top-up 15 min". The SIM chip is drawn whether the
    // bot is on or off, so the number can be picked beforehand. The setter is wrapped in an arrow
    // function so that it is still called on the store and keeps its "this".
    chips: (on, window, store) => [_chip(on ? 'Replies on' : 'Replies off'), _chip(`Top-up ${window} min`), _simChip(store.engageBotSim, (n) => store.setEngageBotSim(n))],
  },
  {
    flag: SettingFlag.internalAutoTopUp,
    section: 'automation',
    icon: flashOutline,
    title: 'Internal Auto Top-Up',
    subtitle: 'Silently combine eligible failed payments without customer SMS',
    // Shows the same window as the Engage Bot card, because _SwitchCards hands one topUpWindow to
    // every card.
    chips: (on, window) => [_chip(on ? 'Auto top-up on' : 'Auto top-up off'), _chip(`${window} min`)],
  },
  {
    flag: SettingFlag.offersAutoShop,
    section: 'automation',
    icon: pricetagOutline,
    title: 'Offers Auto Shop',
    subtitle: 'Auto reply for OFFER and POINTS transactions',
    // The window is not needed here, but the parameter has to stay to reach the store in third
    // place. This SIM number is stored apart from the one of the Engage Bot, so changing one card
    // leaves the other alone.
    chips: (on, _window, store) => [_chip(on ? 'Offers on' : 'Offers off'), _simChip(store.offersShopSim, (n) => store.setOffersShopSim(n))],
  },
  {
    flag: SettingFlag.agentAlerts,
    section: 'automation',
    icon: notificationsOutline,
    title: 'Agent Alerts',
    subtitle: 'Get SMS alerts when critical events happen',
    chips: (on) => [_chip(on ? 'Alerts enabled' : 'Alerts disabled')],
  },
  {
    flag: SettingFlag.portalSync,
    section: 'connections',
    icon: syncOutline,
    title: 'Portal Sync',
    subtitle: 'Off by default until you connect this phone',
    chips: (on) => [_chip(on ? 'Waiting for portal setup' : 'No portal writes')],
  },
];

/** The switch cards of one section; the hub redraws them on every change of the store. */
export function _SwitchCards({ section, topUpWindow }: { section: _Section; topUpWindow: number }): ReactElement {
  // Read straight from the shared instance, with no subscription here: if the parent stopped
  // drawing on store changes, the switches would keep showing old values.
  const store = SettingsStore.instance;
  return (
    <>
      {_cards
        .filter((card) => card.section === section)
        .map((card) => {
          // Read once per card and used for both the switch and its chips, so the two cannot
          // disagree within one draw.
          const on = store.flag(card.flag);
          return (
            <_SwitchTile
              key={card.flag}
              icon={card.icon}
              title={card.title}
              subtitle={card.subtitle}
              value={on}
              onChange={(next) => void store.setFlag(card.flag, next)}
              chips={card.chips(on, topUpWindow, store)}
            />
          );
        })}
    </>
  );
}

/**
 * Days. "Off" is not among them: the sheet puts a 0 in front for it, and that 0 never reaches the
 * service as a number.
 */
const _AGES = [30, 90, 180, 365] as const;

/** "Off" or an age in days: the service deletes older sales for good, so an age is confirmed first. */
export async function _pickAutoDelete(state: _SettingsScreenState): Promise<void> {
  // The sheet gives back the number passed to close, or null when nothing was picked. "Off" is the
  // number 0, so leaving the sheet and switching the deletion off remain two different answers.
  const picked = await state.screen.navigator.showSheet<number>((close) => (
    <div role="dialog" aria-label="Auto-delete Transactions" data-sheet="Auto-delete Transactions" style={{ padding: '16px 0', background: css(Neon.card) }}>
      <div style={{ padding: '0 20px 8px', fontWeight: 800, color: css(Neon.text) }}>Auto-delete Transactions</div>
      {[0, ..._AGES].map((days) => {
        // 0 gives "Off" and 90 gives "Older than 90 days". The same text is the data-choice of the
        // button, so rewording it changes that attribute too.
        const label = days === 0 ? 'Off' : `Older than ${days} days`;
        return (
          <button
            key={days}
            type="button"
            data-choice={label}
            onClick={() => close(days)}
            style={{ display: 'block', width: '100%', minHeight: 48, padding: '8px 20px', border: 'none', background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
          >
            {label}
          </button>
        );
      })}
    </div>
  ));
  // Compared with null and not merely tested for falsy, because 0 is a real choice and would
  // otherwise be taken for a dismissal. The screen may also have gone while the sheet was open,
  // hence the look at mounted after the await.
  if (picked === null || !state.mounted) return;
  // The service takes null for "Off": a picked 0 becomes null, while a picked 30 stays 30.
  const days = picked === 0 ? null : picked;
  // Turning the deletion off goes straight to the service; only an age passes through the
  // question.
  if (days !== null) {
    const sure = await confirmAction(state.screen, {
      title: 'Delete old sales?',
      text: `Sales older than ${days} days are deleted for good, now and from then on. Deleting history changes your totals, statistics and client counts.`,
      confirm: 'Delete',
      danger: true,
    });
    // Refusing leaves the stored setting as it was, since the service has not been called yet.
    // Mounted is checked anew because the dialog was another wait.
    if (!sure || !state.mounted) return;
  }
  let deleted: number;
  try {
    deleted = await DashboardService.setAutoDelete(days);
  } catch (failure) {
    // Only an AuthFailure carries a sentence for the user. Anything else is thrown on to the
    // caller, so that a programming error is not passed off as a refusal. Either way the "Saved."
    // message below is not reached.
    if (!(failure instanceof AuthFailure)) throw failure;
    if (state.mounted) sayFailure(state.screen, failure);
    return;
  }
  // The count covers what went at once: 0 gives "Saved.", 1 gives "Saved. 1 old sale deleted now."
  // and 12 gives "Saved. 12 old sales deleted now."
  state._say(deleted < 1 ? 'Saved.' : `Saved. ${deleted} old sale${deleted === 1 ? '' : 's'} deleted now.`);
}

/**
 * The source for the buttons, for the wording of the question and, through "as const", for the
 * _Kind type, so a new kind is added here alone.
 */
const _KINDS = ['Transactions', 'Client stats only', 'Relay history'] as const;
type _Kind = (typeof _KINDS)[number];

/** Nothing is kept on the phone that a cleanup could clear: it answers so, and deletes nothing. */
export function _CleanupPanel({ say }: { say: (text: string) => void }): ReactElement {
  // One Set for the life of the panel, changed in place; that is why no setter is taken. The
  // function form builds it on the first draw only, with every kind chosen.
  const [chosen] = useState(() => new Set<_Kind>(_KINDS));
  // React does not notice a change inside the Set, so this counter exists only to force a new
  // draw. Its value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const screen = useScreen();
  const toggle = (kind: _Kind): void => {
    if (chosen.has(kind)) chosen.delete(kind);
    else chosen.add(kind);
    // Without this the Set would change but the button would keep its old look and aria-pressed
    // value.
    redraw();
  };
  const cleanUp = async (): Promise<void> => {
    // Goes through _KINDS and not through the Set, whose order depends on the taps: after
    // "Transactions" is taken out and put back it stands last in the Set, yet the text still names
    // it first.
    const kinds = _KINDS.filter((kind) => chosen.has(kind)).join(', ');
    const sure = await confirmAction(screen, { title: 'Clean up this phone?', text: `This clears old ${kinds} kept on this phone. Your clients are never deleted.`, confirm: 'Clean up' });
    if (sure) say("Nothing to clean up yet. This phone isn't storing any old records, and your sales stay safe on the server.");
  };
  // With nothing chosen the button at the bottom gets null in place of a handler. This is decided
  // anew on each draw, so it depends on the redraw in toggle.
  return (
    <_Panel title="One Click Cleanup" subtitle="Clear heavy history without deleting clients">
      <_InfoChip label="Safe reset" icon={shieldCheckmarkOutline} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {_KINDS.map((kind) => {
          const on = chosen.has(kind);
          return (
            <button
              key={kind}
              type="button"
              data-kind={kind}
              aria-pressed={on}
              onClick={() => toggle(kind)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                padding: '6px 12px',
                borderRadius: 999,
                border: `1px solid ${on ? css(Neon.accentText) : css(Neon.muted, 0.4)}`,
                background: on ? css(Neon.accent, 0.25) : 'transparent',
                color: on ? css(Neon.accentText) : css(Neon.muted),
                font: 'inherit',
                fontSize: 13,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {on && <IonIcon icon={checkmark} aria-hidden="true" />}
              {kind}
            </button>
          );
        })}
      </div>
      <_SaveButton label="Clean up" icon={sparklesOutline} onPress={chosen.size === 0 ? null : () => void cleanUp()} />
    </_Panel>
  );
}
