import type { PointerEvent } from 'react';

const CONTROLS = 'input, select, textarea, button, ion-button, ion-toggle, ion-checkbox';

/** A tap outside every control takes the focus away, which hides the keyboard. */
export function hideKeyboard(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
