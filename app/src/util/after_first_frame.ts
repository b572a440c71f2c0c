/** Runs `callback` once the next frame has been drawn: work that must not hold back the first screen. */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // A timer set inside a frame callback fires after that frame is painted.
  requestAnimationFrame(() => setTimeout(callback, 0));
}
