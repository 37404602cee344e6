// The sheet from which the agent sets one sale's status by hand, shared by the sale
// list and the sale detail, and what either says when the pick would undo a done sale.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { css, Neon } from '../../common/neon';
import type { ScreenContext } from '../../shell/app_navigator';
import { statusColor, statusName } from './txn_widgets';

export const SALE_STATUSES: readonly string[] = ['completed', 'failed', 'pending', 'unverified', 'scheduled', 'executing', 'unmatched', 'skipped', 'unknown'];

function _StatusSheet({ present, close }: { present: string; close: (status: string) => void }): ReactElement {
  return (
    <div role="dialog" aria-label="Change status" style={{ padding: '16px 8px calc(12px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 12px 4px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Change status</h2>
      <p style={{ margin: '0 12px 8px', fontSize: 13, color: css(Neon.muted) }}>
        Only Done sales earn commission: the amount Safaricom&apos;s commission check showed the sale earned.
      </p>
      <IonList lines="none" style={{ background: 'transparent' }}>
        {SALE_STATUSES.map((status) => (
          <IonItem key={status} button detail={false} data-status-choice={status} onClick={() => close(status)} style={{ '--background': 'transparent', '--min-height': '44px' }}>
            <span slot="start" style={{ width: 10, height: 10, borderRadius: '50%', background: css(statusColor(status)), marginInlineEnd: 14 }} />
            <IonLabel style={{ color: css(Neon.text), fontWeight: 600 }}>{statusName(status)}</IonLabel>
            {status === present && <IonIcon slot="end" icon={checkmark} aria-label="Present status" style={{ color: css(Neon.accentText) }} />}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/** The status picked in the sheet, marked at the sale's `present` status; null when it was closed otherwise. */
export function pickStatus(screen: ScreenContext, present: string): Promise<string | null> {
  return screen.navigator.showSheet<string>((close) => <_StatusSheet present={present} close={close} />);
}

/** A completed sale never goes back to pending or executing. */
export function undoesCompletedSentence(picked: string): string {
  return `A completed sale cannot go back to ${statusName(picked).toLowerCase()}.`;
}
