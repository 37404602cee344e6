// The set-up checklist: the phone settings that unattended selling needs, in a fixed
// order, each green when done and, when not, with the one action that fixes it. It
// reads the phone again on opening, on "Check again", after an action and on every
// return to the foreground (the agent comes back from Android's settings).
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle, refresh } from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';
import { css, Neon } from '../../common/neon';
import { SetupCheck, SetupItem, type SetupStatus } from '../setup_check';
import { useAppResumed } from '../../shell/app_lifecycle';
import { useScreen } from '../../shell/app_navigator';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';

/**
 * The first three kinds each have a button; 'hint' only shows a line of text. The component
 * further down has the same name, which TypeScript allows because types and values are named
 * separately.
 */
type _Action = 'allow' | 'open' | 'autoStart' | 'hint';

/**
 * One entry of the checklist. `item` ties it together: it is the React key, the value asked of
 * `status.isDone`, and the argument of the allow and open actions.
 */
interface _Row {
  item: SetupItem;
  title: string;
  explanation: string;
  action: _Action;
}

/**
 * The array order is the order on screen, and the number before each title is the index plus one.
 * Moving an entry therefore renumbers those after it.
 */
const _rows: readonly _Row[] = [
  {
    item: SetupItem.phone,
    title: 'Phone',
    explanation: "Lets the app dial Safaricom's USSD menus and see the SIM cards. Without it nothing is sold.",
    action: 'allow',
  },
  {
    item: SetupItem.sms,
    title: 'SMS',
    explanation: 'Reads incoming M-PESA messages to detect payments, and sends customers their thank-you texts.',
    action: 'allow',
  },
  {
    item: SetupItem.accessibility,
    title: 'Accessibility',
    explanation: 'Lets the app read Safaricom\'s menu and tap the answers. Switch on "Korvel DRAVENT" in Accessibility. Android can turn it off after an update.',
    action: 'open',
  },
  {
    item: SetupItem.notifications,
    title: 'Notifications',
    explanation: 'Alerts such as "top up airtime", "sale to check" and admin messages.',
    action: 'allow',
  },
  {
    item: SetupItem.battery,
    title: 'Battery: Unrestricted',
    explanation: 'Otherwise Android stops the app when the screen is off, and sales stop. In App info → Battery, choose Unrestricted.',
    action: 'open',
  },
  {
    item: SetupItem.autoStart,
    title: 'Auto-start (Tecno, Infinix, Itel, Xiaomi, Oppo, Vivo)',
    explanation:
      "Turn on Auto-start for Korvel DRAVENT in the phone's Phone Manager or Security app, and lock the app in recent apps. The app cannot check this, so confirm it here.",
    action: 'autoStart',
  },
  {
    item: SetupItem.sims,
    title: 'A Safaricom SIM with airtime',
    explanation: 'Needed to sell. The app pauses selling and alerts you when airtime runs out.',
    action: 'hint',
  },
];

/**
 * Counts every row, so 7 here, including the SIM row that has no button. With five rows done the
 * summary reads "5 of 7 done". Contacts are a plain line under the cards and stay out of the
 * count. `doneRequired` comes from the status, so a row added here must also be counted there or
 * the two numbers drift apart.
 */
const REQUIRED = _rows.length;

/**
 * Draws one row and keeps no state. `done` alone decides the colour, the icon and whether the
 * action is shown, so a finished row offers nothing to tap.
 */
function _Card({ row, number, done, onAction }: { row: _Row; number: number; done: boolean; onAction: () => void }): ReactElement {
  const color = done ? Neon.green : Neon.red;
  return (
    <GlowCard color={color}>
      <div data-setup-item={row.item} data-done={done} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <IonIcon icon={done ? checkmarkCircle : closeCircle} aria-label={done ? 'Done' : 'Not done'} style={{ flex: 'none', fontSize: 26, color: css(color) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-setup-title style={{ fontWeight: 700, color: css(Neon.text) }}>{`${number}. ${row.title}`}</div>
          <div style={{ marginTop: 4, fontSize: 12, lineHeight: 1.4, color: css(Neon.muted) }}>{row.explanation}</div>
          {!done && <_Action action={row.action} onAction={onAction} />}
        </div>
      </div>
    </GlowCard>
  );
}

function _Action({ action, onAction }: { action: _Action; onAction: () => void }): ReactElement {
  // Returns before a label is worked out, so this row gets no button and its `onAction` is not
  // used.
  if (action === 'hint') {
    return <div style={{ marginTop: 8, fontSize: 12, color: css(Neon.muted) }}>Insert a Safaricom SIM with airtime, then choose it for each offer.</div>;
  }
  // With 'hint' already handled above, the last branch can only be 'autoStart'. A new kind of
  // action would get the auto-start label unless it is given its own case here.
  const label = action === 'allow' ? 'Allow' : action === 'open' ? 'Open Android settings' : "I've turned Auto-start on";
  return (
    <IonButton size="small" fill={action === 'open' ? 'outline' : 'solid'} onClick={onAction} style={{ margin: '10px 0 0' }}>
      {label}
    </IonButton>
  );
}

export function SetupChecklistScreen(): ReactElement {
  const screen = useScreen();
  // Nothing shows until the first read; later reads keep the last status on show meanwhile.
  const [status, setStatus] = useState<SetupStatus | null>(null);

  /** Overlapping refreshes each store their answer: the last to finish is shown. */
  const _refresh = async (): Promise<void> => {
    const next = await SetupCheck.read();
    // The read may finish after the agent has left the screen, so the answer is dropped when the
    // screen is no longer mounted.
    if (screen.mounted) setStatus(next);
  };

  // Waits for the request to finish before reading again, so the card shows the result of the
  // agent's answer and does not depend on the app having left the foreground.
  const _allow = async (item: SetupItem): Promise<void> => {
    await SetupCheck.allow(item);
    await _refresh();
  };

  // The page the phone opens shows the change; the return to the foreground reads it.
  const _open = async (item: SetupItem): Promise<void> => {
    // The caller discards this promise, so a failure that got past the catch would become an
    // unhandled rejection.
    try {
      await SetupCheck.openSettings(item);
    } catch {
      // a phone without that settings page: nothing to show
    }
  };

  // The confirmation must be complete before the read starts, otherwise the read could still find
  // the row not done.
  const _autoStart = async (): Promise<void> => {
    await SetupCheck.confirmAutoStart();
    await _refresh();
  };

  useAppResumed(() => void _refresh());
  // The empty dependency list gives one read on opening. Without it, every stored status would
  // cause a render and so another read.
  useEffect(() => {
    void _refresh();
  }, []);

  // Picks the handler from the row's action. Each handler is asynchronous and nobody waits for it,
  // hence `void`. 'hint' matches no branch and does nothing.
  const run = (row: _Row): void => {
    if (row.action === 'allow') void _allow(row.item);
    else if (row.action === 'open') void _open(row.item);
    else if (row.action === 'autoStart') void _autoStart();
  };

  // This button sits in the page header, outside the part that waits for a status, so a read can
  // be asked for even before the first one has answered.
  const actions = (
    <IonButton title="Check again" aria-label="Check again" onClick={() => void _refresh()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );

  // While the status is null the page has only its title and the button. Afterwards the summary
  // and all cards are drawn from the same status object, so they agree with each other. Whether
  // all is set is taken from `status.ready`, not worked out from the two counts.
  return (
    <ScreenPage screen="setup-checklist" title="Setup checklist" actions={actions}>
      {status !== null && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div data-setup-summary data-ready={status.ready} style={{ fontWeight: 700, color: css(status.ready ? Neon.green : Neon.amber) }}>
            {status.ready ? 'All set. Selling will run smoothly.' : `${status.doneRequired} of ${REQUIRED} done. Finish the items marked with a cross.`}
          </div>
          {_rows.map((row, index) => (
            <_Card key={row.item} row={row} number={index + 1} done={status.isDone(row.item)} onAction={() => run(row)} />
          ))}
          <div style={{ fontSize: 12, color: css(Neon.muted) }}>Optional: contacts. Saves new customers to the phone&apos;s contacts.</div>
        </div>
      )}
    </ScreenPage>
  );
}
