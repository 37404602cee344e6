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

  // What sits above the list may grow or shrink, and then so does a box that holds both:
  // measured when one of them changes size (after the layout, which a scroll then never
  // has to redo for it), not at every draw.
  useLayoutEffect(() => {
    const list = anchor.current;
    if (!scroller || !list) return;
    const measure = (): void => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((last) => (Math.abs(top - last) >= 1 ? top : last));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const content = list.closest('ion-content');
    for (let box = list.parentElement; box !== null && box !== content; box = box.parentElement) observer.observe(box);
    return () => observer.disconnect();
  }, [scroller, anchor]);

  return { scroller, offset };
}
