import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';

/**
 * Rows of a list inside an Ionic content element, built as they scroll into view. Attach
 * `content` to the `IonContent`; the scroller is its inner scrolling element, found once drawn.
 */
export function useVirtualRows(records: readonly { id?: unknown }[], estimatedRowHeight: number) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);
  const rows = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => String(records[index]?.id ?? `row-${index}`),
    overscan: 6,
  });
  return { content, scroller, rows };
}
