import { useEffect, useState, type RefObject } from 'react';

/**
 * The scrolling element of the IonContent around `anchor`, once Ionic has made it: long lists
 * inside a screen hand it to react-virtuoso, so only the rows in view are drawn while the
 * screen keeps one scroll bar (and its pull-to-refresh).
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
