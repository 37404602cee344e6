// A row of tabs that switch what a screen shows below: one is selected, readers hear
// which, and each screen gives the tabs its own look. A row wider than the phone
// scrolls across and says so at its end; the chosen tab is kept in its view.
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollRow } from './scroll_row';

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

export function TabList<T extends string | number>({ label, tabs, selected, onSelect, content, marker, rowStyle, tabStyle }: TabListProps<T>): ReactElement {
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const chosen = useRef<HTMLButtonElement | null>(null);
  // The chosen tab is brought into the row's view, also when chosen from elsewhere.
  useEffect(() => {
    const tab = chosen.current;
    if (tab && row && (tab.offsetLeft < row.scrollLeft || tab.offsetLeft + tab.offsetWidth > row.scrollLeft + row.clientWidth)) {
      row.scrollTo({ left: tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2 });
    }
  }, [selected, row]);
  return (
    <ScrollRow onRow={setRow} role="tablist" aria-label={label} style={rowStyle}>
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
    </ScrollRow>
  );
}
