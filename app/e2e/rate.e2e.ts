/*
 * Uses the Rate tab as a user would, from the list and the chart to orders, pulls and live prices,
 * and compares the screen with the requests sent and the answers of the server. The server runs
 * with its market control on, so that a test can set a pair's price through marketControl. Each
 * test runs inside onPhone, on a fresh phone with the app loaded. The chart is reached by tapping
 * a row, so openRateList has to come before openChartOf.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Config } from '../src/const/config';
import { expectAccessible } from './accessibility';
import {
  closePhone,
  launchPhone,
  marketControl,
  pullToRefresh,
  type RunningServer,
  startServer,
  waitForTabBar,
} from './harness';
import { openTab } from './shots/shot';

const PAIRS = Config.ratePairList;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ KESTOVA_MARKET_CONTROL: '1' });
});
afterAll(() => server?.stop());

async function onPhone(run: (page: Page) => Promise<void>) {
  const { context, page } = await launchPhone('en-US');
  try {
    await page.goto(server.origin);
    await waitForTabBar(page);
    await run(page);
  } finally {
    await closePhone(context);
  }
}

/** Rates arrive over the network and the machine may be busy: conditions get this long to hold. */
const SOON = { timeout: 10_000 };

const rows = (within: Page | Locator) => within.locator('.rate-row-data');
/**
 * hasText matches any part of the row's text, so the six-letter pair name is enough to find it.
 */
const row = (within: Page | Locator, pair: string) => rows(within).filter({ hasText: pair });
/**
 * Takes only the spans directly under the row, which are the pair, bid, ask and change in that
 * order. Spans nested deeper would shift the positions.
 */
const rowParts = (locator: ReturnType<typeof rows>) => locator.locator(':scope > span').allInnerTexts();
/**
 * The button's name goes on with the current price, as in "Sell(Bid)152.000", so the pattern is
 * tied to the start only.
 */
const sellButton = (page: Page) => page.getByRole('button', { name: /^Sell\(Bid\)/ });
const buyButton = (page: Page) => page.getByRole('button', { name: /^Buy\(Ask\)/ });
/**
 * Compares the whole path without the query. '/rate_v2' therefore matches the list request alone,
 * and neither '/rate_v2/USDJPY' nor the stream.
 */
const isPath = (request: Request, path: string) =>
  new URL(request.url()).pathname === `/kestova-api/api${path}`;
const isStream = (request: Request) => isPath(request, '/rate_v2/stream');

/** The Rate tab with its list loaded. */
async function openRateList(page: Page): Promise<void> {
  await openTab(page, 'rate');
  await rows(page).first().waitFor();
}

/** Taps a pair's row and waits for its chart to load, with the rates on the order buttons. */
async function openChartOf(page: Page, pair: string): Promise<void> {
  // The wait is set up before the tap, since a quick answer could arrive before a later wait
  // began.
  const chart = page.waitForResponse((response) => isPath(response.request(), `/rate_v2/${pair}`));
  await row(page, pair).click();
  await chart;
  await page.getByRole('tab', { name: 'Chart', selected: true }).waitFor();
  // Expects three decimals, which only the pairs ending in JPY have, so this helper serves only
  // those.
  await expect.poll(() => buyButton(page).textContent(), SOON).toMatch(/^Buy\(Ask\)\d+\.\d{3}$/);
}

describe('the Rate tab in a phone browser', () => {
  it('lists every pair in order with signed changes, and opens a tapped pair on the chart', () =>
    onPhone(async (page) => {
      await openRateList(page);
      expect(await page.locator('.rate-row-header > span').allInnerTexts()).toEqual([
        'Currency',
        'Bid',
        'Ask',
        'Diff',
      ]);
      await expect.poll(() => rows(page).count(), SOON).toBe(21);
      await expectAccessible(page, 'the rate list');
      const parts = await Promise.all(PAIRS.map((pair) => rowParts(row(page, pair))));
      expect(parts.map(([pair]) => pair)).toEqual(PAIRS);
      for (const [pair, bid, ask, diff] of parts) {
        // Prices have 3 decimals for pairs ending in JPY and 5 for the others, and the change has
        // one fewer. USDJPY can read 151.234 with a change of +0.12, while EURUSD has 5 decimals
        // in its price and 4 in its change.
        const decimals = pair?.endsWith('JPY') ? 3 : 5;
        expect(bid).toMatch(new RegExp(`^\\d+\\.\\d{${decimals}}$`));
        expect(ask).toMatch(new RegExp(`^\\d+\\.\\d{${decimals}}$`));
        expect(diff).toMatch(new RegExp(`^[+-]?\\d+\\.\\d{${decimals - 1}}$`));
      }

      await openChartOf(page, 'USDJPY');
      expect(await page.getByLabel('Currency').inputValue()).toBe('USDJPY');
      expect(await page.getByLabel('Order').inputValue()).toBe('1');
      await expect.poll(() => sellButton(page).textContent(), SOON).toMatch(/^Sell\(Bid\)\d+\.\d{3}$/);
      const [bid, ask] = await Promise.all(
        [sellButton(page), buyButton(page)].map(async (button) =>
          Number((await button.textContent())?.replace(/^\D+/, '')),
        ),
      );
      // No number is greater than NaN, so a price that is missing or unreadable fails the check.
      expect(ask).toBeGreaterThan(bid ?? Number.NaN);
      // The chart's code is fetched on first use: under load it draws after the buttons fill.
      await expect.poll(() => page.locator('.rate-chart-canvas canvas').count(), SOON).toBe(1);
      await expectAccessible(page, 'the rate chart');
    }));

  it('shows the empty row when the rates cannot be had, and fills the list on a pull', () =>
    onPhone(async (page) => {
      // The pattern ends at rate_v2, so only the list is made to fail. The chart and the stream
      // keep their normal answers.
      const list = /\/kestova-api\/api\/rate_v2$/;
      await page.route(list, (route) => route.fulfill({ status: 503, body: 'down' }));
      const failed = page.waitForResponse((response) => list.test(response.url()));
      await openTab(page, 'rate');
      await failed;
      const content = page.locator('.sub-tab-content').first();
      // The header is a row as well, so the full content is two rows: the header and the line for
      // no data.
      await expect
        .poll(() => content.locator('.rate-row').allInnerTexts(), SOON)
        .toEqual([expect.stringMatching(/^Currency\s+Bid\s+Ask\s+Diff$/), 'Data does not exist']);
      // A list that fails to load is not announced in a dialog.
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await page.unroute(list);
      // Ionic adds the hydrated class once a component has loaded, so the locator matches only a
      // refresher that is ready.
      await pullToRefresh(page, content.locator('ion-refresher.hydrated'), content);
      await expect.poll(() => rows(page).count(), SOON).toBe(21);
    }));

  // The browser would drag either of these away from the pull, which then never ended.
  it.each<[string, (content: Locator) => Promise<Locator>]>([
    ['the image of a pair', async (content) => row(content, 'USDJPY').locator('img')],
    [
      'selected text',
      async (content) => {
        const header = content.locator('.rate-row-header');
        // Selects the header's text first, so that the pull begins on a live selection.
        await header.evaluate((element) => getSelection()?.selectAllChildren(element));
        return header;
      },
    ],
  ])('refreshes on a mouse pull that starts on %s', (_, start) =>
    onPhone(async (page) => {
      await openRateList(page);
      const content = page.locator('.sub-tab-content').first();
      const area = await start(content);
      // The wait for the list request starts along with the pull, so the answer cannot slip by
      // while the gesture is still ending.
      await Promise.all([
        page.waitForResponse((response) => isPath(response.request(), '/rate_v2')),
        pullToRefresh(page, content.locator('ion-refresher.hydrated'), area),
      ]);
    }),
  );

  it('places a typed buy order after OK, which the server keeps, and sends nothing on Cancel', () =>
    onPhone(async (page) => {
      await openRateList(page);
      await openChartOf(page, 'EURJPY');
      const lot = page.getByLabel('Order');
      expect(await lot.getAttribute('inputmode')).toBe('numeric');
      // Typed in front of the last digit: the caret stays where the user put it.
      await lot.fill('');
      await lot.pressSequentially('2');
      await lot.press('ArrowLeft');
      await lot.pressSequentially('1');
      // "2" is typed, the caret moves left and "1" goes in front of it. A caret thrown to the end
      // of the field would have given "21".
      expect(await lot.inputValue()).toBe('12');
      // A tap beside the controls puts the keyboard away.
      await page.locator('.rate-chart-panel').click({ position: { x: 8, y: 8 } });
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

      // Recording starts before the cancelled sell, so an order sent by mistake on Cancel would be
      // counted in the check for exactly one.
      const orders: Request[] = [];
      page.on('request', (request) => {
        if (isPath(request, '/position') && request.method() === 'POST') orders.push(request);
      });
      await sellButton(page).click();
      await expect
        .poll(() => page.getByRole('alertdialog').textContent(), SOON)
        .toContain('Do you want to sell order?');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The first dialog has to be gone before the next one opens, or the locator could find two.
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });

      await buyButton(page).click();
      await expect
        .poll(() => page.getByRole('alertdialog').textContent(), SOON)
        .toContain('Are you sure you want to buy order?');
      // Set up before OK is tapped, because that tap is what sends the order.
      const placed = page.waitForResponse((response) => isPath(response.request(), '/position'));
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await (await placed).json()).toEqual({ success: true });
      await expect.poll(() => page.getByRole('alertdialog').textContent(), SOON).toContain('I ordered.');
      await expectAccessible(page, 'the order message');
      await page.getByRole('button', { name: 'OK' }).click();
      expect(orders).toHaveLength(1);
      const order = orders[0]!;
      // The order travels in the query string, so every value is text here. In the server's record
      // further down, posi_type is the number 1 while lot is still the text '12'.
      expect(Object.fromEntries(new URL(order.url()).searchParams)).toEqual({
        posi_type: '1',
        pair_code: 'EURJPY',
        lot: '12',
      });

      // What the server now holds for this device.
      const headers = await order.allHeaders();
      // This request comes from the test itself and not from the page. It borrows the headers of
      // the order, so that the server answers for the same device.
      const positions = await fetch(`${server.origin}/kestova-api/api/position`, {
        headers: { api_token: headers.api_token!, device_info: headers.device_info! },
      }).then((response) => response.json());
      expect(positions.records).toEqual([
        expect.objectContaining({ pair_code: 'EURJPY', posi_type: 1, lot: '12' }),
      ]);
    }));

  it('shows a refused order with the server message, and refreshes only the sub-tab in view', () =>
    onPhone(async (page) => {
      await openRateList(page);
      await openChartOf(page, 'USDJPY');
      await page.getByLabel('Order').fill('1000');
      await buyButton(page).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.getByRole('alertdialog').textContent(), SOON).toMatch(/100/);
      // The line above has waited for the server's message, so one read is enough to see that the
      // app's own failure text is not shown with it.
      expect(await page.getByRole('alertdialog').textContent()).not.toContain('Could not be ordered.');
      await page.getByRole('button', { name: 'OK' }).click();

      const loads: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        // Records loads of the list and of a single pair, whose name is six capitals. The stream's
        // path is in small letters and does not match, so it cannot disturb the count.
        if (/\/rate_v2(\/[A-Z]{6})?$/.test(path)) loads.push(path.replace('/kestova-api/api', ''));
      });
      const chart = page.waitForResponse((response) => isPath(response.request(), '/rate_v2/USDJPY'));
      await page.getByRole('button', { name: 'Rate Update' }).click();
      await chart;
      // The refresh must be over before the loads are compared, so that a needless load of the
      // list would have had time to appear.
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      expect(loads).toEqual(['/rate_v2/USDJPY']);

      await page.locator('.sub-tab-toolbar ion-segment-button').first().click();
      await page.getByRole('tab', { name: 'Rate List', selected: true }).waitFor();
      const list = page.waitForResponse((response) => isPath(response.request(), '/rate_v2'));
      await page.getByRole('button', { name: 'Rate Update' }).click();
      await list;
      // Only the chart's loads are counted here: still the one from before, so the refresh on the
      // list did not touch the hidden chart.
      expect(loads.filter((path) => path === '/rate_v2/USDJPY')).toHaveLength(1);
    }));

  it('follows the market on the list and the chart, comes back after a lost stream, and stops on leaving', () =>
    onPhone(async (page) => {
      const streams: Request[] = [];
      page.on('request', (request) => {
        if (isStream(request)) streams.push(request);
      });
      // The first stream is cut off at once: the next one must follow without a word to the user.
      let cut = false;
      // The route is in place before the tab is opened, since opening the list starts the first
      // stream. `cut` is set before the abort, so later requests fall through to the server.
      await page.route('**/kestova-api/api/rate_v2/stream*', (route) => {
        if (cut) return route.fallback();
        cut = true;
        return route.abort('connectionreset');
      });
      await openRateList(page);
      // One request is the stream that was cut and another its successor. More are allowed, as the
      // number of attempts is not what matters.
      await expect.poll(() => streams.length, SOON).toBeGreaterThanOrEqual(2);

      const move = (bid: string, ask: string) =>
        marketControl(server, 'POST', `pair=USDJPY&bid=${bid}&ask=${ask}`).then((response) =>
          expect(response.status).toBe(200),
        );
      await move('151.234', '151.237');
      await expect
        .poll(() => rowParts(row(page, 'USDJPY')), SOON)
        .toEqual(['USDJPY', '151.234', '151.237', expect.stringMatching(/^[+-]?\d+\.\d{2}$/)]);
      // A second price shows that the stream goes on delivering, and that the first was not just
      // the result of a single load.
      await move('151.250', '151.253');
      await expect.poll(() => rowParts(row(page, 'USDJPY')), SOON).toContain('151.250');

      await openChartOf(page, 'USDJPY');
      await move('152.000', '152.003');
      await expect.poll(() => buyButton(page).textContent(), SOON).toBe('Buy(Ask)152.003');
      // The buy button was polled, but this one is read once, so both must have taken the new rate
      // by now.
      expect(await sellButton(page).textContent()).toBe('Sell(Bid)152.000');
      // Neither the cut stream nor the live updates may trouble the user with a message or a
      // progress bar.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await page.getByRole('progressbar').count()).toBe(0);

      // The latest stream is the one still running. It is picked out by object identity below,
      // because the stream requests all share one path.
      const open = streams.at(-1)!;
      // Closing the stream from the page's side is reported as a failed request. The wait has to
      // exist before the tab changes, as the change is what closes it.
      const ended = page.waitForEvent('requestfailed', (request) => request === open);
      const count = streams.length;
      await openTab(page, 'news');
      await ended;
      await marketControl(server, 'DELETE', 'pair=USDJPY');
      await page.getByRole('tab', { name: 'News', selected: true }).waitFor();
      // After the cut at the start a new stream followed, but after leaving the tab none may. The
      // count was taken just before leaving.
      expect(streams).toHaveLength(count);
    }));
});
