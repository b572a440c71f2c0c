import { getPlatform } from '../platform/platform';
import type { NotificationPermission, PushMessage } from '../platform/types';
import { request } from './api';
import { ALERT_CHANNELS, notificationOf } from './notification_model';
import { describeMessage, logPushLine, tokenFingerprint } from './push_log';

const MESSAGE_ID = 'data_messageId';
/** The firings shown lately: the server may send a firing twice when its sending was cut off. */
const SHOWN_FIRINGS = 'data_shownFirings';
const SHOWN_FIRINGS_KEPT = 200;
/** Told whenever this app itself asked for the permission and the user answered. */
const askedListeners = new Set<() => void>();
const tellAsked = () => {
  for (const listener of [...askedListeners]) listener();
};
const PUSH_TOKEN = 'data_pushToken';

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Push is a side road: a failure here must never reach the app's start or a screen.
  }
}

export const NotificationService = {
  /** Starts everything; `main` does not wait for it. Never throws. */
  async init(): Promise<void> {
    await quietly(async () => {
      const { push, notifications } = getPlatform();
      await push.init();
      await quietly(() => notifications.createChannels(ALERT_CHANNELS));
      void push
        .initialMessage()
        .then((message) =>
          logPushLine('NotificationService getInitialMessage : ', describeMessage(message?.data ?? null)),
        )
        .catch(() => undefined);
      push.onMessage((message) => {
        logPushLine('NotificationService onMessage : ', describeMessage(message.data));
        return NotificationService.showMessage(message);
      });
      // Tapping a notification brings the app to the front; nothing else changes.
      push.onMessageOpenedApp((message) => {
        logPushLine('NotificationService onMessageOpenedApp : ', describeMessage(message.data));
      });
      push.onTokenRefresh(() => {
        void NotificationService._sendTokenFromMessaging();
      });
      await quietly(() => push.requestPermission());
      tellAsked();
      void NotificationService._sendTokenFromMessaging();
    });
  },

  /**
   * Shows one push message as a notification. Never throws; answers false when it could not be
   * shown, so that the service worker that handed it over shows it instead.
   */
  async showMessage(message: PushMessage): Promise<boolean> {
    try {
      const notification = notificationOf(message.data);
      if (!notification) return true;
      const { preferences, notifications, badge } = getPlatform();
      const firing = message.data.firing_id;
      // Once per firing, whether the page or the worker got it first.
      if (
        typeof firing === 'string' &&
        /^\d{1,16}$/.test(firing) &&
        !(await preferences.addRecent(SHOWN_FIRINGS, firing, SHOWN_FIRINGS_KEPT))
      ) {
        return true;
      }
      if (message.presented) {
        // The system has put it on screen already; a second notification would only repeat it.
        await badge.set(1);
        return true;
      }
      // One atomic step, so two messages never share an id, whether the page or the worker shows them.
      const id = await preferences.increment(MESSAGE_ID);
      await notifications.show({ id, ...notification });
      return true;
    } catch {
      return false;
    }
  },

  /** Fetches the push token, stores it and sends it; an absent or empty token changes nothing. */
  async _sendTokenFromMessaging(): Promise<void> {
    await quietly(async () => {
      const { push, preferences } = getPlatform();
      const token = await push.token();
      logPushLine('NotificationService pushToken : ', tokenFingerprint(token));
      if (!token) return;
      await preferences.setString(PUSH_TOKEN, token);
      void NotificationService._sendToken();
    });
  },

  /** The server takes the token from the device record of the headers; the answer is not read. */
  _sendToken: () => request('POST', '/token'),

  /** Whether notifications may show; 'unsupported' where the device has no way to show them. */
  async permission(): Promise<NotificationPermission> {
    try {
      return await getPlatform().push.permission();
    } catch {
      return 'unsupported';
    }
  },

  /**
   * Tells when the permission may have changed: the start-up question answered, or a change
   * outside the app (the browser's site settings, the phone's settings). Answers the way to stop.
   */
  onPermissionChange(listener: () => void): () => void {
    askedListeners.add(listener);
    let stopPlatform = () => {};
    try {
      stopPlatform = getPlatform().push.onPermissionChange(listener);
    } catch {
      // Without the platform's events the notice still rereads on the app's return to the front.
    }
    return () => {
      askedListeners.delete(listener);
      stopPlatform();
    };
  },

  /** Asked from a user's tap (browsers that refuse to ask at start); a yes sends the token at once. */
  async requestPermission(): Promise<NotificationPermission> {
    try {
      const answer = await getPlatform().push.requestPermission();
      tellAsked();
      if (answer === 'granted') await NotificationService._sendTokenFromMessaging();
      return answer;
    } catch {
      return NotificationService.permission();
    }
  },

  /** Whether the device can open its notification settings for the app (not a browser). */
  canOpenSettings(): boolean {
    return getPlatform().push.canOpenSettings;
  },

  async openSettings(): Promise<void> {
    await quietly(() => getPlatform().push.openSettings());
  },
};

/**
 * Messages that arrive while no page of the app is in front: the service worker on the web runs
 * it, apart from the app's screens, sharing only the preferences with them.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  logPushLine('NotificationService _firebaseMessagingBackgroundHandler : ', describeMessage(message.data));
  await quietly(() => getPlatform().push.init());
  await NotificationService.showMessage(message);
}
