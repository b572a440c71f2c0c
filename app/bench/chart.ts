// `npm run bench:chart [-- --runs=N]`: in headless Chromium with 4x CPU throttling and a phone
// viewport, the time the Rate tab's chart takes to draw 1,440 records and to redraw on a pair
// change, beside Chart.js drawing the same points on a blank page; then the time from a market
// tick on the server to the new bid painted in the rate list. It prints figures beside their
// targets; a missed target is marked, never turned into a failing exit.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  API_TOKEN,
  launchBrowser,
  marketControl,
  PHONE,
  type RunningServer,
  repoRoot,
  startServer,
} from '../e2e/harness';
import { summarize } from './stats';

const DEFAULT_RUNS = 5;
const MAX_RUNS = 30;
const TICKS = 60;
const CPU_SLOWDOWN = 4;
const DRAW_TARGET_RATIO = 1.5;
const TICK_TARGET_P95_MS = 300;
const DRAWN = 'kestova:chart-drawn';
const PAIRS = ['USDJPY', 'EURUSD'] as const;

function parseRuns(args: readonly string[]): number {
  const unknown = args.filter((arg) => !arg.startsWith('--runs='));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]}; the one option is --runs=N`);
  const option = args.at(-1);
  if (option === undefined) return DEFAULT_RUNS;
  const runs = Number(option.slice('--runs='.length));
  if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) {
    throw new Error(`--runs takes a whole number from 1 to ${MAX_RUNS}`);
  }
  return runs;
}

// tsx names the functions it compiles with a helper that pages lack; this one leaves them be.
const NAME_HELPER = 'globalThis.__name = (target) => target;';

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Waits for the next finished drawing of the app's chart and answers how long it took. */
async function nextDrawing(page: Page, act: () => Promise<unknown>): Promise<number> {
  await page.evaluate((name) => performance.clearMeasures(name), DRAWN);
  await act();
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name).at(-1)?.duration,
    DRAWN,
    { timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

/** The app: a fresh page taps the first pair's row (first drawing), then chooses the second pair. */
async function measureApp(browser: Browser, origin: string): Promise<{ first: number; change: number }> {
  const page = await throttledPage(browser);
  try {
    await page.goto(origin);
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: 'Rate', exact: true }).tap();
    const row = page.locator('.rate-row-data').filter({ hasText: PAIRS[0] });
    await row.waitFor();
    const first = await nextDrawing(page, () => row.click());
    await page.locator('.route-progress').waitFor({ state: 'detached' });
    const change = await nextDrawing(page, () => page.getByLabel('Currency').selectOption(PAIRS[1]));
    return { first, change };
  } finally {
    await page.context().close();
  }
}

type Points = { x: number; y: number }[];

/** The same points drawn by Chart.js alone, the same size, line and animation, on a blank page. */
async function measureBare(browser: Browser, chartScript: string, points: [Points, Points]) {
  const page = await throttledPage(browser);
  try {
    await page.setContent(
      '<!doctype html><div id="box" style="width:354px;height:354px"><canvas></canvas></div>',
    );
    await page.addScriptTag({ path: chartScript });
    await page.evaluate(NAME_HELPER);
    return await page.evaluate(async ([firstPoints, secondPoints]) => {
      const ChartJs = (globalThis as unknown as { Chart: typeof import('chart.js').Chart }).Chart;
      let done: (ms: number) => void = () => {};
      let started = 0;
      const drawn = () => new Promise<number>((resolve) => (done = resolve));
      const canvas = document.querySelector('canvas')!;
      started = performance.now();
      let finished = drawn();
      const chart = new ChartJs(canvas, {
        type: 'line',
        data: { datasets: [{ data: firstPoints, pointRadius: 0, tension: 0.35, borderWidth: 2 }] },
        options: {
          parsing: false,
          normalized: true,
          maintainAspectRatio: false,
          animation: { duration: 150, easing: 'linear', onComplete: () => done(performance.now() - started) },
          scales: { x: { type: 'linear' }, y: { type: 'linear' } },
          plugins: { legend: { display: false } },
        },
      });
      const first = await finished;
      started = performance.now();
      finished = drawn();
      chart.data.datasets[0]!.data = secondPoints;
      chart.update();
      const change = await finished;
      return { first, change };
    }, points);
  } finally {
    await page.context().close();
  }
}

async function chartPoints(origin: string, pair: string): Promise<Points> {
  const headers = {
    api_token: API_TOKEN,
    device_info: JSON.stringify({
      push_token: '',
      app_version: '1',
      lang: 'en',
      platform: 'web',
      uuid: 'bench',
    }),
  };
  const answer = await fetch(`${origin}/kestova-api/api/rate_v2/${pair}`, { headers }).then((r) => r.json());
  const decimals = pair.endsWith('JPY') ? 2 : 4;
  return (answer.records as number[][]).map((record) => ({
    x: record[0]!,
    y: Number(((record[1]! + record[4]!) / 2).toFixed(decimals)),
  }));
}

/** Ticks USDJPY to a new bid and answers the milliseconds until the list has painted it. */
async function measureTicks(browser: Browser, server: RunningServer, throttled: boolean): Promise<number[]> {
  const page = throttled ? await throttledPage(browser) : await (await browser.newContext(PHONE)).newPage();
  await page.context().addInitScript(NAME_HELPER);
  try {
    await page.goto(server.origin);
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: 'Rate', exact: true }).tap();
    await page.locator('.rate-row-data').filter({ hasText: 'USDJPY' }).waitFor();
    const latencies: number[] = [];
    for (let tick = 0; tick < TICKS; tick++) {
      const bid = (140 + tick / 100 + (throttled ? 0.001 : 0.002)).toFixed(3);
      const ask = (Number(bid) + 0.003).toFixed(3);
      const painted = page.evaluate(
        (expected) =>
          new Promise<number>((resolve, reject) => {
            setTimeout(() => reject(new Error(`bid ${expected} not painted within 10 s`)), 10_000);
            const cell = () =>
              [...document.querySelectorAll('.rate-row-data')]
                .find((row) => row.textContent?.includes('USDJPY'))
                ?.querySelectorAll(':scope > span')[1];
            const observer = new MutationObserver(() => {
              if (cell()?.textContent !== expected) return;
              observer.disconnect();
              // After the next frame's paint.
              requestAnimationFrame(() =>
                setTimeout(() => resolve(performance.timeOrigin + performance.now())),
              );
            });
            observer.observe(document.body, { subtree: true, characterData: true, childList: true });
          }),
        bid,
      );
      // The observer is in place once this round trip returns.
      await page.evaluate(() => 0);
      const sent = Date.now();
      const response = await marketControl(server, 'POST', `pair=USDJPY&bid=${bid}&ask=${ask}`);
      if (!response.ok) throw new Error(`market control answered ${response.status}`);
      latencies.push((await painted) - sent);
      // Ticks a little apart, as a market gives them, not one stream update folding many.
      await new Promise((resolve) => setTimeout(resolve, 250 + Math.random() * 250));
    }
    return latencies;
  } finally {
    await page.context().close();
  }
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const began = Date.now();
  const chartScript = join(repoRoot, 'node_modules/chart.js/dist/chart.umd.min.js');
  // One day of one-minute records: 1,440 of them.
  const server = await startServer({
    KESTOVA_CHART_DAYS: '1',
    KESTOVA_CHART_BAR_MINUTES: '1',
    KESTOVA_MARKET_CONTROL: '1',
  });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const points = [
      await chartPoints(server.origin, PAIRS[0]),
      await chartPoints(server.origin, PAIRS[1]),
    ] as [Points, Points];
    console.log(`chart records: ${PAIRS[0]} ${points[0].length}, ${PAIRS[1]} ${points[1].length}`);
    // The first page of a fresh browser pays one-off costs; it is not counted.
    await measureApp(browser, server.origin);
    await measureBare(browser, chartScript, points);
    const app: { first: number; change: number }[] = [];
    const bare: { first: number; change: number }[] = [];
    for (let run = 1; run <= runs; run++) {
      app.push(await measureApp(browser, server.origin));
      bare.push(await measureBare(browser, chartScript, points));
      const [a, b] = [app.at(-1)!, bare.at(-1)!];
      console.log(
        `run ${run}/${runs}: app first ${ms(a.first)}, change ${ms(a.change)}; bare first ${ms(b.first)}, change ${ms(b.change)}`,
      );
    }
    console.log(
      `\nChart drawing, ${CPU_SLOWDOWN}x CPU throttling, ${PHONE.viewport.width}x${PHONE.viewport.height}, ${runs} runs (median, min-max), including the 150 ms animation:`,
    );
    for (const key of ['first', 'change'] as const) {
      const a = summarize(app.map((m) => m[key]));
      const b = summarize(bare.map((m) => m[key]));
      const ratio = a.median / b.median;
      const label = key === 'first' ? 'first drawing' : 'pair change  ';
      console.log(
        `  ${label} app ${ms(a.median)} (${ms(a.min)}-${ms(a.max)}), bare ${ms(b.median)} (${ms(b.min)}-${ms(b.max)}): ${ratio.toFixed(2)}x, target <= ${DRAW_TARGET_RATIO}x ${verdict(ratio <= DRAW_TARGET_RATIO)}`,
      );
    }

    console.log(`\nMarket tick to the new bid painted in the list (loopback, ${TICKS} ticks):`);
    for (const throttled of [true, false]) {
      const latencies = await measureTicks(browser, server, throttled);
      const p95 = percentile(latencies, 0.95);
      console.log(
        `  ${throttled ? `${CPU_SLOWDOWN}x throttled` : 'unthrottled'}: p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...latencies))}; target p95 <= ${TICK_TARGET_P95_MS} ms ${verdict(p95 <= TICK_TARGET_P95_MS)}`,
      );
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
  console.log(
    `\n(${((Date.now() - began) / 1000).toFixed(0)} s; the machine is shared, so figures vary run to run)`,
  );
}

try {
  await main();
} catch (error) {
  console.error(`bench:chart: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
