// The catalogue's offer cards, drawn only while they are on screen or near it.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Offer } from '../services/offers_service';

/**
 * A guess used until a card is measured: three unmeasured cards give the list 3 × 470 + 2 × 12 =
 * 1434 px.
 */
const ESTIMATED_TILE_PX = 470;
const TILE_GAP_PX = 12;

/** The ion-content's scroll element around `anchor`, once Ionic has it ready. */
function _useScrollElement(anchor: RefObject<HTMLElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // Stops a scroll element that arrives after unmounting from being set.
    let live = true;
    const content = anchor.current?.closest('ion-content') as HTMLIonContentElement | null;
    void content?.getScrollElement().then((found) => {
      if (live) setElement(found);
    });
    return () => {
      live = false;
    };
  }, [anchor]);
  return element;
}

export function OfferTileList({ offers, tile }: { offers: readonly Offer[]; tile: (offer: Offer) => ReactElement }): ReactElement {
  const anchor = useRef<HTMLDivElement>(null);
  const scroller = _useScrollElement(anchor);
  // Where the list starts inside the scrolled content; the summary, search and chips sit above it.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    if (!scroller || !anchor.current) return;
    // Adding `scrollTop` makes the result independent of scrolling: 300 - 56 + 100 = 344.
    const top = anchor.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // This effect runs after every draw and setting the margin causes another, so changes under
    // one pixel are ignored to let it settle.
    if (Math.abs(top - margin) >= 1) setMargin(top);
  });

  const virtualizer = useVirtualizer({
    count: offers.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_TILE_PX,
    // Measured heights are kept by key, so an offer's height follows it when the list is filtered
    // or reordered.
    getItemKey: (index) => offers[index]?.id ?? index,
    overscan: 3,
    gap: TILE_GAP_PX,
    scrollMargin: margin,
  });

  // An item's `start` includes the margin, but cards are placed from the list's own top, hence the
  // subtraction: 344 - 344 puts the first at 0.
  return (
    <div ref={anchor} data-offer-list style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${item.start - margin}px)` }}
        >
          {tile(offers[item.index]!)}
        </div>
      ))}
    </div>
  );
}
