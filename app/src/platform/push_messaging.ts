import { withinTimeLimit } from './time_limit';
import type { NotificationPermission, PushMessage, PushMessaging } from './types';
import { pushSubscriptionToken } from './web_push_subscription';

/** The service worker hands a message to the page in front with this; the page answers `PUSH_ACCEPTED` once shown. */
export const PUSH_HANDOFF = 'kestova:push';
export const PUSH_ACCEPTED = 'kestova:push-accepted';
/** The service worker tells the page it brought to the front which notification was tapped. */
export const PUSH_OPENED = 'kestova:push-opened';

export const TOKEN_TIME_LIMIT_MS = 20_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface WebNotificationApi {
  readonly permission: string;
  requestPermission?(): Promise<string>;
}

export interface WebPushOptions {
  /** The service worker's registration (null when there is none within its own time limit). */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  /** The page's service worker container; absent inside the service worker. */
  container?: ServiceWorkerContainer;
  notificationApi?: WebNotificationApi;
  /** The browser's Permissions API, whose status of "notifications" tells of every change. */
  permissions?: Pick<Permissions, 'query'>;
  vapidPublicKey: () => string;
  timeLimitMs?: number;
}

function webPermission(api: WebNotificationApi | undefined): NotificationPermission {
  if (!api) return 'unsupported';
  if (api.permission === 'granted' || api.permission === 'denied') return api.permission;
  return 'prompt';
}

/**
 * Web Push. Messages reach the service worker; it hands those that arrive while a page is in front
 * to that page. A token refresh (`pushsubscriptionchange`) also arrives only in the service worker,
 * which sends the new token itself, so the page has no refresh event to listen to.
 */
export function webPushMessaging(options: WebPushOptions): PushMessaging {
  const { container, notificationApi } = options;
  const timeLimitMs = options.timeLimitMs ?? TOKEN_TIME_LIMIT_MS;
  const listen = (type: string, listener: (message: PushMessage) => unknown) => {
    if (!container) return;
    container.addEventListener('message', (event) => {
      const sent: unknown = event.data;
      if (!isRecord(sent) || sent.type !== type || !isRecord(sent.data)) return;
      const message = { data: sent.data };
      // Answered only once shown: a page that fails or goes away first leaves it to the worker.
      void Promise.resolve()
        .then(() => listener(message))
        .then((shown) => {
          if (shown !== false) event.ports[0]?.postMessage(PUSH_ACCEPTED);
        })
        .catch(() => undefined);
    });
    // Messages wait in the container's queue until it is started.
    container.startMessages();
  };
  return {
    init: async () => {
      await options.registration();
    },
    initialMessage: async () => null,
    onMessage: (listener) => listen(PUSH_HANDOFF, listener),
    onMessageOpenedApp: (listener) => listen(PUSH_OPENED, listener),
    onTokenRefresh: () => undefined,
    permission: async () => webPermission(notificationApi),
    onPermissionChange: (listener) => {
      let status: PermissionStatus | undefined;
      let stopped = false;
      options.permissions
        ?.query({ name: 'notifications' })
        .then((found) => {
          if (stopped) return;
          status = found;
          found.addEventListener('change', listener);
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        status?.removeEventListener('change', listener);
      };
    },
    requestPermission: async () => {
      if (notificationApi?.permission === 'default') {
        try {
          await notificationApi.requestPermission?.();
        } catch {
          // Browsers that want a user gesture refuse here; the Alert tab's notice asks again.
        }
      }
      return webPermission(notificationApi);
    },
    token: () =>
      withinTimeLimit(
        (async () => {
          const registration = await options.registration();
          return pushSubscriptionToken(registration?.pushManager, options.vapidPublicKey());
        })(),
        timeLimitMs,
      ),
    canOpenSettings: false,
    openSettings: async () => undefined,
  };
}

interface PushSchema {
  title?: string;
  body?: string;
  data?: unknown;
}

type Handle = Promise<{ remove(): Promise<void> }>;

/** The part of `@capacitor/push-notifications` used here. */
export interface CapacitorPushPlugin {
  register(): Promise<void>;
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Handle;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Handle;
  addListener(event: 'pushNotificationReceived', listener: (notification: PushSchema) => void): Handle;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: PushSchema }) => void,
  ): Handle;
}

function nativePermission(receive: string): NotificationPermission {
  if (receive === 'granted' || receive === 'denied') return receive;
  return 'prompt';
}

/**
 * FCM (Android) or APNs (iOS) through the push plugin. The plugin answers the token with its
 * `registration` event, which fires again whenever the push service replaces the token.
 */
export function capacitorPushMessaging(
  plugin: CapacitorPushPlugin,
  options: {
    kind: 'ios' | 'android';
    openSettings: () => Promise<void>;
    /** The app coming back to the front (from the system's settings, say); answers the way to stop. */
    onResume?: (listener: () => void) => () => void;
    timeLimitMs?: number;
  },
): PushMessaging {
  const timeLimitMs = options.timeLimitMs ?? TOKEN_TIME_LIMIT_MS;
  let latestToken: string | null = null;
  let waiting: ((token: string | null) => void)[] = [];
  const refreshListeners: (() => void)[] = [];
  const settle = (token: string | null) => {
    const waiters = waiting;
    waiting = [];
    for (const resolve of waiters) resolve(token);
  };
  // iOS presents every push itself (presentation options); on Android the plugin draws a message
  // that carries a notification part and only hands data messages to the app.
  const message = (schema: PushSchema): PushMessage => ({
    data: isRecord(schema.data) ? schema.data : {},
    presented: options.kind === 'ios' || schema.title !== undefined || schema.body !== undefined,
  });
  let started: Promise<void> | null = null;
  const start = async () => {
    await Promise.all([
      plugin.addListener('registration', ({ value }) => {
        const isRefresh = latestToken !== null && value !== latestToken;
        latestToken = value;
        settle(value);
        if (isRefresh) for (const listener of refreshListeners) listener();
      }),
      plugin.addListener('registrationError', () => settle(null)),
    ]);
  };
  return {
    init: async () => {
      started ??= start().catch(() => undefined);
      await started;
    },
    // The plugin hands the tap that launched the app to the opened-app listener instead.
    initialMessage: async () => null,
    onMessage: (listener) => {
      void plugin
        .addListener('pushNotificationReceived', (schema) => listener(message(schema)))
        .catch(() => {});
    },
    onMessageOpenedApp: (listener) => {
      void plugin
        .addListener('pushNotificationActionPerformed', ({ notification }) => listener(message(notification)))
        .catch(() => {});
    },
    onTokenRefresh: (listener) => {
      refreshListeners.push(listener);
    },
    permission: async () => nativePermission((await plugin.checkPermissions()).receive),
    // The system's settings are the only place the permission changes while the app runs.
    onPermissionChange: (listener) => options.onResume?.(listener) ?? (() => undefined),
    requestPermission: async () => nativePermission((await plugin.requestPermissions()).receive),
    token: async () => {
      if (latestToken !== null) return latestToken;
      const next = new Promise<string | null>((resolve) => waiting.push(resolve));
      await plugin.register();
      return withinTimeLimit(next, timeLimitMs);
    },
    canOpenSettings: true,
    openSettings: options.openSettings,
  };
}
