import { IonContent } from '@ionic/react';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useVirtualRows } from './use_virtual_rows';
import './lazy_list.css';
import { PullToRefresh } from './pull_to_refresh';

/**
 * A scrolling list, pulled down to refresh, whose rows are built only as they scroll into view,
 * so that thousands of rows cost what a screenful does.
 */
export function LazyList({
  className,
  count,
  rowKey,
  renderRow,
  estimateSize,
  onRefresh,
  onEndReached,
  endKey,
  before,
}: {
  className?: string;
  /** Drawn above the rows, scrolling with them: a card of controls, or the empty row. */
  before?: ReactNode;
  count: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  estimateSize: number;
  onRefresh: () => void;
  /**
   * Called when the end of the list comes into view; given only while there is more to load.
   * It is not called again for redraws while the end stays in view, only when the end comes
   * into view anew or `endKey` changes (rows were added), so a page that fails waits for the
   * user instead of being asked for again and again.
   */
  onEndReached?: () => void;
  endKey?: unknown;
}) {
  const keys = useMemo(
    () => Array.from({ length: count }, (_, index) => ({ id: rowKey(index) })),
    [count, rowKey],
  );
  const { content, scroller, rows } = useVirtualRows(keys, estimateSize);

  const end = useRef<HTMLDivElement>(null);
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const watchingEnd = onEndReached !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new endKey (rows added) re-arms the observer
  useEffect(() => {
    const target = end.current;
    if (!watchingEnd || !scroller || !target) return;
    // A new observer reports at once whether the end is in view; later only when that changes.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) endReached.current?.();
      },
      { root: scroller },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [watchingEnd, scroller, endKey]);

  return (
    <IonContent ref={content} className={className}>
      <PullToRefresh onRefresh={() => onRefresh()} />
      {before}
      <ul className="lazy-rows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <li
            key={item.key}
            className="lazy-row-slot"
            data-index={item.index}
            ref={rows.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </li>
        ))}
      </ul>
      {watchingEnd ? <div ref={end} className="lazy-list-end" /> : null}
    </IonContent>
  );
}
