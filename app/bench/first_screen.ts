import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { PHONE } from '../e2e/harness';
import type { FirstScreen, ScreenTarget } from './screens';

const BINDING = '__kestovaFirstScreen';
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 30_000;

/** What the page reports at the first frame where its first screen holds. */
interface FirstScreenReport {
  /** Milliseconds since the epoch, comparable across the page and its frames. */
  at: number;
  scripts: string[];
  /** Bytes on the wire (headers and encoded bodies) of the page and every file it had loaded. */
  transferred: number;
}

/** A network the browser emulates: a minimum time per request and a throughput each way. */
export interface NetworkConditions {
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

export interface LoadedScript {
  url: string;
  bytes: number;
  gzipBytes: number;
}

export interface Measurement {
  /** From navigation start to the first frame showing the first screen. */
  ms: number;
  scripts: LoadedScript[];
  transferredBytes: number;
}

/**
 * Runs in the page before its own scripts. Every DOM change schedules a check in the next frame;
 * while some target exists but is not drawn yet (styles, hydration), the check repeats each frame.
 */
function watchFirstScreen({
  targets,
  binding,
  inFrame,
}: {
  targets: readonly ScreenTarget[];
  binding: string;
  inFrame: boolean;
}) {
  // The script runs in every document of the page; only the one that holds the screen watches.
  if ((window === window.top) === inFrame) return;
  const drawn = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const holds = () =>
    targets.every(({ selector, texts }) => {
      const shown = [...document.querySelectorAll(selector)].filter(drawn);
      if (!texts) return shown.length > 0;
      return (
        shown.length === texts.length && shown.every((element, i) => element.textContent?.trim() === texts[i])
      );
    });
  const anyTargetPresent = () => targets.some(({ selector }) => document.querySelector(selector) !== null);
  let scheduled = false;
  let reported = false;
  const check = () => {
    scheduled = false;
    if (reported) return;
    if (!holds()) {
      if (anyTargetPresent()) schedule();
      return;
    }
    const at = performance.timeOrigin + performance.now();
    reported = true;
    observer.disconnect();
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const scripts = resources
      .map((entry) => entry.name)
      .filter((name) => /\.m?js$/.test(new URL(name).pathname));
    const transferred = [...performance.getEntriesByType('navigation'), ...resources].reduce(
      (sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize,
      0,
    );
    const report = (globalThis as unknown as Record<string, (value: FirstScreenReport) => void>)[binding];
    report?.({ at, scripts, transferred });
  };
  const schedule = () => {
    if (scheduled || reported) return;
    scheduled = true;
    requestAnimationFrame(check);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  // A frame's document may be parsed already when this runs.
  schedule();
}

/** tsx keeps function names through a `__name` helper that the page lacks; the page gets its own. */
function initScript(screen: FirstScreen): string {
  const options = JSON.stringify({
    targets: screen.targets,
    binding: BINDING,
    inFrame: screen.in === 'frame',
  });
  return `(() => { const __name = (target) => target; (${watchFirstScreen.toString()})(${options}); })();`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} not reached within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

async function scriptSizes(page: Page, responses: Map<string, Response>, urls: string[]) {
  return Promise.all(
    urls.map(async (url): Promise<LoadedScript> => {
      const response = responses.get(url) ?? (await page.waitForResponse(url, { timeout: 5_000 }));
      const body = await response.body();
      return { url, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
    }),
  );
}

/**
 * One cold load of `url` in a fresh phone-sized context with a 4x slower CPU and no cache, over
 * loopback or over the emulated `network`.
 */
export async function measureFirstScreen(
  browser: Browser,
  url: string,
  screen: FirstScreen,
  network?: NetworkConditions,
): Promise<Measurement> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latencyMs,
        downloadThroughput: network.downloadBytesPerSecond,
        uploadThroughput: network.uploadBytesPerSecond,
      });
    }
    const responses = new Map<string, Response>();
    page.on('response', (response) => responses.set(response.url(), response));
    let resolveReport: (report: FirstScreenReport) => void = () => undefined;
    const reported = new Promise<FirstScreenReport>((resolve) => {
      resolveReport = resolve;
    });
    await page.exposeFunction(BINDING, (report: FirstScreenReport) => resolveReport(report));
    await page.addInitScript({ content: initScript(screen) });
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    const report = await withTimeout(reported, RUN_TIMEOUT_MS, `the ${screen.name} page's first screen`);
    const start = await page.evaluate(() => performance.timeOrigin);
    return {
      ms: report.at - start,
      scripts: await scriptSizes(page, responses, report.scripts),
      transferredBytes: report.transferred,
    };
  } finally {
    await context.close();
  }
}
