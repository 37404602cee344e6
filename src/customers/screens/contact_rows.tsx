// Phonebook rows with a tick box, built only as they scroll into view: a phonebook
// of thousands costs the rows on screen. The rows scroll with the page they sit on.
import { IonIcon } from '@ionic/react';
import { checkbox, squareOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { css, Neon } from '../../common/neon';
import type { PhoneContact } from '../../phone/sms_service';

/**
 * Used both as the row's CSS height and as the virtualizer's estimate. Rows are not measured here,
 * so the two must agree or the rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 60;

function _Row({ contact, ticked, disabled, onToggle }: { contact: PhoneContact; ticked: boolean; disabled: boolean; onToggle: () => void }): ReactElement {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={`${contact.name}, ${contact.number}`}
      data-contact={contact.number}
      disabled={disabled}
      onClick={onToggle}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: ROW_HEIGHT,
        padding: '0 4px',
        border: 'none',
        borderBottom: `1px solid ${css(Neon.muted, 0.15)}`,
        background: 'transparent',
        font: 'inherit',
        textAlign: 'left',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, color: css(Neon.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {contact.name}
        </span>
        <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{contact.number}</span>
      </span>
      <IonIcon
        icon={ticked ? checkbox : squareOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 26, color: css(ticked ? Neon.accentText : Neon.muted), opacity: disabled ? 0.5 : 1 }}
      />
    </button>
  );
}

/**
 * Keeps no ticks of its own: the caller answers isTicked for each row built and changes its own
 * record in onToggle. Rows are keyed by number, so the numbers in contacts need to be distinct.
 */
export function ContactRows({
  contacts,
  isTicked,
  disabled,
  onToggle,
}: {
  contacts: readonly PhoneContact[];
  isTicked: (contact: PhoneContact) => boolean;
  disabled: boolean;
  onToggle: (contact: PhoneContact) => void;
}): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the list starts inside the page's scrolling content.
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    // The scroll element comes through a promise that may settle after the rows are gone; the
    // cleanup turns this false and the late answer is ignored.
    let current = true;
    const content = list.current?.closest('ion-content');
    void content?.getScrollElement().then((element) => {
      if (current) setScroller(element);
    });
    return () => {
      current = false;
    };
  }, []);

  // Has no dependency list on purpose: anything above the list may change height, so the place is
  // measured after every draw. A list 400 down the window, in a scroller that starts at 56 and is
  // scrolled by 100, begins at 444. The half-pixel tolerance keeps rounding from causing draw
  // after draw.
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top = list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });

  const rows = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: offset,
  });

  // The box has the full height of all contacts, so the scrollbar is right though few rows exist.
  // Each start includes offset, which is taken off because the box already lies there.
  return (
    <div ref={list} data-contact-rows style={{ position: 'relative', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((item) => {
        const contact = contacts[item.index]!;
        return (
          <div key={contact.number} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - offset}px)` }}>
            <_Row contact={contact} ticked={isTicked(contact)} disabled={disabled} onToggle={() => onToggle(contact)} />
          </div>
        );
      })}
    </div>
  );
}
