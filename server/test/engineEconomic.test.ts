/*
 * Tests alerts for economic announcements in two halves: when the engine notifies, and how
 * calendar pages become announcements. The engine half sets the clock by minutes and runs the
 * check by hand against a calendar held in memory. The page half compares parsed rows with
 * expected values, then reads through the calendar source, from generated pages and from a local
 * HTTP server.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readRange } from '../src/calendar/dates.js';
import { generatedCalendarPage } from '../src/calendar/generated.js';
import { calendarSource, parseCalendarDay, zonedTime } from '../src/engine/calendarAnnouncements.js';
import type { Announcement, AnnouncementSource } from '../src/engine/types.js';
import { alert, at, engineWith } from './engineSupport.js';

/** A calendar whose announcements the test changes between checks. */
class TestCalendar implements AnnouncementSource {
  /**
   * Undefined stands for a calendar that cannot be read, an empty list for one with no
   * announcements; between passes the difference on to the engine.
   */
  list: Announcement[] | undefined = [];
  async between(from: number, to: number) {
    return this.list?.filter((item) => item.at >= from && item.at <= to);
  }
}

/**
 * The key stays the same for any minute, so a moved announcement is still the same one to the
 * engine.
 */
const payrolls = (minute: number): Announcement => ({
  key: '2026-12-18|USD Non-farm payrolls',
  at: at(minute),
  importance: 3,
  name: 'USD Non-farm payrolls',
});

/** Runs the economic check at each minute given; answers the minutes at which the alert fired. */
async function firedMinutes(calendar: TestCalendar, minutes: number[], change?: (minute: number) => void) {
  // With five counts, a wrong second firing would show up instead of being stopped by a used-up
  // alert.
  const high = alert({ kbn: 3, pair_code: 'economic_3', alert_count: 5 });
  const { engine, sink, setClock } = engineWith([high], { calendar });
  const fired: number[] = [];
  for (const minute of minutes) {
    // The change comes before the check of the same minute, so what changes at 40 is already seen
    // by the check at 40.
    change?.(minute);
    setClock(at(minute));
    const before = sink.got.length;
    await engine.checkEconomic();
    if (sink.got.length > before) fired.push(minute);
  }
  return { fired, sink };
}

describe('economic-indicator alerts', () => {
  it('fire 15 minutes before the announcement, once', async () => {
    const calendar = new TestCalendar();
    calendar.list = [payrolls(60)];
    // For an announcement at 60, minute 44 is 16 minutes ahead and too early, and 45 is exactly
    // 15. The checks at 46 and 59 are still ahead of it and must stay silent because it was
    // already notified.
    const { fired, sink } = await firedMinutes(calendar, [30, 44, 45, 46, 59, 60, 61]);
    expect(fired).toEqual([45]);
    expect(sink.got[0]!.detail).toEqual({
      kind: 3,
      importance: 3,
      at: at(60),
      names: ['USD Non-farm payrolls'],
      keys: ['2026-12-18|USD Non-farm payrolls'],
    });
  });

  it('only for the chosen importance', async () => {
    const calendar = new TestCalendar();
    calendar.list = [{ ...payrolls(60), importance: 2 }];
    expect((await firedMinutes(calendar, [45, 50])).fired).toEqual([]);
  });

  it('an announcement moved before its time fires at its new time, not the old one', async () => {
    const calendar = new TestCalendar();
    calendar.list = [payrolls(60)];
    const move = (minute: number) => {
      if (minute === 40) calendar.list = [payrolls(90)];
    };
    // The move to 90 is known at 40, so 45 no longer counts. At 74 there are 16 minutes left, at
    // 75 exactly 15.
    expect((await firedMinutes(calendar, [30, 40, 45, 50, 74, 75, 80], move)).fired).toEqual([75]);
  });

  it('an announcement removed before its time, or an unreadable calendar, fires nothing', async () => {
    const calendar = new TestCalendar();
    calendar.list = [payrolls(60)];
    const change = (minute: number) => {
      // The calendar is unreadable at 45, just when the alert would have been due, and at 50 it is
      // readable again but empty.
      if (minute === 40) calendar.list = undefined;
      if (minute === 50) calendar.list = [];
    };
    expect((await firedMinutes(calendar, [30, 40, 45, 50, 55], change)).fired).toEqual([]);
  });

  it('announcements at the same time make one notification; each uses one count', async () => {
    const calendar = new TestCalendar();
    const cpi = { ...payrolls(60), key: '2026-12-18|USD CPI', name: 'USD CPI' };
    calendar.list = [payrolls(60), cpi, { ...payrolls(120), key: 'later', name: 'Later' }];
    const { fired, sink } = await firedMinutes(calendar, [45, 105]);
    expect(fired).toEqual([45, 105]);
    // Two announcements at 60 share the first notification and raise the count only to 1; the one
    // at 120 is notified at 105 as number 2.
    expect(sink.got.map((f) => [f.firedCount, (f.detail as { names: string[] }).names])).toEqual([
      [1, ['USD Non-farm payrolls', 'USD CPI']],
      [2, ['Later']],
    ]);
  });

  it('an announcement notified before a restart is not notified again', async () => {
    const calendar = new TestCalendar();
    calendar.list = [payrolls(60)];
    const high = alert({ kbn: 3, pair_code: 'economic_3' });
    const first = engineWith([high], { calendar });
    first.setClock(at(45));
    await first.engine.checkEconomic();
    // A restart in small: a new engine gets the first one's store and the alert with its firing
    // counted. Minute 50 is still within the 15 minutes before the announcement, so a fresh engine
    // without that record would have reason to notify.
    const second = engineWith([{ ...high, fired_count: 1 }], { calendar, store: first.store });
    second.setClock(at(50));
    await second.engine.checkEconomic();
    expect(first.sink.got).toHaveLength(1);
    expect(second.sink.got).toHaveLength(0);
  });
});

describe('the calendar day pages', () => {
  it('reads time, importance and name of every row of a generated page', () => {
    const day = '2026-12-18';
    const html = generatedCalendarPage(readRange(day, day)!);
    const stars = { low: 1, middle: 2, hight: 3 } as Record<string, number>;
    const direct = parseCalendarDay(html, day, 'UTC');
    // The page carries a second table further down. Cutting before it keeps the pattern below from
    // reading rows outside the first one.
    const table = html.slice(0, html.indexOf('table-noresponsive'));
    // Reads the rows with a pattern of its own, so the parser is not checked against itself. The
    // dot does not match a line break, so each row has to stand on one line.
    const expected = [
      ...table.matchAll(/<td>12\/18<br>(\d\d):(\d\d)<\/td>.*?class="imp_(\w+)".*?<a [^>]*>([^<]*)<\/a>/g),
    ].map((m) => ({
      at: Date.UTC(2026, 11, 18, Number(m[1]), Number(m[2])),
      importance: stars[m[3]!],
      name: m[4],
    }));
    // Without this, two empty lists would agree and the test would prove nothing.
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.map(({ at, importance, name }) => ({ at, importance, name }))).toEqual(expected);
  });

  it('gives the times of the page in its time zone', () => {
    const html =
      '<div class="table-responsive hidden-xs"><table><tr><td>12/18<br>08:30</td><td></td>' +
      '<td><span class="imp_hight"></span></td><td><a href="x">JPY Tankan &amp; more</a></td></tr></table></div>';
    // 08:30 in Tokyo is 23:30 UTC on the day before, yet the key keeps the date of the page.
    expect(parseCalendarDay(html, '2026-12-18', 'Asia/Tokyo')).toEqual([
      {
        key: '2026-12-18|JPY Tankan & more',
        at: Date.UTC(2026, 11, 17, 23, 30),
        importance: 3,
        name: 'JPY Tankan & more',
      },
    ]);
    // zonedTime counts months from 1 and Date.UTC from 0, so 7 and 6 are both July. London is an
    // hour ahead of UTC then, which makes noon 11:00.
    expect(zonedTime(2026, 7, 1, 12, 0, 'Europe/London')).toBe(Date.UTC(2026, 6, 1, 11, 0));
  });

  it('the generated calendar reaches the engine through the calendar source', async () => {
    const source = calendarSource({ upstream: '', timeoutMs: 1000, maxBytes: 1e6, timeZone: 'UTC' });
    const day = Date.UTC(2026, 11, 18);
    // Both ends of a range count, so it stops one millisecond before midnight to stay within the
    // one day.
    const list = await source.between(day, day + 86_400_000 - 1);
    expect(list).toEqual(
      parseCalendarDay(generatedCalendarPage(readRange('2026-12-18', '2026-12-18')!), '2026-12-18', 'UTC'),
    );
  });

  it('reads a relayed upstream page, and gives nothing when the upstream fails', async () => {
    const page =
      '<html><div class="table-responsive hidden-xs"><table><tr><td>12/18<br>13:30</td><td></td>' +
      '<td><span class="imp_middle"></span></td><td><a href="/x">USD Retail sales</a></td></tr></table></div>' +
      '<div class="table-noresponsive visible-xs"><tr><td>12/18<br>14:00</td><td></td><td><span class="imp_hight"></span></td><td>Small copy</td></tr></div></html>';
    const asked: string[] = [];
    // Read at each request, so the same server can be switched from answering to failing.
    let failing = false;
    const upstream = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (failing) response.writeHead(500).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as { port: number };
    try {
      const source = calendarSource({
        upstream: `http://127.0.0.1:${port}`,
        timeoutMs: 2000,
        maxBytes: 1e6,
        timeZone: 'UTC',
      });
      const from = Date.UTC(2026, 11, 18, 13, 20);
      expect(await source.between(from, from + 15 * 60_000)).toEqual([
        {
          key: '2026-12-18|USD Retail sales',
          at: Date.UTC(2026, 11, 18, 13, 30),
          importance: 2,
          name: 'USD Retail sales',
        },
      ]);
      // The range runs from 13:20 to 13:35, within one day, and so needs a single page.
      expect(asked).toEqual(['/marketdata/data_day.php?from_date=2026-12-18&to_date=2026-12-18']);
      failing = true;
      // A failure gives undefined, not an empty list, and the page read a moment ago does not
      // stand in for it.
      expect(await source.between(from, from + 15 * 60_000)).toBeUndefined();
    } finally {
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});
