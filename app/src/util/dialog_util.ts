import { t } from '../i18n/strings.g';
import type { ScreenContext } from '../nav/route_stack';

/** The four modal functions every view model uses; titles are read from `t` when they open. */
export const DialogUtil = {
  /** Completes when the confirmation has closed; `onOk` runs after it closed, not awaited. */
  async confirm(screen: ScreenContext, message: string, onOk: () => unknown): Promise<void> {
    await screen.navigator.push({ kind: 'confirm', title: t.common_msg_conf, message, onOk });
  },

  async alert(screen: ScreenContext, message: string): Promise<void> {
    await screen.navigator.push({ kind: 'alert', title: t.common_msg_alert, message });
  },

  /** Opens the busy overlay and returns at once. */
  progress(screen: ScreenContext): void {
    void screen.navigator.push({ kind: 'progress' });
  },

  /** Closes the top-most route; never fails. */
  close(screen: ScreenContext): void {
    try {
      screen.navigator.pop(true);
    } catch {
      // Closing over a screen that has gone away is a no-op.
    }
  },
};
