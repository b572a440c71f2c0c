/*
 * Tests the two push adapters against fakes: the web one with a push manager, a notification API
 * and a message container, the native one with a plugin that records calls. The tests fire the
 * events by hand, and `settle` lets pending promise steps run before the next event or
 * expectation. Token tests pass short time limits where no answer will come, so that they do not
 * wait out the default of 20 seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  type CapacitorPushPlugin,
  capacitorPushMessaging,
  PUSH_ACCEPTED,
  PUSH_HANDOFF,
  webPushMessaging,
} from './push_messaging';
import { vapidKeyBytes } from './web_push_subscription';

/**
 * A zero timer fires only after the queued promise callbacks have run, so chains that wait on no
 * timer or outside event are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Imitates the browser's subscription, whose key is exposed as an ArrayBuffer. `slice()` copies
 * the bytes first, so the buffer holds exactly the key and shares no memory with the caller's
 * array. `unsubscribe` sets a flag on the same object, which a test can read afterwards.
 */
function subscription(key: Uint8Array | null, json: object) {
  const made = {
    unsubscribed: false,
    options: { applicationServerKey: key ? (key.slice().buffer as ArrayBuffer) : null },
    toJSON: () => json,
    unsubscribe: async () => {
      made.unsubscribed = true;
      return true;
    },
  };
  return made;
}

/** A push manager that records what it is asked; `subscribe` answers as the test says. */
function pushManager(options: {
  kept?: ReturnType<typeof subscription>;
  subscribe?: () => Promise<unknown>;
}) {
  const calls: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }[] = [];
  const manager = {
    calls,
    getSubscription: async () => options.kept ?? null,
    subscribe: (subscribeOptions: { applicationServerKey: Uint8Array; userVisibleOnly: boolean }) => {
      // Recorded before the answer is made, so a refused or never settling request counts as well.
      calls.push(subscribeOptions);
      return options.subscribe
        ? options.subscribe()
        : Promise.resolve(subscription(null, { endpoint: 'new' }));
    },
  };
  return manager;
}

function web(manager: ReturnType<typeof pushManager> | undefined, vapid = VAPID_KEY, timeLimitMs = 1_000) {
  return webPushMessaging({
    // There is a registration in every case, even when `manager` is undefined; that case covers a
    // browser with a service worker but no push manager.
    registration: async () => ({ pushManager: manager }) as unknown as ServiceWorkerRegistration,
    vapidPublicKey: () => vapid,
    timeLimitMs,
  });
}

describe('Web Push token', () => {
  it('is the JSON text of a new subscription made with the server key', async () => {
    const manager = pushManager({});
    expect(await web(manager).token()).toBe('{"endpoint":"new"}');
    expect(manager.calls).toHaveLength(1);
    expect(manager.calls[0]?.userVisibleOnly).toBe(true);
    expect([...(manager.calls[0]?.applicationServerKey ?? [])]).toEqual([...vapidKeyBytes(VAPID_KEY)]);
    expect(vapidKeyBytes(VAPID_KEY)).toHaveLength(65);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    // The kept key equals the server key in content but is a separate copy, so comparing by
    // identity would not find it the same.
    const same = pushManager({ kept: subscription(vapidKeyBytes(VAPID_KEY), { endpoint: 'kept' }) });
    expect(await web(same).token()).toBe('{"endpoint":"kept"}');
    expect(same.calls).toHaveLength(0);
    // As long as the real key but with other bytes, so a check of the length alone would wrongly
    // keep this subscription.
    const stale = subscription(new Uint8Array(65).fill(4), { endpoint: 'stale' });
    const other = pushManager({ kept: stale });
    expect(await web(other).token()).toBe('{"endpoint":"new"}');
    // The old subscription has to go first: a browser refuses to subscribe with a different key
    // while one exists.
    expect(stale.unsubscribed).toBe(true);
  });

  it.each([
    [
      'a subscription that never settles (no push service)',
      pushManager({ subscribe: () => new Promise(() => {}) }),
      VAPID_KEY,
    ],
    [
      'a refused subscription',
      pushManager({ subscribe: () => Promise.reject(new DOMException('no service', 'AbortError')) }),
      VAPID_KEY,
    ],
    ['no public key from the server', pushManager({}), ''],
    ['no push manager', undefined, VAPID_KEY],
  ])('is null for %s, within the time limit', async (_case, manager, key) => {
    // The subscription that never settles can end only through the 50 ms limit; without it this
    // await would hang until the test runner gave up.
    expect(await web(manager, key, 50).token()).toBeNull();
  });
});

describe('Web permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('reads %s as %s', async (browserState, permission) => {
    const push = webPushMessaging({
      registration: async () => null,
      notificationApi: { permission: browserState },
      vapidPublicKey: () => '',
    });
    expect(await push.permission()).toBe(permission);
  });

  it('asks only while undecided, and survives a browser that wants a user gesture', async () => {
    let asked = 0;
    // The same object is changed further down. The adapter reads `permission` anew on each call,
    // so it sees the change without being rebuilt.
    const api = {
      permission: 'default',
      requestPermission: async () => {
        asked += 1;
        throw new TypeError('user gesture required');
      },
    };
    const push = webPushMessaging({
      registration: async () => null,
      notificationApi: api,
      vapidPublicKey: () => '',
    });
    // The rejection is swallowed and the state read again; it is still 'default', which maps to
    // 'prompt'.
    expect(await push.requestPermission()).toBe('prompt');
    api.permission = 'denied';
    expect(await push.requestPermission()).toBe('denied');
    // Only the first call reached the browser. By the second the state was 'denied', and the
    // browser is asked only while it is 'default'.
    expect(asked).toBe(1);
    // With no notification API given, the answer is 'unsupported' and not 'prompt'.
    expect(
      await webPushMessaging({ registration: async () => null, vapidPublicKey: () => '' }).permission(),
    ).toBe('unsupported');
  });
});

/** The page's side of the web push, on a message container the test dispatches to. */
function foregroundPush() {
  // A real EventTarget makes dispatching work as in a page. `startMessages` has to exist because
  // the adapter calls it right after adding its listener.
  const container = new EventTarget() as EventTarget & { startMessages(): void };
  container.startMessages = () => undefined;
  const push = webPushMessaging({
    registration: async () => null,
    container: container as unknown as ServiceWorkerContainer,
    vapidPublicKey: () => '',
  });
  return { container, push };
}

describe('Web foreground messages', () => {
  it('answers the service worker once the message is handled, and passes on only our messages', async () => {
    const { container, push } = foregroundPush();
    const received: unknown[] = [];
    let finish = () => {};
    push.onMessage((message) => {
      received.push(message.data);
      // The promise stays open until the test calls `finish`, standing for an alert that is still
      // being shown.
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    const answers: unknown[] = [];
    const port = { postMessage: (answer: unknown) => answers.push(answer) };
    const send = (data: unknown) =>
      container.dispatchEvent(Object.assign(new Event('message'), { data, ports: [port] }));
    send({ type: PUSH_HANDOFF, data: { title: 't', message: 'm' } });
    // This has the wrong type and the next is no object at all; both must be dropped before the
    // listener is called.
    send({ type: 'other', data: { title: 'x' } });
    send('not an object');
    // The listener runs in a promise step after the event, so `received` would still be empty
    // straight after dispatch.
    await settle();
    expect(received).toEqual([{ title: 't', message: 'm' }]);
    expect(answers).toEqual([]);
    finish();
    await settle();
    // The listener's promise resolved to undefined. Any result but `false` counts as shown, so the
    // acceptance goes out on the event's first port.
    expect(answers).toEqual([PUSH_ACCEPTED]);
  });

  it('leaves the message to the service worker when the page could not show it', async () => {
    const { container, push } = foregroundPush();
    // Exactly `false` means not shown: no acceptance is posted, and the worker keeps the message.
    push.onMessage(async () => false);
    const answers: unknown[] = [];
    const port = { postMessage: (answer: unknown) => answers.push(answer) };
    container.dispatchEvent(
      Object.assign(new Event('message'), {
        data: { type: PUSH_HANDOFF, data: { title: 't', message: 'm' } },
        ports: [port],
      }),
    );
    await settle();
    expect(answers).toEqual([]);
  });
});

/** The push plugin, recording calls; the test fires its events. */
function recordingPushPlugin(permission = 'granted') {
  const listeners = new Map<string, ((event: never) => void)[]>();
  const calls: string[] = [];
  const plugin = {
    calls,
    // Calls the listeners synchronously, in the order they were added; an event with no listeners
    // does nothing.
    fire: (event: string, value: unknown) => {
      for (const listener of listeners.get(event) ?? []) listener(value as never);
    },
    // Only records the call and fires no event, so each test decides when a token or an error
    // arrives, if at all.
    register: async () => {
      calls.push('register');
    },
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: permission };
    },
    addListener: async (event: string, listener: (value: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => undefined };
    },
  };
  return plugin;
}

describe('native push client', () => {
  it('registers for the token and tells later tokens as refreshes', async () => {
    const plugin = recordingPushPlugin();
    const push = capacitorPushMessaging(plugin as unknown as CapacitorPushPlugin, {
      kind: 'android',
      openSettings: async () => undefined,
    });
    // `init` adds the listeners for the token and for errors. Without it the events fired below
    // would reach no one and `token()` would run into its time limit.
    await push.init();
    let refreshes = 0;
    push.onTokenRefresh(() => {
      refreshes += 1;
    });
    // Not awaited yet: the promise settles only through the event fired below, so awaiting it here
    // would block the test.
    const token = push.token();
    await settle();
    plugin.fire('registration', { value: 'fcm-1' });
    expect(await token).toBe('fcm-1');
    expect(plugin.calls).toEqual(['register']);
    // The push service may report the same token again; only a value different from the last one
    // counts as a refresh, as 'fcm-2' does below.
    plugin.fire('registration', { value: 'fcm-1' });
    expect(refreshes).toBe(0);
    plugin.fire('registration', { value: 'fcm-2' });
    expect(refreshes).toBe(1);
    expect(await push.token()).toBe('fcm-2');
    // The second `token()` answered from the remembered value, so there was no further
    // registration.
    expect(plugin.calls).toEqual(['register']);
  });

  it('answers no token on a registration error or when none comes in time', async () => {
    const plugin = recordingPushPlugin();
    const push = capacitorPushMessaging(plugin as unknown as CapacitorPushPlugin, {
      kind: 'ios',
      openSettings: async () => undefined,
      timeLimitMs: 30,
    });
    await push.init();
    const failed = push.token();
    await settle();
    plugin.fire('registrationError', { error: 'no APNs entitlement' });
    expect(await failed).toBeNull();
    // An error leaves no token remembered, so this call registers again and waits. No event comes
    // this time, and the 30 ms limit gives the null.
    expect(await push.token()).toBeNull();
  });

  it.each([
    ['android', { data: { title: 't', message: 'm' } }, false],
    ['android', { title: 't', body: 'm', data: { title: 't', message: 'm' } }, true],
    ['ios', { data: { title: 't', message: 'm' } }, true],
  ] as const)('on %s marks %j presented: %s', async (kind, schema, presented) => {
    const plugin = recordingPushPlugin();
    const push = capacitorPushMessaging(plugin as unknown as CapacitorPushPlugin, {
      kind,
      openSettings: async () => undefined,
    });
    const received: unknown[] = [];
    // No `init` is needed here: `onMessage` adds its own listener to the plugin.
    push.onMessage((message) => received.push(message));
    await settle();
    plugin.fire('pushNotificationReceived', schema);
    // The schema's own title and body are not passed on; they only decide `presented` on Android,
    // while on iOS it is true even for a message with data alone.
    expect(received).toEqual([{ data: { title: 't', message: 'm' }, presented }]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (receive, permission) => {
    const push = capacitorPushMessaging(recordingPushPlugin(receive) as unknown as CapacitorPushPlugin, {
      kind: 'android',
      openSettings: async () => undefined,
    });
    // Any answer other than 'granted' or 'denied' is read as still undecided, which covers
    // 'prompt-with-rationale'.
    expect(await push.requestPermission()).toBe(permission);
  });
});
