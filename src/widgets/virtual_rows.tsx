import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

export interface VirtualRowsProps<T> {
  rows: readonly T[];
  rowKey: (row: T) => string;
  renderRow: (row: T) => ReactNode;
}

/**
 * A list that creates views only for the rows in view. It scrolls with the IonContent it sits
 * in (so pull-to-refresh and the rest of the screen scroll with it) and draws nothing until
 * Ionic has made that content's scrolling element.
 */
export function VirtualRows<T>({ rows, rowKey, renderRow }: VirtualRowsProps<T>): ReactNode {
  const anchor = useRef<HTMLDivElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const content = anchor.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScrollParent(element);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <div ref={anchor}>
      {scrollParent && (
        <Virtuoso
          customScrollParent={scrollParent}
          // Rows just out of view are ready before they scroll in, so nothing pops up; no more
          // than that, as each row drawn ahead also fetches its pictures at start.
          increaseViewportBy={{ top: 200, bottom: 400 }}
          data={rows}
          computeItemKey={(_index, row) => rowKey(row)}
          itemContent={(_index, row) => renderRow(row)}
        />
      )}
    </div>
  );
}
