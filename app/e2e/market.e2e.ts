/*
 * Checks the trading tab from both sides: orders and settlements go in either through the page or
 * straight to the server under the same account, and the page must then show what the server
 * holds. One server runs for the whole file, with pinned prices, so gains and balances can be
 * compared as exact numbers. A price set inside a test stays in force for the tests after it. Each
 * test launches its own phone and reaches the page through `onPhone`, which opens the positions
 * list first because the phone's account headers are taken from that list's first request.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { type Api, openPositions, otherDevice, phoneApi, setNickname } from './market_api';
import {
  historyPage,
  historyRows,
  openMarketTab,
  positionRows,
  rankingRows,
  recommendFrame,
  subTabContent,
} from './shots/market_shots';
import { openTab } from './shots/shot';

let server: RunningServer;

/** Holds a pair at one price until it is set again. */
async function setPrice(pair: string, bid: string, ask: string): Promise<void> {
  // The prices travel as strings, so trailing zeros such as those in 1.08000 reach the server
  // exactly as written.
  const answer = await marketControl(server, 'POST', `pair=${pair}&bid=${bid}&ask=${ask}`);
  expect(await answer.json()).toMatchObject({ success: true });
}

beforeAll(async () => {
  // The ranking is made afresh for every request, so that each test sees the accounts it made.
  server = await startServer({ KESTOVA_MARKET_CONTROL: '1', KESTOVA_RANKING_REFRESH_MS: '0' });
  // Bid and ask differ on purpose, because a buy opens at the ask and is valued at the bid, and a
  // sell the other way round. A test that expects exact amounts needs its pairs pinned here.
  // EURJPY and GBPJPY, used further down, are not pinned, and only their rows are counted.
  await setPrice('USDJPY', '150.000', '150.003');
  await setPrice('EURUSD', '1.08000', '1.08010');
  await setPrice('ZARJPY', '8.000', '8.010');
});
// The optional call covers a start that threw: `server` is then still undefined, and the start
// error stays the one reported.
afterAll(() => server?.stop());

/** The phone on the trading tab, and the server as that phone's own account (orders go in that way). */
async function onPhone(
  run: (page: Page, api: Api) => Promise<void>,
  prepare?: (page: Page) => Promise<unknown>,
) {
  const { context, page } = await launchPhone('en-US');
  try {
    // Has to come before `goto`: an init script added by `prepare` applies only to documents
    // loaded after it is registered.
    await prepare?.(page);
    await page.goto(server.origin);
    await waitForTabBar(page);
    // `phoneApi` opens the positions list itself and waits for its first request, so `run` begins
    // on that sub-tab and must not expect another one. The `api` it hands over acts for the same
    // account as the page.
    await run(page, await phoneApi(page, server));
  } finally {
    await closePhone(context);
  }
}

const dialogText = (page: Page) => page.getByRole('alertdialog').textContent();
/**
 * Gives one string per direct child of the row. Line breaks inside a cell stay as \n, which is why
 * the expected cells below hold two values in one string.
 */
const cells = (row: ReturnType<Page['locator']>) => row.locator(':scope > *').allInnerTexts();
/**
 * Turns "1,009,849 Yen" into 1009849 and "-151 Yen" into -151. Text in another form gives NaN, so
 * the format is matched before this is used.
 */
const yen = (text: string) => Number(text.replace(/ Yen$/, '').replaceAll(',', ''));
/**
 * Returns a live array: it starts empty and keeps growing with requests sent after this call. Only
 * the page's own requests land in it, since the `Api` helpers fetch from the test process and not
 * from the browser.
 */
const apiCalls = (page: Page) => {
  const paths: string[] = [];
  const record = (request: Request) => {
    const url = new URL(request.url());
    // 17 is the length of "/kestova-api/api/", so a ranking request is recorded as "GET
    // account/ranking". The query string is not part of the pathname and is left out.
    if (url.pathname.startsWith('/kestova-api/api/'))
      paths.push(`${request.method()} ${url.pathname.slice(17)}`);
  };
  page.on('request', record);
  return paths;
};

describe('the trading tab in a phone browser', () => {
  it('lists an order from the chart, settles it after the confirmation, sums the account, ranks it and shows its history', () =>
    onPhone(async (page, api) => {
      expect(await subTabContent(page, 'position').locator('.market-row').allInnerTexts()).toEqual([
        'Total\n￥0',
        expect.stringMatching(/^Currency\nContract\nEstimated\nQuantity\(Lot\)\nGains$/),
        'Data does not exist',
      ]);
      await setNickname(api, 'Trader Twelve');
      // A buy on the chart, a sell through the server.
      await openTab(page, 'rate');
      await page.locator('.rate-row-data').filter({ hasText: 'USDJPY' }).click();
      const buy = page.getByRole('button', { name: /^Buy\(Ask\)/ });
      // Waits for the pinned ask before ordering, because the contract rate of 150.003 is expected
      // again in the position row and in the history.
      await expect.poll(() => buy.textContent()).toBe('Buy(Ask)150.003');
      await page.getByLabel('Order').fill('2');
      await buy.click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialogText(page)).toContain('I ordered.');
      await page.getByRole('button', { name: 'OK' }).click();
      // `posi_type` 2 is a sell and 1 a buy. This one opens at the bid, 1.08000.
      expect((await api('POST', '/position', { posi_type: 2, pair_code: 'EURUSD', lot: '1' })).success).toBe(
        true,
      );
      // The buy gains 0.5 yen on 20,000 dollars; the sell loses a point on 10,000 euros at 150.5045 yen.
      await setPrice('USDJPY', '150.503', '150.506');

      await openMarketTab(page, 'position');
      await expect.poll(() => positionRows(page).count()).toBe(2);
      // The buy is now valued at the new bid: (150.503 - 150.003) * 20,000 = 10,000 yen.
      expect(await cells(positionRows(page).nth(0))).toEqual([
        'USDJPY\nBuy',
        '150.003\n150.503',
        '2\n10,000',
        'settle',
      ]);
      // The sell is valued at the ask: (1.08000 - 1.08010) * 10,000 = -1 dollar. At the middle of
      // the new USDJPY prices, (150.503 + 150.506) / 2 = 150.5045, that is -150.5045 yen, shown as
      // -151.
      expect(await cells(positionRows(page).nth(1))).toEqual([
        'EURUSD\nSell',
        '1.08000\n1.08010',
        '1\n-151',
        'settle',
      ]);
      // Reads the second class name of each span, so the markup has to keep the base class first
      // and the tone after it. The spans come in document order, with the total ahead of the rows:
      // 10,000 - 151 = 9,849.
      const tones = await subTabContent(page, 'position')
        .locator('.market-side, .market-amount')
        .evaluateAll((spans) => spans.map((span) => [span.textContent, span.className.split(' ')[1]]));
      expect(tones).toEqual([
        ['￥9,849', 'market-amount-gain'],
        ['Buy', 'market-side-buy'],
        ['10,000', 'market-amount-gain'],
        ['Sell', 'market-side-sell'],
        ['-151', 'market-amount-loss'],
      ]);
      await expectAccessible(page, 'the positions with a buy and a sell');

      // Cancel keeps it; OK settles it and the list reloads without it, no message.
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      expect(await dialogText(page)).toContain('Are you sure you want to settle this Bojishon?');
      await expectAccessible(page, 'the settlement confirmation');
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await positionRows(page).count()).toBe(2);
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(1);
      expect((await cells(positionRows(page).first()))[0]).toBe('EURUSD\nSell');
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await openMarketTab(page, 'account');
      const account = subTabContent(page, 'account');
      // `evaluateAll` does not wait for elements, so the five rows must be there before the
      // amounts are read.
      await expect.poll(() => account.locator('.market-account-row').count()).toBe(5);
      const amounts = await account
        .locator('.market-account-row')
        .evaluateAll((rows) =>
          rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]),
        );
      await expectAccessible(page, 'the account summary with an open position');
      expect(amounts.map(([label]) => label)).toEqual([
        'Amount Available',
        'Margin Requirements',
        'Margin Balance',
        'Gains',
        'Net Assets',
      ]);
      for (const [, amount] of amounts) expect(amount).toMatch(/^-?\d{1,3}(,\d{3})* Yen$/);
      const [available, margin, balance, gains, net] = amounts.map(([, amount]) => yen(amount!));
      // Settling the buy moved its 10,000 yen into the balance, which makes 1,010,000 from a
      // starting 1,000,000. The open sell counts only as a gain of -151, so net assets are
      // 1,010,000 - 151 = 1,009,849.
      expect([balance, gains, net]).toEqual([1_010_000, -151, 1_009_849]);
      // The margin's exact amount is left open. What is held is that it is positive while a
      // position is open, and that the available amount is the balance less the margin.
      expect(margin).toBeGreaterThan(0);
      expect(available).toBe(balance! - margin!);
      const gainTones = await account
        .locator('.market-amount')
        .evaluateAll((spans) => spans.map((span) => span.className.split(' ')[1]));
      // `with` returns a copy with index 3 replaced, which is the Gains row: only that amount
      // carries a loss tone, the other four are plain.
      expect(gainTones).toEqual(Array(5).fill('market-amount-plain').with(3, 'market-amount-loss'));

      const own = (await api('GET', '/account/inquiry')).record!.account_id;
      // The wait is set up before the click; set up afterwards, it could miss a request that had
      // already gone out.
      const historyRequest = page.waitForRequest((request) => request.url().includes('/history?'));
      await account.getByRole('button', { name: 'Trading History' }).click();
      expect(new URL((await historyRequest).url()).searchParams.get('account_id')).toBe(String(own));
      await expect.poll(() => historyRows(page).count()).toBe(2);
      expect(await page.getByRole('dialog', { name: 'Trading History' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Close' }).click();
      // The same history opens again from the ranking below. Waiting for this page to leave the
      // document keeps its rows out of that later count.
      await historyPage(page).waitFor({ state: 'detached' });

      await openMarketTab(page, 'ranking');
      const calls = apiCalls(page);
      const reloaded = page.waitForResponse((response) => response.url().includes('/account/ranking'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await reloaded;
      const mine = rankingRows(page).filter({ hasText: 'Trader Twelve' });
      await mine.waitFor();
      expect(calls).toEqual(['GET account/ranking']);
      // The first cell holds the medal or place number, which depends on the other accounts, so it
      // is cut off. The amount equals the net assets on the account tab, open loss included.
      expect((await cells(mine)).slice(1, 3)).toEqual(['Trader Twelve', '1,009,849 Yen']);

      await mine.click();
      await expect.poll(() => historyRows(page).count()).toBe(2);
      await expectAccessible(page, "a ranked account's trading history");
      // Newest first: the EURUSD sell is open, the USDJPY buy settled.
      const [open, settled] = [await cells(historyRows(page).nth(0)), await cells(historyRows(page).nth(1))];
      expect(open).toEqual([
        // no end date, no end rate, no gain
        expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
        'EURUSD\nSell',
        '1.08000',
        '1',
      ]);
      expect(settled).toEqual([
        expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\n\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
        'USDJPY\nBuy',
        '150.003\n150.503',
        '2\n10,000',
      ]);
    }));

  it('sends one settlement for a double tap, and shows what the server holds when one is refused', () =>
    onPhone(async (page, api) => {
      await api('POST', '/position', { posi_type: 1, pair_code: 'EURJPY', lot: '1' });
      await api('POST', '/position', { posi_type: 1, pair_code: 'GBPJPY', lot: '1' });
      // Both orders went in behind the page's back, so the list shows them only after a reload.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(2);

      const calls = apiCalls(page);
      // Two taps before the dialog can be drawn over the button.
      await positionRows(page)
        .nth(0)
        .locator('button.market-settle')
        .evaluate((button: HTMLElement) => {
          // Both clicks run in one synchronous script, so nothing can be drawn between them. Two
          // Playwright clicks would be separate steps, and the second would wait until the button
          // could be reached.
          button.click();
          button.click();
        });
      // Playwright refuses to click when a locator matches several elements, so a second
      // confirmation dialog with its own OK would fail the test here already.
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(1);
      expect(calls.filter((call) => call.startsWith('PUT'))).toHaveLength(1);

      // Settled from elsewhere meanwhile: the server refuses, the message says so, the row goes.
      const [left] = (await api('GET', '/position')).records!;
      expect((await api('PUT', `/position/${left!.id}`)).success).toBe(true);
      // Confirms that the server turns down a second settlement of the same position, which the
      // next steps rely on: the page still lists the row and is about to send exactly that
      // request.
      expect((await api('PUT', `/position/${left!.id}`)).success).toBe(false);
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialogText(page)).toContain('Could not be settled.');
      await expectAccessible(page, 'the settlement failure message');
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => subTabContent(page, 'position').locator('.market-empty').count()).toBe(1);
      expect(await positionRows(page).count()).toBe(0);

      // An order placed elsewhere comes in with a pull on the list.
      await api('POST', '/position', { posi_type: 2, pair_code: 'USDJPY', lot: '1' });
      const positions = subTabContent(page, 'position');
      await pullToRefresh(page, positions.locator('ion-refresher'), positions);
      await expect.poll(() => positionRows(page).count()).toBe(1);
    }));

  it('pages through a history of 2,000 settled positions with few rows built, asking again only when scrolled', async () => {
    // The long history belongs to a separate account, so the phone's own account stays without
    // these positions and reaches them only through the ranking.
    const whale = otherDevice(server, 'e2e-whale');
    await setNickname(whale, 'Whale');
    // 20 rounds of 100 orders, each settled at once: 2,000 closed positions, the oldest first.
    expect(await openPositions(whale, 'ZARJPY', 2000, true)).toBe(true);
    // Enough accounts for a ranking beyond the medals, one of them without a nickname.
    for (const uuid of ['e2e-rank-a', 'e2e-rank-b'])
      await otherDevice(server, uuid)('GET', '/account/inquiry');

    await onPhone(async (page) => {
      // Collects the `start` offset of each history request in the order sent. Repeated offsets
      // are kept, so the comparisons below also catch a page that was asked for twice.
      const starts: number[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/history')) starts.push(Number(url.searchParams.get('start')));
      });
      // Four accounts are certain whatever ran before: Whale, the two made above and the phone's
      // own.
      await openMarketTab(page, 'ranking');
      // Medals for the first three, a number from the fourth on, "No Name" without a nickname.
      await expect.poll(() => rankingRows(page).count()).toBeGreaterThanOrEqual(4);
      const marks = await rankingRows(page).evaluateAll((rows) =>
        rows
          .slice(0, 4)
          .map((row) => row.querySelector('img')?.getAttribute('src') ?? row.firstElementChild?.textContent),
      );
      expect(marks).toEqual([
        'assets/images/ico_rank1.png',
        'assets/images/ico_rank2.png',
        'assets/images/ico_rank3.png',
        '4',
      ]);
      expect(await rankingRows(page).filter({ hasText: 'No Name' }).count()).toBeGreaterThan(0);
      await rankingRows(page).filter({ hasText: 'Whale' }).click();
      await expect.poll(() => historyRows(page).count()).toBeGreaterThan(0);

      const scrollToEnd = () =>
        historyPage(page)
          .locator('ion-content')
          .evaluate(async (content) => {
            // `ion-content` scrolls an inner element and not itself, so that element has to be
            // asked for before `scrollTop` has any effect.
            const scroller = await (
              content as unknown as { getScrollElement(): Promise<HTMLElement> }
            ).getScrollElement();
            scroller.scrollTop = scroller.scrollHeight;
          });
      const overlayGone = () => page.locator('.route-progress').waitFor({ state: 'detached' });
      const pageLoaded = async (start: number) => {
        await expect
          .poll(async () => {
            // Scrolls again on each poll, because rows added meanwhile push the end out of reach.
            // An offset counts as soon as its request is sent, so this also passes for a page that
            // fails. Waiting for the overlay afterwards keeps the next scroll from running into a
            // load still under way.
            await scrollToEnd();
            return starts.includes(start);
          })
          .toBe(true);
        await overlayGone();
      };

      // A page that fails while the end stays in view is not asked for again by itself.
      let failing = true;
      // The ending `(&|$)` keeps the pattern from also catching start=1000. The handler reads
      // `failing` at each request, so clearing the flag is enough to let the retry through.
      await page.route(/\/history\?.*start=100(&|$)/, (route) =>
        failing
          ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' })
          : route.continue(),
      );
      // Offset 0 was loaded when the history opened. This loop asks for 20 to 100, and the last of
      // these gets the 503.
      for (let start = 20; start <= 100; start += 20) await pageLoaded(start);
      failing = false;
      const retried = page.waitForRequest((request) => /start=100(&|$)/.test(request.url()));
      // Away from the end until the list has seen it go, then back: the end comes into view anew.
      await historyPage(page)
        .locator('ion-content')
        .evaluate(async (content) => {
          const scroller = await (
            content as unknown as { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          const end = content.querySelector('.lazy-list-end');
          if (!end) throw new Error('the list does not watch its end');
          scroller.scrollTop = 0;
          await new Promise<void>((resolve) => {
            // An observer reports the current state once as soon as it starts observing, so this
            // also resolves if the end is already out of view. Without the wait, the jump to the
            // top and back could pass unnoticed and no new request would follow.
            const observer = new IntersectionObserver(
              (entries) => {
                if (entries.some((entry) => !entry.isIntersecting)) {
                  observer.disconnect();
                  resolve();
                }
              },
              { root: scroller },
            );
            observer.observe(end);
          });
        });
      await scrollToEnd();
      await retried;
      await overlayGone();
      // 100 appears exactly twice, once failed and once after the scroll back, so no request was
      // repeated in between.
      expect(starts).toEqual([0, 20, 40, 60, 80, 100, 100]);

      for (let start = 120; start < 2000; start += 20) await pageLoaded(start);
      const expected = Array.from({ length: 100 }, (_, page) => page * 20);
      // 2,000 positions in pages of 20 make 100 offsets, 0 to 1980. The retry is an extra 100
      // after the first six (0 to 100), which gives 101 requests in all.
      expect(starts).toEqual([...expected.slice(0, 6), 100, ...expected.slice(6)]);
      // The oldest position is the last row, and only the rows near it are built.
      await expect
        .poll(async () => {
          await scrollToEnd();
          return historyRows(page)
            .last()
            .evaluate((row) => row.closest('li')?.dataset.index);
        })
        .toBe('2000');
      expect(await historyRows(page).count()).toBeLessThan(60);

      // Nothing more to ask for: the next request is the refresh's first page.
      const refreshed = page.waitForRequest((request) => request.url().includes('/history?'));
      // Looked up inside the history page, because the ranking it was opened from has a Refresh
      // button too.
      await historyPage(page).getByRole('button', { name: 'Refresh' }).click();
      expect(new URL((await refreshed).url()).searchParams.get('start')).toBe('0');
      // The 0 follows 1980 directly: reaching the end of the list sent no request for an offset of
      // 2000.
      expect(starts.slice(-2)).toEqual([1980, 0]);
    });
  }, 180_000);

  it('shows the recommendations in a frame 300 high per record, whose links open outside while the page stays', () =>
    onPhone(
      async (page) => {
        await openMarketTab(page, 'recommend');
        const frame = page.frameLocator(recommendFrame);
        expect(await frame.locator('center').count()).toBe(3);
        await expectAccessible(page, 'the recommendations');
        // Three records at 300 each make 900.
        expect(
          await page.locator(recommendFrame).evaluate((element) => element.getBoundingClientRect().height),
        ).toBe(900);
        // Marks this very element. If the app put a new frame in its place the mark would be gone,
        // so finding it after the tap shows that the frame stayed.
        await page.locator(recommendFrame).evaluate((element) => {
          (element as HTMLElement).dataset.original = 'yes';
        });

        // The server's span became a link; a tap hands its address to the link opener.
        const link = frame.getByRole('link', { name: 'FOMC calendar' });
        expect(await link.evaluate((element) => element.tagName)).toBe('A');
        await link.tap();
        // Init scripts run in each frame, with a separate list per window, and this reads the main
        // window's list. The address must therefore have been opened by the app's own window and
        // not from inside the frame.
        await expect
          .poll(() => page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened))
          .toEqual(['https://www.federalreserve.gov/monetarypolicy/fomccalendars.htm']);
        expect(await page.locator(`${recommendFrame}[data-original="yes"]`).count()).toBe(1);
        expect(await frame.getByRole('link', { name: 'Bank of Japan meeting schedule' }).count()).toBe(1);
        expect(page.url()).toBe(`${server.origin}/`);
      },
      (page) =>
        page.addInitScript(() => {
          const record = globalThis as unknown as { opened: string[] };
          record.opened = [];
          // Replaces `window.open` so that the tap leaves an address to compare and loads no
          // outside page.
          window.open = (url?: string | URL) => {
            record.opened.push(String(url));
            return null;
          };
        }),
    ));
});
