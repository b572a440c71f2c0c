// `npm run bench:market`: how smoothly the trading tab's long lists scroll in Chromium at a phone's
// size: 200 open positions, and a trading history of 2,000 settled positions paged in by 20. For
// each list it scrolls from the top to the end a fixed distance per frame and prints the frame
// intervals (median, 95th percentile, longest), the frames slower than 1.5 frames of 60 Hz, and
// how many rows were built at the end; then the same with the CPU slowed four times, as on a
// modest phone. It also prints how long each history page took from request to rows drawn.
// Figures are printed beside their targets; a missed target is marked, never a failing exit.
import type { Page } from 'playwright-core';
import { closePhone, launchPhone, marketControl, type RunningServer, startServer } from '../e2e/harness';
import { openPositions, otherDevice, phoneApi, setNickname } from '../e2e/market_api';
import { historyPage, openMarketTab, rankingRows, subTabContent } from '../e2e/shots/market_shots';

const POSITIONS = 200;
const HISTORY = 2_000;
const STEP_PX = 40;
const FRAME_MS = 1000 / 60;
const TARGET_P95_MS = 1.5 * FRAME_MS;
const TARGET_PAGE_MS = 300;

interface ScrollFigures {
  frames: number;
  median: number;
  p95: number;
  longest: number;
  slow: number;
  rowsBuilt: number;
}

const percentile = (sorted: readonly number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

// A string, not a function: the runner's transform would add helpers that the page lacks.
const SCROLL_THROUGH = `async (element, step) => {
  const scroller = await element.getScrollElement();
  scroller.scrollTop = 0;
  const times = [];
  await new Promise((done) => {
    let last = 0;
    function frame(now) {
      if (last > 0) times.push(now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  return times;
}`;

/** Scrolls the list inside `content` to its end, STEP_PX a frame, timing every frame. */
async function scrollThrough(page: Page, content: string, rows: string): Promise<ScrollFigures> {
  const call = `(${SCROLL_THROUGH})(document.querySelector(${JSON.stringify(content)}), ${STEP_PX})`;
  const intervals = (await page.evaluate(call)) as number[];
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    longest: sorted.at(-1) ?? 0,
    slow: sorted.filter((ms) => ms > TARGET_P95_MS).length,
    rowsBuilt: await page.locator(rows).count(),
  };
}

// Scrolls the history to its end at every frame until the row of record `rows` is drawn (rows
// measured after a scroll can push the end out of view again, so one scroll may not reach it).
const scrollUntilRow = (rows: number) => `new Promise((done) => {
  function frame() {
    const drawn = [...document.querySelectorAll('.route-page .lazy-row-slot')].map((slot) => Number(slot.dataset.index));
    if (Math.max(0, ...drawn) >= ${rows} && !document.querySelector('.route-progress')) return done(true);
    const content = document.querySelector('.route-page ion-content');
    const scroller = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    requestAnimationFrame(frame);
  }
  frame();
})`;

/** Loads every page of the open history by scrolling to its end; answers each page's time. */
async function loadEveryPage(page: Page): Promise<{ times: number[]; rowHeights: number[] }> {
  const times: number[] = [];
  for (let rows = 40; rows <= HISTORY; rows += 20) {
    const began = Date.now();
    await page.evaluate(scrollUntilRow(rows));
    times.push(Date.now() - began);
  }
  const rowHeights = await page
    .locator('.route-page .market-history-row')
    .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
  return { times, rowHeights };
}

function line(name: string, figures: ScrollFigures): string {
  const mark = figures.p95 <= TARGET_P95_MS ? '' : '  << above target';
  return (
    `${name.padEnd(34)} ${String(figures.frames).padStart(5)} frames  median ${figures.median.toFixed(1)} ms  ` +
    `p95 ${figures.p95.toFixed(1)} ms (target <= ${TARGET_P95_MS.toFixed(1)})  longest ${figures.longest.toFixed(0)} ms  ` +
    `slow ${figures.slow}  rows built ${figures.rowsBuilt}${mark}`
  );
}

async function measure(server: RunningServer, cpuSlowdown: number): Promise<string[]> {
  const { context, page } = await launchPhone('en-US');
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(server.origin);
    await page.getByRole('tablist').waitFor();
    const api = await phoneApi(page, server);
    if (!(await openPositions(api, 'ZARJPY', POSITIONS, false)))
      throw new Error('could not open the positions');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await subTabContent(page, 'position').locator('.market-position').first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const positions = await scrollThrough(
      page,
      '.sub-tab-content:nth-child(1) ion-content',
      '.sub-tab-content .market-position',
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await openMarketTab(page, 'ranking');
    await rankingRows(page).filter({ hasText: 'Bench history' }).click();
    await historyPage(page).locator('.market-history-row').first().waitFor();
    await page.locator('.route-progress').waitFor({ state: 'detached' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const { times: pages, rowHeights } = await loadEveryPage(page);
    console.log(`history row heights: ${[...new Set(rowHeights.map((h) => h.toFixed(1)))].join(', ')}`);
    const history = await scrollThrough(page, '.route-page ion-content', '.route-page .market-history-row');
    const sortedPages = [...pages].sort((a, b) => a - b);
    const p95Page = percentile(sortedPages, 0.95);
    const label = cpuSlowdown === 1 ? 'CPU as is' : `CPU slowed ${cpuSlowdown}x`;
    return [
      `${label}:`,
      line(`  ${POSITIONS} open positions`, positions),
      line(`  history of ${HISTORY}, all pages in`, history),
      `  history pages (${pages.length}): median ${percentile(sortedPages, 0.5)} ms  p95 ${p95Page} ms ` +
        `(target <= ${TARGET_PAGE_MS})  longest ${sortedPages.at(-1)} ms${p95Page <= TARGET_PAGE_MS ? '' : '  << above target'}`,
    ];
  } finally {
    await closePhone(context);
  }
}

async function main(): Promise<void> {
  const began = Date.now();
  const server = await startServer({ KESTOVA_MARKET_CONTROL: '1', KESTOVA_RANKING_REFRESH_MS: '0' });
  try {
    await marketControl(server, 'POST', 'pair=ZARJPY&bid=8.000&ask=8.010');
    const owner = otherDevice(server, 'bench-history');
    await setNickname(owner, 'Bench history');
    if (!(await openPositions(owner, 'ZARJPY', HISTORY, true))) throw new Error('could not make the history');
    const report: string[] = [];
    for (const slowdown of [1, 4]) report.push(...(await measure(server, slowdown)));
    console.log(`\n${report.join('\n')}`);
  } finally {
    await server.stop();
  }
  console.log(
    `\n(${((Date.now() - began) / 1000).toFixed(0)} s; the machine may be shared, so figures vary)`,
  );
}

try {
  await main();
} catch (error) {
  console.error(`bench:market: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
