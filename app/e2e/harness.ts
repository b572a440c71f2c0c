import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
  type Worker,
} from 'playwright-core';
import { expect } from 'vitest';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const API_TOKEN = 'e2e-token';
/** Given to every server started here; the market control route also wants it in each call. */
export const MARKET_CONTROL_SECRET = 'e2e-market-control-secret';

export function chromiumPath(): string {
  const configured = process.env.KESTOVA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set KESTOVA_CHROMIUM");
}

export interface RunningServer {
  origin: string;
  /** The server's SQLite file, for tests that check what it stored. */
  dbFile: string;
  stop(): Promise<void>;
}

/** The real server, with a database of its own, serving the built app. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'));
  const dbFile = join(dataDir, 'kestova.sqlite');
  const child: ChildProcess = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    [join(repoRoot, 'server/src/main.ts')],
    {
      cwd: join(repoRoot, 'server'),
      env: {
        ...process.env,
        KESTOVA_HOST: '127.0.0.1',
        // Any free port, taken by the server itself and read from its listening line: a port
        // found free here and handed over could be taken by someone else in between.
        KESTOVA_PORT: '0',
        KESTOVA_DB_FILE: dbFile,
        KESTOVA_API_TOKEN: API_TOKEN,
        KESTOVA_STATIC_DIR: join(repoRoot, 'app/dist'),
        KESTOVA_MARKET_CONTROL_SECRET: MARKET_CONTROL_SECRET,
        // One loopback address plays every phone of the tests, faster than people would.
        KESTOVA_WRITES_PER_MINUTE_ADDRESS: '100000',
        KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS: '100000',
        KESTOVA_CALENDAR_PER_MINUTE_ADDRESS: '100000',
        KESTOVA_WRITES_PER_MINUTE_DEVICE: '100000',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const listening = new Promise<string>((resolveOrigin, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const line = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (line) resolveOrigin(line[1]!);
    });
    child.once('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  let timer: NodeJS.Timeout | undefined;
  const origin = await Promise.race([
    listening,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`server did not start within 60 s:\n${output}`));
      }, 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  return {
    origin,
    dbFile,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One call of the server's market control (started with `KESTOVA_MARKET_CONTROL: '1'`), carrying
 * the secret: `marketControl(server, 'POST', 'pair=USDJPY&bid=150&ask=150.003')`.
 */
export function marketControl(server: RunningServer, method: 'POST' | 'DELETE', query: string) {
  return fetch(`${server.origin}/kestova-test/market?${query}`, {
    method,
    headers: { 'kestova-control-secret': MARKET_CONTROL_SECRET },
  });
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** A phone-sized context in a device language; a profile folder keeps its storage across launches. */
export async function launchPhone(
  locale: string,
  profileDir?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const options = { ...PHONE, locale, args: BROWSER_ARGS, executablePath: chromiumPath(), headless: true };
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, options)
    : await (await launchBrowser()).newContext(options);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

export async function closePhone(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  await context.close();
  await browser?.close();
}

/**
 * Delivers push messages to the app's service worker through the DevTools protocol, as the push
 * service would (Chromium here reaches no push service). Each message is delivered once the worker
 * is activated, and again, as a push service would, only if the worker saw no push event of it:
 * this road now and then loses a message before it reaches the worker. Messages of different
 * payloads may be delivered at the same time.
 */
export async function pushDeliverer(page: Page, origin: string): Promise<(data: string) => Promise<void>> {
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL.startsWith(origin));
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  const activated = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((version) => version.scriptURL.startsWith(origin) && version.status === 'activated'))
        resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  await activated;
  const worker =
    context.serviceWorkers().find((candidate) => candidate.url().startsWith(origin)) ??
    (await context.waitForEvent('serviceworker', (candidate) => candidate.url().startsWith(origin)));
  type Counting = ServiceWorkerGlobalScope & { pushesSeen?: string[] };
  await worker.evaluate(() => {
    const scope = self as unknown as Counting;
    if (scope.pushesSeen) return;
    const seen: string[] = [];
    scope.pushesSeen = seen;
    scope.addEventListener('push', (event) => seen.push(event.data?.text() ?? ''));
  });
  const timesSeen = (data: string) =>
    worker.evaluate(
      (payload) => ((self as unknown as Counting).pushesSeen ?? []).filter((seen) => seen === payload).length,
      data,
    );
  return async (data) => {
    const before = await timesSeen(data);
    for (let delivery = 1; ; delivery++) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
      try {
        await expect.poll(() => timesSeen(data), { timeout: 10_000 }).toBeGreaterThan(before);
        return;
      } catch (error) {
        if (delivery === 3)
          throw new Error(`the service worker saw none of three deliveries of ${data}`, { cause: error });
      }
    }
  };
}

type CountingShows = typeof globalThis & { showsSettled?: number };

/**
 * Counts, in each given page or service worker, the notifications it has finished showing (shown
 * or refused). Chromium drops from `getNotifications` for good a notification it has stored but not
 * yet put on screen, so a list read while one is being shown can lose it: read the list only once
 * the shows waited for have settled.
 */
export async function settledShows(
  targets: readonly Pick<Worker, 'evaluate'>[],
): Promise<() => Promise<number>> {
  const install = () => {
    const scope = globalThis as CountingShows;
    if (scope.showsSettled !== undefined) return;
    scope.showsSettled = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function counted(this, ...args) {
      return show.apply(this, args).finally(() => {
        scope.showsSettled = (scope.showsSettled ?? 0) + 1;
      });
    };
  };
  const read = () => (globalThis as CountingShows).showsSettled ?? 0;
  for (const target of targets) await target.evaluate(install);
  return async () => {
    let settled = 0;
    for (const target of targets) settled += await target.evaluate(read);
    return settled;
  };
}

/** Waits for the shell's own bottom bar, which React draws with the first frame. */
export async function waitForTabBar(page: Page): Promise<void> {
  await page.getByRole('tablist').waitFor();
}

/**
 * Makes the page's push subscription the test's own (no push service is reachable from here), so
 * that the app sends `token` as its push token.
 */
export async function adoptTestSubscription(page: Page, token: string): Promise<void> {
  await page.addInitScript((json) => {
    const made = {
      options: { applicationServerKey: null },
      toJSON: () => JSON.parse(json),
      unsubscribe: async () => true,
    };
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
  }, token);
}

/**
 * Pulls down from 10 pixels below the top of `box`, as a finger would: one step per frame. Ionic's
 * gestures take one move per animation frame and drop the others, so moves sent faster than the
 * page draws leave the refresher with a short pull that it cancels.
 */
export async function pullDown(page: Page, box: { x: number; y: number; width: number }): Promise<void> {
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, box.y + 10 + step * 15);
    // Two frames: input is dispatched at the start of a frame, and the gesture's own frame callback
    // for it may come only in the frame after.
    await nextFrame(page);
    await nextFrame(page);
  }
  await page.mouse.up();
}

function nextFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise(requestAnimationFrame));
}

/** What a refresher that takes no pull is at: its events so far, its classes, its scroller's place. */
function pullState(refresher: Locator) {
  return refresher.evaluate(async (element) => {
    const content = element.closest('ion-content') as
      | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      | null;
    const scroller = await content?.getScrollElement();
    const refresher = element as HTMLElement & { pullCounts?: unknown; getProgress?: () => Promise<number> };
    return {
      events: refresher.pullCounts,
      progress: await refresher.getProgress?.(),
      classes: element.className,
      scrollTop: scroller?.scrollTop,
    };
  });
}

type PullEvent = 'ionPullStart' | 'ionPullEnd' | 'ionRefresh';
type PullCounts = Record<PullEvent, number>;

/**
 * Pulls `area` down from its top until `refresher` starts a refresh, which its own events tell. It
 * takes a gesture only once it has found its scroller, some time after it is drawn, and a pull
 * before that is lost: such a pull is repeated. The area is found again for each pull, as a notice
 * drawn above it meanwhile moves it down.
 */
export async function pullToRefresh(page: Page, refresher: Locator, area: Locator): Promise<void> {
  await refresher.waitFor({ state: 'attached' });
  await refresher.evaluate((element) => {
    const counted = element as HTMLElement & { pullCounts?: PullCounts };
    if (counted.pullCounts) return;
    const counts: PullCounts = { ionPullStart: 0, ionPullEnd: 0, ionRefresh: 0 };
    counted.pullCounts = counts;
    for (const name of Object.keys(counts) as PullEvent[]) {
      element.addEventListener(name, () => {
        counts[name] += 1;
      });
    }
  });
  const counts = () =>
    refresher.evaluate((element) => ({
      ...(element as HTMLElement & { pullCounts: PullCounts }).pullCounts,
    }));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const before = await counts();
    const box = await area.boundingBox();
    if (!box) throw new Error('nothing to pull: the area is not drawn');
    await pullDown(page, box);
    const started = (await counts()).ionPullStart > before.ionPullStart;
    if (started) {
      // A pull that began ends in a refresh or, if too short, in a cancel.
      try {
        await expect
          .poll(async () => {
            const now = await counts();
            return now.ionRefresh > before.ionRefresh || now.ionPullEnd > before.ionPullEnd;
          })
          .toBe(true);
      } catch (error) {
        throw new Error(`a pull began and did not end: ${JSON.stringify(await pullState(refresher))}`, {
          cause: error,
        });
      }
      if ((await counts()).ionRefresh > before.ionRefresh) return;
    }
    if (Date.now() > deadline) {
      throw new Error(`the refresher took no pull in 30 s: ${JSON.stringify(await pullState(refresher))}`);
    }
    await nextFrame(page);
  }
}
