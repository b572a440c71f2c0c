import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_TOKEN, closePhone, launchPhone, type RunningServer, startServer } from './harness';
import {
  historyPage,
  historyRows,
  openMarketTab,
  positionRows,
  rankingRows,
  subTabContent,
} from './shots/market_shots';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

type Answer = Record<string, unknown> & {
  records?: Record<string, unknown>[];
  record?: Record<string, unknown>;
};
type Api = (method: string, path: string, args?: Record<string, string | number>) => Promise<Answer>;

/** Calls the server as the device whose headers these are. */
function apiWith(headers: Record<string, string>): Api {
  return async (method, path, args = {}) => {
    const query = new URLSearchParams(Object.entries(args).map(([key, value]) => [key, String(value)]));
    const answer = await fetch(`${server.origin}/kestova-api/api${path}?${query}`, { method, headers });
    return (await answer.json()) as Answer;
  };
}

/** A device of its own, beside the phone's. */
function otherDevice(uuid: string): Api {
  const device = {
    push_token: '',
    app_version: '1.0.0',
    lang: 'en',
    platform: 'web',
    uuid,
    version: '1',
    model: 'e2e',
  };
  return apiWith({ api_token: API_TOKEN, device_info: JSON.stringify(device) });
}

const setNickname = (api: Api, nickname: string) =>
  api('PUT', '/account/update', {
    json_data: JSON.stringify({ nickname, invite_key: '', email: '', alert_type: 0, reset: 0 }),
  });

/** The phone on the trading tab, and the server as that phone's own account (orders go in that way). */
async function onPhone(run: (page: Page, api: Api) => Promise<void>) {
  const { context, page } = await launchPhone('en-US');
  try {
    await page.goto(server.origin);
    await page.locator('ion-tab-bar.hydrated').waitFor();
    const firstLoad = page.waitForRequest((request) => request.url().includes('/kestova-api/api/position'));
    await openMarketTab(page, 'position');
    const headers = (await firstLoad).headers();
    await run(page, apiWith({ api_token: headers.api_token!, device_info: headers.device_info! }));
  } finally {
    await closePhone(context);
  }
}

const dialogText = (page: Page) => page.getByRole('alertdialog').textContent();
const cells = (row: ReturnType<Page['locator']>) => row.locator(':scope > *').allInnerTexts();
const yen = (text: string) => Number(text.replace(/ Yen$/, '').replaceAll(',', ''));
const apiCalls = (page: Page) => {
  const paths: string[] = [];
  const record = (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/kestova-api/api/'))
      paths.push(`${request.method()} ${url.pathname.slice(17)}`);
  };
  page.on('request', record);
  return paths;
};

describe('the trading tab in a phone browser', () => {
  it('lists an order, settles it after the confirmation, sums the account, ranks it and shows its history', () =>
    onPhone(async (page, api) => {
      expect(await subTabContent(page, 'position').locator('.market-row').allInnerTexts()).toEqual([
        'Total\n￥0',
        expect.stringMatching(/^Currency\nContract\nEstimated\nQuantity\(Lot\)\nGains$/),
        'Data does not exist',
      ]);
      await setNickname(api, 'Trader Twelve');
      expect((await api('POST', '/position', { posi_type: 1, pair_code: 'USDJPY', lot: '2' })).success).toBe(
        true,
      );
      expect((await api('POST', '/position', { posi_type: 2, pair_code: 'EURUSD', lot: '1' })).success).toBe(
        true,
      );

      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(2);
      const [usd, eur] = [await cells(positionRows(page).nth(0)), await cells(positionRows(page).nth(1))];
      expect(usd).toEqual([
        'USDJPY\nBuy',
        expect.stringMatching(/^\d+\.\d{3}\n\d+\.\d{3}$/),
        expect.stringMatching(/^2\n-?[\d,]+$/),
        'settle',
      ]);
      expect(eur[0]).toBe('EURUSD\nSell');
      expect(await positionRows(page).nth(0).locator('.market-side-buy').count()).toBe(1);
      expect(await positionRows(page).nth(1).locator('.market-side-sell').count()).toBe(1);
      expect(await subTabContent(page, 'position').locator('.market-total').innerText()).toMatch(
        /^Total\n￥-?[\d,]+$/,
      );

      // Cancel keeps it; OK settles it and the list reloads without it, no message.
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      expect(await dialogText(page)).toContain('Are you sure you want to settle this Bojishon?');
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await positionRows(page).count()).toBe(2);
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(1);
      expect((await cells(positionRows(page).first()))[0]).toBe('EURUSD\nSell');
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await openMarketTab(page, 'account');
      const account = subTabContent(page, 'account');
      await expect.poll(() => account.locator('.market-account-row').count()).toBe(5);
      const amounts = await account
        .locator('.market-account-row')
        .evaluateAll((rows) =>
          rows.map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]),
        );
      expect(amounts.map(([label]) => label)).toEqual([
        'Amount Available',
        'Margin Requirements',
        'Margin Balance',
        'Gains',
        'Net Assets',
      ]);
      for (const [, amount] of amounts) expect(amount).toMatch(/^-?\d{1,3}(,\d{3})* Yen$/);
      const [available, margin, balance, gains, net] = amounts.map(([, amount]) => yen(amount!));
      expect(margin).toBeGreaterThan(0);
      expect([available, net]).toEqual([balance! - margin!, balance! + gains!]);

      const own = (await api('GET', '/account/inquiry')).record!.account_id;
      const historyRequest = page.waitForRequest((request) => request.url().includes('/history?'));
      await account.getByRole('button', { name: 'Trading History' }).click();
      expect(new URL((await historyRequest).url()).searchParams.get('account_id')).toBe(String(own));
      await expect.poll(() => historyRows(page).count()).toBe(2);
      expect(await page.getByRole('dialog', { name: 'Trading History' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Close' }).click();
      await historyPage(page).waitFor({ state: 'detached' });

      await openMarketTab(page, 'ranking');
      const calls = apiCalls(page);
      const reloaded = page.waitForResponse((response) => response.url().includes('/account/ranking'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await reloaded;
      const mine = rankingRows(page).filter({ hasText: 'Trader Twelve' });
      await mine.waitFor();
      expect(calls).toEqual(['GET account/ranking']);
      const [rank, name, assets] = await cells(mine);
      expect([rank, name]).toEqual([expect.stringMatching(/^\d*$/), 'Trader Twelve']);
      expect(yen(assets!)).toBe(net);

      await mine.click();
      await expect.poll(() => historyRows(page).count()).toBe(2);
      // Newest first: the EURUSD sell is open, the USDJPY buy settled.
      const [open, settled] = [await cells(historyRows(page).nth(0)), await cells(historyRows(page).nth(1))];
      expect(open).toEqual([
        expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\n$/),
        'EURUSD\nSell',
        expect.stringMatching(/^\d+\.\d{5}\n$/),
        '1\n',
      ]);
      expect(settled).toEqual([
        expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\n\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
        'USDJPY\nBuy',
        expect.stringMatching(/^\d+\.\d{3}\n\d+\.\d{3}$/),
        expect.stringMatching(/^2\n-?[\d,]+$/),
      ]);
    }));

  it('sends one settlement for a double tap, and shows what the server holds when one is refused', () =>
    onPhone(async (page, api) => {
      await api('POST', '/position', { posi_type: 1, pair_code: 'EURJPY', lot: '1' });
      await api('POST', '/position', { posi_type: 1, pair_code: 'GBPJPY', lot: '1' });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(2);

      const calls = apiCalls(page);
      // Two taps before the dialog can be drawn over the button.
      await positionRows(page)
        .nth(0)
        .locator('button.market-settle')
        .evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => positionRows(page).count()).toBe(1);
      expect(calls.filter((call) => call.startsWith('PUT'))).toHaveLength(1);

      // Settled from elsewhere meanwhile: the server refuses, the message says so, the row goes.
      const [left] = (await api('GET', '/position')).records!;
      expect((await api('PUT', `/position/${left!.id}`)).success).toBe(true);
      expect((await api('PUT', `/position/${left!.id}`)).success).toBe(false);
      await positionRows(page).nth(0).getByRole('button', { name: 'settle' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialogText(page)).toContain('Could not be settled.');
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => subTabContent(page, 'position').locator('.market-empty').count()).toBe(1);
      expect(await positionRows(page).count()).toBe(0);
    }));
});
