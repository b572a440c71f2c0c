/// <reference lib="webworker" />
// The service worker: push messages in the background, taps on notifications, token refresh.
// The build puts `importScripts('./runtime-config.js')` in front of this bundle, so the server's
// settings (access token, VAPID key) are in place before Config is read.
import { Config } from './const/config';
import { PUSH_ACCEPTED, PUSH_HANDOFF, PUSH_OPENED } from './platform/push_messaging';
import { withinTimeLimit } from './platform/time_limit';
import type { PushMessage } from './platform/types';
import { parsePushPayload } from './service/notification_model';
import { _firebaseMessagingBackgroundHandler, NotificationService } from './service/notification_service';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function payloadText(data: PushMessageData | null): string | null {
  try {
    return data?.text() ?? null;
  } catch {
    return null;
  }
}

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** While a page is in front it shows the message itself (and plays its sound). */
async function handToPageInFront(message: PushMessage): Promise<boolean> {
  const windows = await appWindows();
  const front =
    windows.find((client) => client.focused) ?? windows.find((c) => c.visibilityState === 'visible');
  if (!front) return false;
  const channel = new MessageChannel();
  const accepted = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data === PUSH_ACCEPTED);
  });
  front.postMessage({ type: PUSH_HANDOFF, data: message.data }, [channel.port2]);
  const answer = await withinTimeLimit(accepted, Config.pushHandoffMs);
  channel.port1.close();
  return answer === true;
}

async function onPush(data: PushMessageData | null): Promise<void> {
  try {
    const payload = parsePushPayload(payloadText(data));
    // A payload that is not a JSON object is not a message of ours: nothing is shown.
    if (!payload) return;
    const message: PushMessage = { data: payload };
    if (await handToPageInFront(message)) return;
    await _firebaseMessagingBackgroundHandler(message);
  } catch {
    // Nothing may escape a push event.
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data));
});

/** Brings the app to the front as it was; opens it only when no window of it is left. */
async function bringAppToFront(notification: Notification): Promise<void> {
  try {
    const [existing] = await appWindows();
    if (existing) {
      // Told first: the page hears of the tap even when the browser refuses to focus it.
      existing.postMessage({ type: PUSH_OPENED, data: notification.data ?? {} });
      await existing.focus().catch(() => undefined);
      return;
    }
    await self.clients.openWindow(self.registration.scope);
  } catch {
    // The browser may refuse to focus; the notification is closed either way.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppToFront(event.notification));
});

// The push service replaced the subscription: subscribe again and send the new token from here.
self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(NotificationService._sendTokenFromMessaging());
});
