// The sale list's rows under their day headers, drawn virtualised: only the rows on
// screen (and a few around them) are in the page, so ten thousand loaded sales
// scroll as lightly as fifty. It asks for the next page near the end.
import { useVirtualizer } from '@tanstack/react-virtual';
import { calendarOutline } from 'ionicons/icons';
import { memo, type ReactElement, useEffect, useMemo, useRef } from 'react';
import type { Txn } from '../dashboard_service';
import { grouped } from '../../common/formatters';
import { css, Neon, textOnTint } from '../../common/neon';
import { ymd } from '../sale_list_service';
import { Glyph } from '../../ui/glyph';
import { useListInPage } from '../../ui/list_in_page';
import './transactions_list.css';

/** Load the next page when fewer than this many pixels remain below the visible part. */
const NEAR_END_PX = 300;
/**
 * What a tile (with its gap) and a day header measure on a phone where nothing wraps: a row
 * measured at what it was guessed at moves nothing else, so a fling places each row once.
 */
const ROW_PX = 124;
const DAY_PX = 34;
/** Rows drawn beyond each edge of the visible part: each is built anew in every frame of a fast fling. */
const OVERSCAN = 2;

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
    <div data-day-header className="korvel-day">
      <span className="korvel-day__dot" />
      <span className="korvel-day__label">{label}</span>
      <span className="korvel-day__line" style={{ background: css(Neon.accent, 0.35) }} />
      <span data-day-count className="korvel-day__count" style={{ color: css(textOnTint(Neon.accent, 0.12, Neon.bg)), background: css(Neon.accent, 0.12) }}>
        <Glyph icon={calendarOutline} />
        {`${grouped(count)} ${count === 1 ? 'txn' : 'txns'}`}
      </span>
    </div>
  );
}

interface _PlacedProps {
  item: _Item;
  index: number;
  top: number;
  tile: SaleRowsProps['tile'];
  measure: (element: HTMLElement | null) => void;
}

/** One row or header where the virtualiser placed it; drawn again only when it moves or changes, not at every scroll. */
const _Placed = memo(function _Placed({ item, index, top, tile, measure }: _PlacedProps): ReactElement {
  return (
    <div data-index={index} ref={measure} className="korvel-placed" style={{ transform: `translateY(${top}px)` }}>
      {item.kind === 'day' ? <_DayHeader label={item.label} count={item.count} /> : tile(item.txn, item.index)}
    </div>
  );
});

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
    estimateSize: (i) => (items[i]?.kind === 'day' ? DAY_PX : ROW_PX),
    overscan: OVERSCAN,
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
      {virtualizer.getVirtualItems().map((virtual) => (
        <_Placed key={virtual.key} item={items[virtual.index]!} index={virtual.index} top={virtual.start - margin} tile={tile} measure={virtualizer.measureElement} />
      ))}
    </div>
  );
}
