// The sale list's rows under their day headers, drawn virtualised: only the rows on
// screen (and a few around them) are in the page, so ten thousand loaded sales
// scroll as lightly as fifty. It asks for the next page near the end.
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { calendarOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useMemo, useRef } from 'react';
import type { Txn } from '../services/dashboard_service';
import { grouped } from '../services/formatters';
import { css, Neon, textOnTint } from '../services/neon';
import { ymd } from '../services/sale_list_service';
import { useListInPage } from './list_in_page';

/** Load the next page when fewer than this many pixels remain below the visible part. */
const NEAR_END_PX = 300;

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Mar 5". */
export function _short(date: Date): string {
  return `${_months[date.getMonth()]} ${date.getDate()}`;
}

/** "Today - Mar 5", "Yesterday - Mar 4", "Mon - Mar 2". */
export function _dayLabel(date: Date, now = new Date()): string {
  const midnight = (t: Date): number => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  // Whole calendar days, so a change of summer time does not shift the count.
  const days = Math.round((midnight(now) - midnight(date)) / 86_400_000);
  const name = days === 0 ? 'Today' : days === 1 ? 'Yesterday' : _weekdays[date.getDay()];
  return `${name} - ${_short(date)}`;
}

const _dayOf = (row: Txn): string => ymd(row.createdAt);

type _Item = { kind: 'day'; day: string; label: string; count: number } | { kind: 'row'; txn: Txn; index: number };

/** A header before the first row of each day; its count is the service's for that day, else the loaded rows'. */
function _items(rows: readonly Txn[], dayCounts: ReadonlyMap<string, number>): _Item[] {
  const loaded = new Map<string, number>();
  for (const row of rows) loaded.set(_dayOf(row), (loaded.get(_dayOf(row)) ?? 0) + 1);
  const items: _Item[] = [];
  let previous: string | null = null;
  rows.forEach((txn, index) => {
    const day = _dayOf(txn);
    if (day !== previous) {
      const label = _dayLabel(txn.createdAt);
      items.push({ kind: 'day', day, label, count: dayCounts.get(day) ?? loaded.get(day) ?? 0 });
      previous = day;
    }
    items.push({ kind: 'row', txn, index });
  });
  return items;
}

function _DayHeader({ label, count }: { label: string; count: number }): ReactElement {
  return (
    <div data-day-header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 2px 8px' }}>
      <span style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: css(Neon.accent) }} />
      <span style={{ flex: 'none', fontSize: 13, fontWeight: 800, color: css(Neon.text) }}>{label}</span>
      <span style={{ flex: 1, height: 1, background: css(Neon.accent, 0.35) }} />
      <span
        data-day-count
        style={{
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '2px 8px',
          borderRadius: 999,
          fontSize: 11,
          fontWeight: 700,
          color: css(textOnTint(Neon.accent, 0.12, Neon.bg)),
          background: css(Neon.accent, 0.12),
        }}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        {`${grouped(count)} ${count === 1 ? 'txn' : 'txns'}`}
      </span>
    </div>
  );
}

export interface SaleRowsProps {
  rows: readonly Txn[];
  dayCounts: ReadonlyMap<string, number>;
  /** One tile; `index` is the row's place in `rows`. */
  tile: (txn: Txn, index: number) => ReactElement;
  /** Called whenever the end comes within reach. */
  onNearEnd: () => void;
}

export function SaleRows({ rows, dayCounts, tile, onNearEnd }: SaleRowsProps): ReactElement {
  const anchor = useRef<HTMLDivElement>(null);
  const { scroller, offset } = useListInPage(anchor);
  const items = useMemo(() => _items(rows, dayCounts), [rows, dayCounts]);
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => (items[i]?.kind === 'day' ? 38 : 104),
    overscan: 6,
    scrollMargin: offset,
  });

  const margin = virtualizer.options.scrollMargin;
  // From what the virtualiser has measured (it draws again on every scroll), not from the
  // page's layout: a scroll reads no layout for it. A page too short to scroll is near.
  const seen = (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? 0);
  const near = scroller !== null && virtualizer.scrollRect !== null && margin + virtualizer.getTotalSize() - seen < NEAR_END_PX;
  useEffect(() => {
    if (near) nearEnd.current();
  });

  return (
    <div ref={anchor} data-sale-rows style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => {
        const item = items[virtual.index]!;
        return (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            // flow-root keeps the tile's bottom margin inside the measured height.
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${virtual.start - margin}px)` }}
          >
            {item.kind === 'day' ? <_DayHeader label={item.label} count={item.count} /> : tile(item.txn, item.index)}
          </div>
        );
      })}
    </div>
  );
}
