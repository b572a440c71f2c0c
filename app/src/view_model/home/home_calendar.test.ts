/*
 * Runs EconomicService and HomeViewModel against a loopback HTTP server, to which the calendar
 * origin in Config is pointed before the first test. Each request is recorded and then answered by
 * the replaceable `answer` function, so a test steers the server by assigning it and counts loads
 * by the length of `requests`. Both are reset before each test, together with a new fake platform.
 * The day picker is played by a route stack whose subscriber pops the dialog with a scripted
 * answer.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../const/config';
import { RouteStack } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { EconomicService } from '../../service/economic_service';
import { type RecordedRequest, startLoopbackServer } from '../../testing/loopback_server';
import { DAY_PICKER_DIALOG, dayPickerRange, HomeViewModel } from './home_view_model';

const A = '<div class="table-responsive hidden-xs">';
const B = '<div class="table-noresponsive visible-xs">';
/** A day page whose table names its day and has `rows` rows. */
const dayPage = (day: string, rows = 2) =>
  `<html>${A}<table>${'<tr>'.repeat(rows)}${day}</table></div>${B}</html>`;

type Answer = { status: number; body: string };
/**
 * Gets the `from_date` of the request. Returning a promise holds the response back until the test
 * resolves it.
 */
let answer: (day: string) => Answer | Promise<Answer> = (day) => ({ status: 200, body: dayPage(day) });
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
const requests: RecordedRequest[] = [];

beforeAll(async () => {
  server = await startLoopbackServer((request, response: ServerResponse) => {
    requests.push(request);
    // The recorded url is only a path with its query, which URL cannot parse alone; the base given
    // here just completes it.
    const day = new URL(request.url, 'http://x').searchParams.get('from_date') ?? '';
    void Promise.resolve(answer(day)).then(({ status, body }) => {
      response.writeHead(status, { 'content-type': 'text/html' }).end(body);
    });
  });
  // The origin is known only once the server has started, so it is written into Config at run
  // time, before any test loads a page.
  (Config as { calendarSiteOrigin: string }).calendarSiteOrigin = server.origin;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
  answer = (day) => ({ status: 200, body: dayPage(day) });
  setPlatform(fakePlatform());
});

/**
 * Built from the local getters: toISOString would give the UTC day, which differs from the local
 * one for part of the day in zones away from UTC.
 */
const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A screen handle whose picker answers `pick` (undefined: dismissed) and records what it was opened with. */
function pickerScreen(pick: () => string | undefined) {
  const navigator = new RouteStack();
  const opened: unknown[] = [];
  navigator.subscribe(() => {
    const top = navigator.top;
    // Subscribers also hear of the pop, and could hear again of an entry already seen; the check
    // on `opened` keeps one dialog from being answered twice.
    if (top?.route.kind !== 'dialog' || opened.includes(top)) return;
    opened.push(top);
    expect(top.route.dialog).toBe(DAY_PICKER_DIALOG);
    // Deferred to a microtask, so that the push that caused this notification can finish before
    // its dialog is popped. `pick` runs once for each opened dialog.
    queueMicrotask(() => navigator.pop(pick()));
  });
  return {
    screen: { navigator, mounted: true },
    opened: () => opened.map((entry) => (entry as { route: { props: unknown } }).route.props),
  };
}

/**
 * The listener is added before the first load, so a test starts with one notification and one
 * recorded request already counted.
 */
async function loadedViewModel() {
  const viewModel = new HomeViewModel();
  let notified = 0;
  viewModel.addListener(() => {
    notified += 1;
  });
  await viewModel.initViewData();
  return { viewModel, notified: () => notified };
}

describe('EconomicService.loadEconomicData', () => {
  it('asks the calendar site for the local day, without the app headers', async () => {
    // Month 2 is March, as months count from 0. At 23:59 a conversion to UTC would give 10 March
    // in zones behind UTC, so the expected 2026-03-09 pins the local day.
    const page = await EconomicService.loadEconomicData(new Date(2026, 2, 9, 23, 59));
    expect(page).toBe(dayPage('2026-03-09'));
    expect(requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /marketdata/data_day.php?from_date=2026-03-09&to_date=2026-03-09',
    ]);
    expect(Object.keys(requests[0]!.headers)).not.toEqual(expect.arrayContaining(['api_token']));
    expect(requests[0]!.headers.device_info).toBeUndefined();
  });

  // The 500 answer carries a page with a table in it, which shows that the status decides and not
  // the body.
  it.each([
    ['a status outside 200 to 299', () => ({ status: 500, body: dayPage('x') })],
    ['a 404', () => ({ status: 404, body: 'missing' })],
  ])('answers empty text for %s', async (_name, failing) => {
    answer = failing;
    expect(await EconomicService.loadEconomicData(new Date())).toBe('');
  });

  it('answers empty text when nothing listens', async () => {
    const origin = Config.calendarSiteOrigin;
    (Config as { calendarSiteOrigin: string }).calendarSiteOrigin = 'http://127.0.0.1:1';
    try {
      expect(await EconomicService.loadEconomicData(new Date())).toBe('');
    } finally {
      // Put back even when the expectation fails: beforeEach does not reset the origin, so later
      // tests would ask a port where nothing listens.
      (Config as { calendarSiteOrigin: string }).calendarSiteOrigin = origin;
    }
  });
});

describe('HomeViewModel', () => {
  it('first load: the star, today with its time of day, the table and its row count, one notification', async () => {
    const before = Date.now();
    const { viewModel, notified } = await loadedViewModel();
    const star = readFileSync(join(import.meta.dirname, '../../../public/assets/images/ico_star.png'));
    expect(viewModel.starImageBase64).toBe(star.toString('base64'));
    expect(viewModel.economicDate!.getTime()).toBeGreaterThanOrEqual(before);
    expect(viewModel.economicHtml).toBe(
      `${A}<table><tr><tr>${localDay(viewModel.economicDate!)}</table></div>`,
    );
    expect([viewModel.economicRowCount, notified()]).toEqual([2, 1]);
  });

  it('keeps the previous table when a load fails or the page has no table', async () => {
    const { viewModel } = await loadedViewModel();
    const shown = [viewModel.economicHtml, viewModel.economicRowCount];
    for (const failing of [
      () => ({ status: 503, body: '' }),
      () => ({ status: 200, body: '<p>moved</p>' }),
    ]) {
      // Both answers end the same way: the service turns the 503 into empty text, and the other
      // page lacks the start marker. extractEconomicTable gives null for each, and _loadData then
      // leaves the fields alone.
      answer = failing;
      await viewModel.onRefresh();
      expect([viewModel.economicHtml, viewModel.economicRowCount]).toEqual(shown);
    }
  });

  it('does nothing on refresh or the calendar button before the first load', async () => {
    const viewModel = new HomeViewModel();
    const { screen, opened } = pickerScreen(() => '2026-03-10');
    // `economicDate` is set by initViewData, which has not run here, so both methods return before
    // they send a request or open the picker.
    await viewModel.onRefresh();
    await viewModel.updateEconomicStartEndDate(screen);
    expect([requests.length, opened().length]).toEqual([0, 0]);
  });

  it('offers 1 January of last year to 1 January of next year, from a December date', () => {
    // Month 11 is December. Only the year counts: 2024 gives 2023 and 2025, so the range ends
    // twelve days after this date.
    const { first, last } = dayPickerRange(new Date(2024, 11, 20, 15, 30));
    expect([localDay(first), localDay(last)]).toEqual(['2023-01-01', '2025-01-01']);
  });

  it('reloads only for a picked instant other than the one held', async () => {
    const { viewModel, notified } = await loadedViewModel();
    const today = localDay(viewModel.economicDate!);
    // Taken from the front, one for each opened dialog, so the order must match the four calls
    // below.
    const picks: (string | undefined)[] = [undefined, today, today, '2025-06-30'];
    const { screen, opened } = pickerScreen(() => picks.shift());
    const loads = () => requests.length;

    // Dismissed: nothing.
    await viewModel.updateEconomicStartEndDate(screen);
    expect([loads(), notified()]).toEqual([1, 1]);
    // The held date carries the time of day, so the pre-selected day at midnight reloads once...
    await viewModel.updateEconomicStartEndDate(screen);
    expect([loads(), notified(), viewModel.economicDate!.getHours()]).toEqual([2, 2, 0]);
    // ...and confirming it again is an equal instant: nothing.
    await viewModel.updateEconomicStartEndDate(screen);
    expect([loads(), notified()]).toEqual([2, 2]);
    // Another day loads that day's table.
    await viewModel.updateEconomicStartEndDate(screen);
    expect([loads(), notified()]).toEqual([3, 3]);
    expect(viewModel.economicHtml).toContain('2025-06-30');
    const year = new Date().getFullYear();
    // The picker was last opened before its own answer was applied, so `initial` is still today
    // and not 2025-06-30.
    expect(opened().at(-1)).toEqual({
      initial: today,
      first: `${year - 1}-01-01`,
      last: `${year + 1}-01-01`,
    });
  });

  it('keeps only the latest load: a slow answer for an earlier day does not replace a later pick', async () => {
    const { viewModel } = await loadedViewModel();
    let releaseSlow: () => void = () => undefined;
    // The slow day's page has 5 rows and the other one 3, so the row count tells which load filled
    // the table.
    answer = (day) =>
      day === '2025-03-01'
        ? new Promise((resolve) => {
            releaseSlow = () => resolve({ status: 200, body: dayPage(day, 5) });
          })
        : { status: 200, body: dayPage(day, 3) };
    const picks = ['2025-03-01', '2025-03-02'];
    const { screen } = pickerScreen(() => picks.shift());
    const slow = viewModel.updateEconomicStartEndDate(screen);
    // The first load was request 1. Once request 2 has arrived, `releaseSlow` holds the real
    // resolver and the next pick is certain to start the later load.
    await expect.poll(() => requests.length).toBe(2);
    await viewModel.updateEconomicStartEndDate(screen);
    expect([viewModel.economicRowCount, viewModel.economicHtml.includes('2025-03-02')]).toEqual([3, true]);
    releaseSlow();
    // Lets the late answer pass through _loadData before the second check. It belongs to load 2
    // while `latestLoad` is 3, so it is dropped.
    await slow;
    expect([viewModel.economicRowCount, viewModel.economicHtml.includes('2025-03-02')]).toEqual([3, true]);
    expect(localDay(viewModel.economicDate!)).toBe('2025-03-02');
  });
});
