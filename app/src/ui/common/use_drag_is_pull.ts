import { type RefObject, useEffect } from 'react';

const keepPointer = (event: Event) => event.preventDefault();

/**
 * Keeps the browser from dragging what a mouse pull starts on (a pair's image, text an earlier pull
 * selected) in the area `refresher` pulls: such a drag takes the pointer away, the refresher never
 * sees the button let go, and it stays half pulled with its list held still.
 */
export function useDragIsPull(refresher: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const area = refresher.current?.parentElement;
    if (!area) return;
    area.addEventListener('dragstart', keepPointer);
    return () => area.removeEventListener('dragstart', keepPointer);
  }, [refresher]);
}
