import { useEffect, useState, type RefObject } from 'react';

/**
 * The scrolling element of the IonContent that `anchor` sits in, once Ionic has made it: a
 * virtualised list inside a screen's content scrolls with the screen instead of on its own.
 */
export function useScrollParent(anchor: RefObject<HTMLElement | null>): HTMLElement | null {
  const [parent, setParent] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const content = anchor.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setParent(element);
    });
    return () => {
      live = false;
    };
  }, [anchor]);
  return parent;
}
