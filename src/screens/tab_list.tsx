// A row of tabs that switch what a screen shows below: one is selected, readers hear
// which, and each screen gives the tabs its own look. A row wider than the phone
// scrolls across, and an arrow over a fade at its end says that more tabs lie there.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface TabListProps<T extends string | number> {
  /** What the row is called to readers. */
  label: string;
  tabs: readonly T[];
  selected: T;
  onSelect: (tab: T) => void;
  /** What a tab shows; the tab's own value when not given. */
  content?: (tab: T) => ReactNode;
  /** A data attribute that names a tab, e.g. `{ 'data-tab': name }`. */
  marker?: (tab: T) => Record<`data-${string}`, string>;
  rowStyle: CSSProperties;
  tabStyle: (on: boolean) => CSSProperties;
}

/** Which ends of a row that scrolls across hide tabs. */
function _useHiddenEnds(row: HTMLDivElement | null): { start: boolean; end: boolean } {
  const [ends, setEnds] = useState({ start: false, end: false });
  useLayoutEffect(() => {
    if (row === null) return;
    const measure = (): void => {
      const start = row.scrollLeft > 1;
      const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      setEnds((last) => (last.start === start && last.end === end ? last : { start, end }));
    };
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(row);
    for (const tab of row.children) watcher.observe(tab);
    row.addEventListener('scroll', measure, { passive: true });
    return () => {
      watcher.disconnect();
      row.removeEventListener('scroll', measure);
    };
  }, [row]);
  return ends;
}

function _Cue({ side }: { side: 'start' | 'end' }): ReactElement {
  const toward = side === 'end' ? 'left' : 'right';
  return (
    <span
      aria-hidden="true"
      data-more-tabs={side}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side === 'end' ? 'right' : 'left']: 0,
        width: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'end' ? 'flex-end' : 'flex-start',
        pointerEvents: 'none',
        background: `linear-gradient(to ${toward}, var(--korvel-bg) 30%, transparent)`,
        color: 'var(--korvel-text)',
      }}
    >
      <IonIcon icon={side === 'end' ? chevronForward : chevronBack} style={{ fontSize: 18 }} />
    </span>
  );
}

export function TabList<T extends string | number>({ label, tabs, selected, onSelect, content, marker, rowStyle, tabStyle }: TabListProps<T>): ReactElement {
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const ends = _useHiddenEnds(row);
  const chosen = useRef<HTMLButtonElement | null>(null);
  // The chosen tab is brought into the row's view, also when chosen from elsewhere.
  useEffect(() => {
    const tab = chosen.current;
    if (tab && row && (tab.offsetLeft < row.scrollLeft || tab.offsetLeft + tab.offsetWidth > row.scrollLeft + row.clientWidth)) {
      row.scrollTo({ left: tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2 });
    }
  }, [selected, row]);
  return (
    <div style={{ position: 'relative' }}>
      <div ref={setRow} role="tablist" aria-label={label} style={{ position: 'relative', ...rowStyle }}>
        {tabs.map((tab) => {
          const on = tab === selected;
          return (
            <button
              key={tab}
              ref={on ? chosen : undefined}
              type="button"
              role="tab"
              aria-selected={on}
              {...marker?.(tab)}
              onClick={() => onSelect(tab)}
              style={{ font: 'inherit', fontSize: 14, fontWeight: 700, cursor: 'pointer', ...tabStyle(on) }}
            >
              {content ? content(tab) : tab}
            </button>
          );
        })}
      </div>
      {ends.start && <_Cue side="start" />}
      {ends.end && <_Cue side="end" />}
    </div>
  );
}
