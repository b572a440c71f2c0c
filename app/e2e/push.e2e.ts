/*
 * Follows push messages and push tokens through a real browser, from the delivery to what is
 * shown, played, sent or stored. openApp gives a page and its service worker. The message tests
 * then deliver a push, poll a count of finished shows or the recorded sounds, and only then read
 * the worker's list of notifications. The token tests watch the requests or the server's database
 * instead, in places with a made-up subscription in the browser. The first two groups share one
 * server, and the last starts its own with a short hand-over time.
 */
import Database from 'better-sqlite3';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closePhone,
  launchPhone,
  pushDeliverer,
  type RunningServer,
  settledShows,
  startServer,
} from './harness';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The phone with notifications allowed, the app open and its service worker running. */
async function openApp(
  inits: (() => void)[] = [],
  origin = server.origin,
): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
  const { context, page } = await launchPhone('en-US');
  await context.grantPermissions(['notifications'], { origin });
  // Init scripts take effect on later page loads only, so they are added before goto.
  for (const init of inits) await page.addInitScript(init);
  await page.goto(origin);
  // Waits until a worker is active. The registration is of no use outside the page, so the promise
  // gives undefined instead.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker may have started before this line, and its event would then be gone. The list is
  // therefore looked at first, and the event awaited only when the list is empty.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { context, page, worker };
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const shown = await scope.registration.getNotifications();
    // Only plain values survive the way from the worker to the test. The three fields are copied
    // out because a Notification keeps them as getters, not as data of its own.
    return shown.map(({ title, body, tag }) => ({ title, body, tag }));
  }) as Promise<ShownNotification[]>;

/** Page script: sounds are recorded instead of played. */
function recordPlays() {
  const played: string[] = [];
  (globalThis as unknown as { played: string[] }).played = played;
  // A `function`, not an arrow, since `this` has to be the media element whose src is recorded. It
  // answers a resolved promise, as a successful play does, so code that waits for the sound goes
  // on.
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    played.push(this.src);
    return Promise.resolve();
  };
}

const playedSounds = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { played: string[] }).played);

interface WorkerAlone {
  push: (data: string) => Promise<void>;
  /** How many notifications the worker has finished showing. */
  settled: () => Promise<number>;
  worker: Worker;
}

/** The app opened and left again: with no page of it in front, the service worker is on its own. */
async function withWorkerAlone(test: (app: WorkerAlone) => Promise<void>): Promise<void> {
  const { context, page, worker } = await openApp();
  try {
    const push = await pushDeliverer(page, server.origin);
    // The counter is in place before the test gets `push`, so no show of a test's message can be
    // missed.
    const settled = await settledShows([worker]);
    // The same tab goes elsewhere and the context stays open, so the worker remains registered
    // while no page of the app is left.
    await page.goto('about:blank');
    await test({ push, settled, worker });
  } finally {
    await closePhone(context);
  }
}

describe('push messages in the browser', () => {
  it('the service worker shows a message that arrives in the background, and drops bad payloads', () =>
    withWorkerAlone(async ({ push, settled, worker }) => {
      await push('not json at all');
      await push(JSON.stringify({ message: 'no title', soundname: 'sound1.wav' }));
      await push(JSON.stringify({ title: 'no message' }));
      await push(JSON.stringify({ title: 'USDJPY', message: 'reached 150.000', soundname: 'sound3.wav' }));
      // The bad payloads showed nothing and left the counter alone: the good one is the first.
      await expect.poll(settled, { timeout: 30_000 }).toBe(1);
      expect(await shownBy(worker)).toEqual([{ title: 'USDJPY', body: 'reached 150.000', tag: 'kestova-1' }]);
      // The next message shown takes the next number.
      await push(JSON.stringify({ title: 'EURUSD', message: 'soared', soundname: 'sound99.wav' }));
      await expect.poll(settled, { timeout: 30_000 }).toBe(2);
      expect(await shownBy(worker)).toEqual([
        { title: 'USDJPY', body: 'reached 150.000', tag: 'kestova-1' },
        { title: 'EURUSD', body: 'soared', tag: 'kestova-2' },
      ]);
    }));

  it('shows a firing that the server sent twice once', () =>
    withWorkerAlone(async ({ push, settled, worker }) => {
      // Builds a payload whose firing_id is what marks two messages as the same firing.
      const firing = (id: string, title: string) =>
        JSON.stringify({ title, message: 'soared', firing_id: id });
      await push(firing('7', 'USDJPY'));
      await expect.poll(settled, { timeout: 30_000 }).toBe(1);
      // The same firing again (its sender died before marking it sent), then the next one.
      await push(firing('7', 'USDJPY'));
      // The second firing also settles the check on the repeat. Had the repeated 7 been shown, the
      // list would hold USDJPY twice, or EURUSD would carry a later number than kestova-2.
      await push(firing('8', 'EURUSD'));
      await expect.poll(settled, { timeout: 30_000 }).toBe(2);
      expect(await shownBy(worker)).toEqual([
        { title: 'USDJPY', body: 'soared', tag: 'kestova-1' },
        { title: 'EURUSD', body: 'soared', tag: 'kestova-2' },
      ]);
    }));

  it('keeps every one of several messages that arrive together in the list of those shown', () =>
    withWorkerAlone(async ({ push, settled, worker }) => {
      // Alerts on several pairs fire on one tick of the market.
      const pairs = ['AUDJPY', 'CADJPY', 'CHFJPY', 'EURJPY', 'EURUSD', 'GBPJPY', 'NZDJPY', 'USDJPY'];
      // The pushes are started together and not one after the other, so that their handling can
      // overlap in the worker. A counter or list that is read and written back without care would
      // lose entries here.
      await Promise.all(pairs.map((pair) => push(JSON.stringify({ title: pair, message: 'soared' }))));
      await expect.poll(settled, { timeout: 30_000 }).toBe(pairs.length);
      const shown = await shownBy(worker);
      // The order of arrival is left open: the titles are sorted, and `pairs` is written in
      // alphabetical order to match.
      expect(shown.map(({ title }) => title).sort()).toEqual(pairs);
      // Each took a number of its own.
      expect(new Set(shown.map(({ tag }) => tag)).size).toBe(pairs.length);
    }));

  it('the page in front shows the message itself and plays its sound', async () => {
    // This page stays on the app, unlike in withWorkerAlone, and its sounds are recorded from the
    // first load on.
    const { context, page, worker } = await openApp([recordPlays]);
    try {
      const push = await pushDeliverer(page, server.origin);
      await push(JSON.stringify({ title: 'GBPJPY', message: 'plunged', soundname: 'sound5.wav' }));
      // The page plays the sound once its notification is on screen: only then is the list read.
      await expect
        .poll(() => playedSounds(page), { timeout: 30_000 })
        .toEqual([`${server.origin}/assets/audios/sound5.wav`]);
      // A notification that the page shows is in the same registration's list, so it can be read
      // through the worker. It is there once, with the first number.
      expect(await shownBy(worker)).toEqual([{ title: 'GBPJPY', body: 'plunged', tag: 'kestova-1' }]);
    } finally {
      await closePhone(context);
    }
  });
});

/** Requests to the app's server with the token their device record carries. */
function recordTokens(context: BrowserContext): { path: string; pushToken: string }[] {
  // The caller gets this array at once and it goes on growing, so callers poll its length or note
  // it as a starting point.
  const seen: { path: string; pushToken: string }[] = [];
  context.on('request', (request) => {
    const deviceInfo = request.headers().device_info;
    // Requests without a device record, such as those for the page's own files, are passed over.
    if (!deviceInfo) return;
    // Entries are kept in a short form such as "POST /token", which the tests compare with.
    const path = new URL(request.url()).pathname.replace('/kestova-api/api', '');
    seen.push({ path: `${request.method()} ${path}`, pushToken: JSON.parse(deviceInfo).push_token });
  });
  return seen;
}

/**
 * Has the shape that a browser's subscription gives as JSON. The name ending in .test is reserved
 * for testing, so the endpoint belongs to no real push service.
 */
const SUBSCRIPTION = {
  endpoint: 'https://push.test/send/e2e-device',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
};

/** Page or worker script: the browser's push subscription is the given one (no push service is reachable). */
function replaceSubscription(subscription: typeof SUBSCRIPTION) {
  // The function is sent to the page or worker as source text, so it can use only its argument and
  // the globals there. That is why the subscription is passed in and not read from the constant
  // above.
  const made = {
    options: { applicationServerKey: null },
    // JSON.stringify calls toJSON, so the object turns into the given subscription wherever it is
    // written out as JSON.
    toJSON: () => subscription,
    unsubscribe: async () => true,
  };
  // Answers that there is no subscription yet, so the code under test has to ask for one through
  // subscribe.
  PushManager.prototype.getSubscription = async () => null;
  PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
}

describe('push token in the browser', () => {
  it('sends the subscription as the token, and the next request carries it', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      // No push service is reachable from here: the browser's subscription is replaced by the test's.
      await page.addInitScript(replaceSubscription, SUBSCRIPTION);
      const seen = recordTokens(context);
      // Waiting starts before goto, since the upload happens while the app loads and could be over
      // before a later wait began.
      const uploaded = page.waitForResponse((response) => response.url().endsWith('/kestova-api/api/token'));
      await page.goto(server.origin);
      const answer = await uploaded;
      expect(await answer.json()).toEqual({ success: true });
      // If no such request was recorded, the fallback parses to a plain string and the test fails
      // on a clear mismatch instead of a parse error.
      expect(JSON.parse(seen.find((request) => request.path === 'POST /token')?.pushToken ?? '""')).toEqual(
        SUBSCRIPTION,
      );
      // The length now is the index of the next request to come. With 3 recorded, seen[3] is the
      // first one after the tap.
      const before = seen.length;
      await page.getByRole('tab', { name: 'Alert' }).click();
      await expect.poll(() => seen.length, { timeout: 30_000 }).toBeGreaterThan(before);
      expect(JSON.parse(seen[before]?.pushToken ?? '""')).toEqual(SUBSCRIPTION);
    } finally {
      await closePhone(context);
    }
  });

  it('gives up on a subscription that cannot be made, and the app goes on', async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const seen = recordTokens(context);
      // Nothing replaces the subscription in this test, so the app meets the browser's own push
      // support, with no push service to reach.
      await page.goto(server.origin);
      await page.getByRole('tab', { name: 'Alert' }).click();
      // At least one request must be recorded before the checks below, because `every` is true of
      // an empty list.
      await expect.poll(() => seen.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => lines.filter((line) => line.startsWith('NotificationService pushToken : ')), {
          timeout: 30_000,
        })
        .toEqual(['NotificationService pushToken : none']);
      expect(seen.filter((request) => request.path === 'POST /token')).toEqual([]);
      expect(seen.every((request) => request.pushToken === '')).toBe(true);
    } finally {
      await closePhone(context);
    }
  });
});

describe("the service worker's other roads", () => {
  // The page in front gets a short while to show a push before the worker shows it itself.
  let quick: RunningServer;
  beforeAll(async () => {
    quick = await startServer({ KESTOVA_PUSH_HANDOFF_MS: '300' });
  });
  afterAll(() => quick?.stop());

  // openApp goes to the first server unless told otherwise, so this group's origin has to be
  // passed each time.
  const openQuickApp = (inits: (() => void)[] = []) => openApp(inits, quick.origin);

  it('shows the push itself when the page in front does not answer in time', async () => {
    const { context, page, worker } = await openQuickApp([
      () => {
        // A page that is in front but stuck: the hand-over never reaches the app's code.
        navigator.serviceWorker.addEventListener(
          'message',
          (event) => {
            if ((event.data as { type?: string } | null)?.type === 'kestova:push')
              event.stopImmediatePropagation();
          },
          { capture: true },
        );
      },
      recordPlays,
    ]);
    try {
      // The page must count as visible. Otherwise the worker would be on its own from the start,
      // and the test would say nothing about the time limit.
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
      const push = await pushDeliverer(page, quick.origin);
      // Counts shows from the page and the worker together, so a total of 1 means that only one of
      // them showed the message. The empty list of sounds then speaks against the page.
      const settled = await settledShows([page, worker]);
      await push(JSON.stringify({ title: 'AUDJPY', message: 'reached 98.000', soundname: 'sound2.wav' }));
      await expect.poll(settled, { timeout: 30_000 }).toBe(1);
      expect(await shownBy(worker)).toEqual([{ title: 'AUDJPY', body: 'reached 98.000', tag: 'kestova-1' }]);
      expect(await playedSounds(page)).toEqual([]);
    } finally {
      await closePhone(context);
    }
  });

  /** A tap on the worker's first notification, as the browser hands it to the worker. */
  const tapNotification = (worker: Worker) =>
    worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      // A notification has to be on show before this is called. With none, the test stops here
      // with a clear message.
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification to tap');
      // A script's event may not extend its life (waitUntil refuses it); the worker still acts on it.
      scope.addEventListener('error', (event) => event.preventDefault());
      try {
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      } catch {
        // the refused waitUntil
      }
    });

  it('brings the open window to the front on a tap, and tells that page which message was tapped', async () => {
    const { context, page, worker } = await openQuickApp();
    try {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        // Shown directly, without a push. The `data` object is what the page must get back after
        // the tap, and the console line below repeats it as JSON.
        await scope.registration.showNotification('USDJPY', {
          body: 'soared',
          data: { title: 'USDJPY', message: 'soared' },
        });
      });
      await tapNotification(worker);
      await expect
        .poll(() => lines.filter((line) => line.startsWith('NotificationService onMessageOpenedApp : ')), {
          timeout: 30_000,
        })
        .toEqual(['NotificationService onMessageOpenedApp : {"title":"USDJPY","message":"soared"}']);
      // The tap also takes the notification off the list.
      expect(await shownBy(worker)).toEqual([]);
    } finally {
      await closePhone(context);
    }
  });

  it('opens the app on a tap when no window of it is left', async () => {
    const { context, page, worker } = await openQuickApp();
    try {
      await page.goto('about:blank');
      // A window disappears from the worker's clients a little after the page has moved on. A tap
      // before that could still find the old window and take the road of the test above.
      await expect
        .poll(() =>
          worker.evaluate(
            async () => (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll()).length,
          ),
        )
        .toBe(0);
      // Opening a window needs the browser's own tap, which a test cannot give: the worker's call
      // to open one is what is checked.
      await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope & { opened?: string[] };
        scope.opened = [];
        // An own property on `clients` hides the method that it inherits. The null it answers is a
        // value that the real openWindow can give too, so the worker's code should meet nothing
        // unusual.
        Object.defineProperty(scope.clients, 'openWindow', {
          value: async (url: string) => {
            scope.opened?.push(url);
            return null;
          },
        });
        await scope.registration.showNotification('EURUSD', { body: 'plunged', data: {} });
      });
      await tapNotification(worker);
      // One entry in the list means that the worker asked for exactly one window, at the root of
      // the app.
      await expect
        .poll(() => worker.evaluate(() => (self as unknown as { opened: string[] }).opened))
        .toEqual([`${quick.origin}/`]);
    } finally {
      await closePhone(context);
    }
  });

  it('sends the new token itself when the push service replaces the subscription', async () => {
    const { context, worker } = await openQuickApp();
    try {
      // Only the endpoint differs from SUBSCRIPTION, which is enough to recognise the renewed
      // token in the database.
      const renewed = { ...SUBSCRIPTION, endpoint: 'https://push.test/send/renewed-device' };
      // The worker has a global scope of its own, so the replacement has to run there. One made in
      // the page would not reach it.
      await worker.evaluate(replaceSubscription, renewed);
      await worker.evaluate(() => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        try {
          scope.dispatchEvent(new ExtendableEvent('pushsubscriptionchange'));
        } catch {
          // the refused waitUntil of a script's event
        }
      });
      const stored = () => {
        // The server is running and has this file open, so the test only reads it. With
        // fileMustExist a wrong path is an error and not a new, empty database.
        const db = new Database(quick.dbFile, { readonly: true, fileMustExist: true });
        try {
          return db.prepare('SELECT token FROM push_tokens').all() as { token: string }[];
        } finally {
          db.close();
        }
      };
      // Each poll opens the database afresh and closes it again. Other tokens may be stored too,
      // so it is enough that the renewed one is among them.
      await expect
        .poll(() => stored().map((row) => JSON.parse(row.token).endpoint), { timeout: 30_000 })
        .toContain(renewed.endpoint);
    } finally {
      await closePhone(context);
    }
  });
});
