import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractEconomicTable } from '../src/view_model/home/economic_table';
import {
  closePhone,
  launchPhone,
  pullToRefresh,
  type RunningServer,
  startServer,
  waitForTabBar,
} from './harness';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

const CALENDAR = '.home-content iframe';

/** The calendar's frame as it is now (a frame that navigated is replaced by a new one). */
async function calendarFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator(CALENDAR).elementHandle())?.contentFrame();
  if (!frame) throw new Error('no calendar frame');
  return frame;
}

/** The day pages the app asked for, as their from_date. */
function recordDays(page: Page): string[] {
  const days: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/marketdata/data_day.php') days.push(url.searchParams.get('from_date') ?? '');
  });
  return days;
}

/** What the frame must show for a day: the server's own page, cut as the app cuts it. */
async function expectedTable(day: string) {
  const response = await fetch(`${server.origin}/marketdata/data_day.php?from_date=${day}&to_date=${day}`);
  const table = extractEconomicTable(await response.text());
  if (!table) throw new Error(`the server's page for ${day} has no table`);
  const rows = [...table.html.matchAll(/<td>(\d\d\/\d\d)<br>/g)].map((match) => match[1]);
  return { rowCount: table.rowCount, firstRowDay: rows[0] };
}

async function openNews(page: Page): Promise<string> {
  await page.goto(server.origin);
  await waitForTabBar(page);
  await page.frameLocator(CALENDAR).locator('table').waitFor();
  return page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });
}

describe('the News tab in a phone browser', () => {
  it("shows the day's table at its computed height, reloads on a pull, and shows a picked day", async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      const days = recordDays(page);
      const today = await openNews(page);
      const expected = await expectedTable(today);
      expect(days).toEqual([today]);
      const frameRows = () => page.frameLocator(CALENDAR).locator('tr');
      expect(await frameRows().count()).toBe(expected.rowCount);
      await expect
        .poll(() => page.locator(CALENDAR).evaluate((frame) => frame.getBoundingClientRect().height))
        .toBe(expected.rowCount * 65.5);
      expect(await frameRows().nth(1).locator('td').first().textContent()).toMatch(
        new RegExp(`^${expected.firstRowDay}`),
      );

      // Pulled down over the frame itself: the frame lets the touches through to the screen.
      // Ionic's refresher takes over the column in place once the first table is up.
      await pullToRefresh(page, page.locator('ion-refresher.hydrated'), page.locator(CALENDAR));
      await expect.poll(() => days).toEqual([today, today]);
      await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });

      // Another day from the picker: the first of this month, or the second on the first.
      const [year, month, dayOfMonth] = today.split('-').map(Number) as [number, number, number];
      const pickedDay = dayOfMonth === 1 ? 2 : 1;
      const picked = `${year}-${String(month).padStart(2, '0')}-${String(pickedDay).padStart(2, '0')}`;
      const pickedTable = await expectedTable(picked);
      await page.getByRole('button', { name: 'Choose the day' }).click();
      const picker = page.getByRole('dialog', { name: 'Choose the day' });
      await picker.locator('ion-datetime.datetime-ready').waitFor();
      await picker
        .locator(`button[data-year="${year}"][data-month="${month}"][data-day="${pickedDay}"]`)
        .click();
      await picker.getByRole('button', { name: 'Done' }).click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => days).toEqual([today, today, picked]);
      await expect
        .poll(() => frameRows().nth(1).locator('td').first().textContent())
        .toMatch(new RegExp(`^${pickedTable.firstRowDay}`));
      await expect
        .poll(() => page.locator(CALENDAR).evaluate((frame) => frame.getBoundingClientRect().height))
        .toBe(pickedTable.rowCount * 65.5);

      // The refresh button reloads the picked day, not today.
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => days).toEqual([today, today, picked, picked]);
    } finally {
      await closePhone(context);
    }
  });

  it("opens the picker in the app's language, and Cancel loads nothing", async () => {
    const { context, page } = await launchPhone('ja-JP');
    try {
      const days = recordDays(page);
      await openNews(page);
      await page.getByRole('button', { name: '日付を選ぶ' }).click();
      const picker = page.getByRole('dialog', { name: '日付を選ぶ' });
      await picker.locator('ion-datetime.datetime-ready').waitFor();
      expect(await picker.locator('.calendar-month-year').first().textContent()).toMatch(
        /\d{4}年\s*\d{1,2}月/,
      );
      await picker.getByRole('button', { name: '閉じる' }).click();
      await picker.waitFor({ state: 'detached' });
      // A refresh after it is the next load: nothing came in between.
      const refreshed = page.waitForRequest((request) => request.url().includes('/marketdata/data_day.php'));
      await page.getByRole('button', { name: '再読み込み' }).click();
      await refreshed;
      expect(days).toHaveLength(2);
    } finally {
      await closePhone(context);
    }
  });

  it("keeps the outside document to itself: links are inert, and its scripts reach neither the app's storage nor the app", async () => {
    const { context, page } = await launchPhone('en-US');
    try {
      await openNews(page);
      const appUrl = page.url();
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url()));
      await page.locator(CALENDAR).evaluate((frame) => {
        (frame as HTMLElement).dataset.original = 'yes';
      });

      // A tap on what was a link on the outside page.
      const link = page.frameLocator(CALENDAR).locator('span[href]').first();
      const href = await link.getAttribute('href');
      expect(href).toBeTruthy();
      const linkBox = await link.boundingBox();
      if (!linkBox) throw new Error('no link box');
      await page.touchscreen.tap(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2);
      await page.mouse.click(linkBox.x + linkBox.width / 2, linkBox.y + linkBox.height / 2);

      // Scripts in the document: an opaque origin without storage, unable to move or open the app.
      const frame = await calendarFrame(page);
      const blockedTop = page.waitForEvent('console', (message) =>
        message.text().includes('allow-top-navigation'),
      );
      const attempts = await frame.evaluate(async () => {
        const outcome = (attempt: () => unknown) => {
          try {
            return String(attempt());
          } catch (error) {
            return (error as Error).name;
          }
        };
        return {
          origin: window.origin,
          indexedDb: outcome(() => indexedDB.open('kestova')),
          localStorage: outcome(() => localStorage.length),
          cookie: outcome(() => document.cookie),
          parentDocument: outcome(() => window.parent.document.title),
          popup: outcome(() => window.open('https://example.com/')),
          top: outcome(() => {
            window.top!.location.href = 'https://example.com/';
          }),
        };
      });
      await blockedTop;
      expect(attempts).toEqual({
        origin: 'null',
        indexedDb: 'SecurityError',
        localStorage: 'SecurityError',
        cookie: 'SecurityError',
        parentDocument: 'SecurityError',
        popup: 'null',
        top: expect.any(String),
      });
      expect(page.url()).toBe(appUrl);
      expect(context.pages()).toHaveLength(1);
      expect(
        requested.filter((url) => url.startsWith('https://example.com') || url.endsWith(href ?? '\u0000')),
      ).toEqual([]);
      // Nothing of the above moved the frame: it is still the first one.
      expect(await page.locator(`${CALENDAR}[data-original="yes"]`).count()).toBe(1);

      // A script that moves the frame elsewhere: the document comes back in a new frame.
      await frame.evaluate((target) => {
        window.location.href = target;
      }, `${server.origin}/runtime-config.js`);
      await page.locator(`${CALENDAR}:not([data-original])`).waitFor();
      await page.frameLocator(CALENDAR).locator('table').waitFor();
      // The web views' own document, with the table written over it.
      expect(await (await calendarFrame(page)).evaluate(() => location.pathname)).toMatch(
        /^\/assets\/web_view-[\w-]{8}\.html$/,
      );
      expect(page.url()).toBe(appUrl);
    } finally {
      await closePhone(context);
    }
  });
});
