import { useEffect, useRef } from 'react';
import type { StackEntry } from './route_stack';

/** The attribute that marks a route layer's root element with its entry id. */
export const LAYER_ATTRIBUTE = 'data-route-layer';
const BASE = 'base';

function layerOf(element: Element): string {
  return element.closest(`[${LAYER_ATTRIBUTE}]`)?.getAttribute(LAYER_ATTRIBUTE) ?? BASE;
}

/**
 * When the top layer closes, the focus goes back to the control that last had it in the layer
 * now on top (the main screen when none is left), so that a keyboard user goes on from the
 * control that opened the layer. Each layer's last focus is followed as it moves; while a layer
 * covers another, the one under it is inert and cannot take focus.
 */
export function useFocusReturn(entries: readonly StackEntry[]): void {
  const lastFocus = useRef(new Map<string, HTMLElement>());
  const shownTop = useRef<string>(BASE);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      // The element itself, not its shadow host: a host such as a toolkit button takes no focus.
      const focused = event.composedPath()[0];
      if (focused instanceof HTMLElement && event.target instanceof Element) {
        lastFocus.current.set(layerOf(event.target), focused);
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  useEffect(() => {
    const open = new Set([BASE, ...entries.map((entry) => String(entry.id))]);
    const top = String(entries.at(-1)?.id ?? BASE);
    const closedTop = !open.has(shownTop.current);
    shownTop.current = top;
    for (const layer of lastFocus.current.keys()) if (!open.has(layer)) lastFocus.current.delete(layer);
    if (!closedTop) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && layerOf(focused) === top) return;
    const target = lastFocus.current.get(top);
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [entries]);
}
