/** Runs `callback` once the next frame has been drawn: work that must not hold back the first screen. */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // A timer set inside a frame callback fires after that frame is painted.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Runs `callback` once the main thread has a moment with nothing to do, or after `timeoutMs` at
 * the latest: work that must not delay what the first screen is still drawing.
 */
export function whenIdle(callback: () => void, timeoutMs = 1_000): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  requestIdleCallback(() => callback(), { timeout: timeoutMs });
}
