// The home dashboard's recent sales: the heading with its eye and "View All", then the rows.
import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Txn } from '../dashboard_service';
import { css, Neon } from '../../common/neon';
import { EyeButton } from './home_card_parts';
import { EmptyTransactions, TxnTile } from './txn_widgets';

/**
 * The empty span takes up the spare width, which keeps the eye beside the title and pushes "View
 * All" to the far edge.
 */
function TransactionsHeader({ hidden, onToggle, onViewAll }: { hidden: boolean; onToggle: () => void; onViewAll: () => void }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800, color: css(Neon.text) }}>Recent Transactions</h2>
      <EyeButton hidden={hidden} onTap={onToggle} />
      <span style={{ flex: 1 }} />
      <IonButton fill="clear" onClick={onViewAll} style={{ '--color': css(Neon.accentText), margin: 0, fontWeight: 700 }}>
        View All
      </IonButton>
    </div>
  );
}

/** The rows in a box of their own height; none yet shows the empty note. */
export function RecentSales({
  rows,
  empty,
  hidden,
  onToggle,
  onViewAll,
  onOpen,
  onCall,
}: {
  rows: readonly Txn[];
  /**
   * Decided by the caller, not from `rows.length`. While it is true the rows are ignored; if it is
   * false and there are no rows, the box is drawn at its full 330 px with nothing in it.
   */
  empty: boolean;
  hidden: boolean;
  onToggle: () => void;
  onViewAll: () => void;
  onOpen: (txn: Txn) => void;
  onCall: (txn: Txn) => void;
}): ReactElement {
  // The list scrolls inside its fixed height, so more sales do not lengthen the page. The index at
  // the end of each key keeps keys distinct even for two rows with the same id and no `clientRef`.
  return (
    <>
      <TransactionsHeader hidden={hidden} onToggle={onToggle} onViewAll={onViewAll} />
      {empty ? (
        <EmptyTransactions message="Your sales will show up here." />
      ) : (
        <div data-recent style={{ height: 330, overflowY: 'auto' }}>
          {rows.map((txn, i) => (
            <TxnTile key={`${txn.id}-${txn.clientRef ?? ''}-${i}`} txn={txn} hidden={hidden} onTap={() => onOpen(txn)} onCall={() => onCall(txn)} />
          ))}
        </div>
      )}
    </>
  );
}
