// A row of tabs that switch what a screen shows below: one is selected, readers hear
// which, and each screen gives the tabs its own look.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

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
  return (
    <div role="tablist" aria-label={label} style={rowStyle}>
      {tabs.map((tab) => {
        const on = tab === selected;
        return (
          <button
            key={tab}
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
  );
}
