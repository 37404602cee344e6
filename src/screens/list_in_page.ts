// A virtualised list inside a screen page: the page's scroll element, once Ionic has it
// ready, and where the list starts in the scrolled content (below whatever sits above it).
import { type RefObject, useEffect, useLayoutEffect, useState } from 'react';

export function useListInPage(anchor: RefObject<HTMLElement | null>): { scroller: HTMLElement | null; offset: number } {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);

  useEffect(() => {
    let current = true;
    const content = anchor.current?.closest('ion-content') as HTMLIonContentElement | null;
    void content?.getScrollElement().then((element) => {
      if (current) setScroller(element);
    });
    return () => {
      current = false;
    };
  }, [anchor]);

  // Measured at every draw: what sits above the list may grow or shrink.
  useLayoutEffect(() => {
    if (!scroller || !anchor.current) return;
    const top = anchor.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((last) => (Math.abs(top - last) >= 1 ? top : last));
  });

  return { scroller, offset };
}
