// A row that scrolls across when it is wider than the phone (tabs, filter chips): an
// arrow over a fade at an end says that more of it lies there.
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { type CSSProperties, type HTMLAttributes, type ReactElement, useEffect, useLayoutEffect, useState } from 'react';

/** Which ends of a row that scrolls across hide some of it. */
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
    for (const item of row.children) watcher.observe(item);
    row.addEventListener('scroll', measure, { passive: true });
    return () => {
      watcher.disconnect();
      row.removeEventListener('scroll', measure);
    };
  }, [row]);
  return ends;
}

function _Cue({ side }: { side: 'start' | 'end' }): ReactElement {
  return (
    <span
      aria-hidden="true"
      data-more-across={side}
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
        background: `linear-gradient(to ${side === 'end' ? 'left' : 'right'}, var(--korvel-bg) 30%, transparent)`,
        color: 'var(--korvel-text)',
      }}
    >
      <IonIcon icon={side === 'end' ? chevronForward : chevronBack} style={{ fontSize: 18 }} />
    </span>
  );
}

export interface ScrollRowProps extends HTMLAttributes<HTMLDivElement> {
  /** The row's own look; it scrolls across when given `overflowX: 'auto'`. */
  style: CSSProperties;
  /** The row's element, once drawn. */
  onRow?: (row: HTMLDivElement | null) => void;
}

export function ScrollRow({ style, onRow, children, ...attributes }: ScrollRowProps): ReactElement {
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const ends = _useHiddenEnds(row);
  useEffect(() => onRow?.(row), [row]);
  return (
    <div style={{ position: 'relative' }}>
      <div {...attributes} ref={setRow} style={{ position: 'relative', ...style }}>
        {children}
      </div>
      {ends.start && <_Cue side="start" />}
      {ends.end && <_Cue side="end" />}
    </div>
  );
}
