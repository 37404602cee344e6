// A list of offer cards (the catalogue's, the USSD set-up list's), drawn only while
// they are on screen or near it.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, useRef } from 'react';
import type { Offer } from '../offers_service';
import { useListInPage } from '../../ui/list_in_page';

const ESTIMATED_TILE_PX = 470;
const TILE_GAP_PX = 12;

export function OfferTileList({
  offers,
  tile,
  estimatedPx = ESTIMATED_TILE_PX,
}: {
  offers: readonly Offer[];
  tile: (offer: Offer) => ReactElement;
  /** A card's height before it is measured. */
  estimatedPx?: number;
}): ReactElement {
  const anchor = useRef<HTMLDivElement>(null);
  const { scroller, offset } = useListInPage(anchor);

  const virtualizer = useVirtualizer({
    count: offers.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedPx,
    getItemKey: (index) => offers[index]?.id ?? index,
    overscan: 3,
    gap: TILE_GAP_PX,
    scrollMargin: offset,
  });

  return (
    <div ref={anchor} data-offer-list style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${item.start - offset}px)` }}
        >
          {tile(offers[item.index]!)}
        </div>
      ))}
    </div>
  );
}
