/*
 * Turns economic calendar day pages into announcements that fall within a time span. The source
 * maps both ends of the span to local days, gets each day's HTML from the generator or the relay,
 * parses its rows and filters them by instant. Parsing and filtering meet on epoch milliseconds,
 * so the wall-clock times in the pages are converted with the same zone that picks the days.
 */
import { readRange } from '../calendar/dates.js';
import { generatedCalendarPage, SMALL_MARKER, TABLE_MARKER } from '../calendar/generated.js';
import { relayCalendar } from '../calendar/relay.js';
import type { Announcement, AnnouncementSource } from './types.js';

export interface CalendarSourceOptions {
  /** The calendar upstream origin; empty for the generated pages. */
  upstream: string;
  timeoutMs: number;
  maxBytes: number;
  /** The zone in which the day pages give their times. */
  timeZone: string;
}

/** The announcements of the same day pages that the app's calendar shows. */
export function calendarSource(options: CalendarSourceOptions): AnnouncementSource {
  const page = async (day: string): Promise<string | undefined> => {
    const range = readRange(day, day);
    if (range === undefined) return undefined;
    if (options.upstream === '') return generatedCalendarPage(range);
    const result = await relayCalendar(options, range);
    return result.ok ? result.body.toString('utf8') : undefined;
  };
  return {
    async between(from, to) {
      // The set drops the duplicate when both ends fall on one local day, so that page is read
      // once; a span over midnight reads two.
      const days = new Set([localDay(from, options.timeZone), localDay(to, options.timeZone)]);
      const found: Announcement[] = [];
      for (const day of days) {
        const html = await page(day);
        // One unreadable day makes the whole answer undefined, so a partial list is never taken
        // for a complete one.
        if (html === undefined) return undefined;
        found.push(...parseCalendarDay(html, day, options.timeZone));
      }
      return found.filter((item) => item.at >= from && item.at <= to);
    },
  };
}

const IMPORTANCE: Record<string, number> = { imp_hight: 3, imp_middle: 2 };

/** Reads the rows of the day page's wide table: "MM/dd<br>HH:mm", flags, importance span, name. */
export function parseCalendarDay(html: string, day: string, timeZone: string): Announcement[] {
  const start = html.indexOf(TABLE_MARKER);
  // A page without the table counts as read but empty, unlike a failed read.
  if (start < 0) return [];
  let table = html.slice(start + TABLE_MARKER.length);
  const end = table.indexOf(SMALL_MARKER);
  if (end >= 0) table = table.slice(0, end);
  const year = Number(day.slice(0, 4));
  const out: Announcement[] = [];
  for (const row of table.match(/<tr[\s>][\s\S]*?<\/tr>/gi) ?? []) {
    const cells = [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/gi)].map((cell) => cell[1] ?? '');
    if (cells.length < 4) continue;
    // The date part is optional: "01/05<br>21:30" gives month 1, day 5, 21:30, while a bare
    // "21:30" takes its date from the page's day.
    const when = /(?:(\d{1,2})\/(\d{1,2})\D+)?(\d{1,2}):(\d{2})/.exec(cells[0]!);
    if (when === null) continue;
    const month = when[1] === undefined ? Number(day.slice(5, 7)) : Number(when[1]);
    const date = when[2] === undefined ? Number(day.slice(8, 10)) : Number(when[2]);
    const at = zonedTime(year, month, date, Number(when[3]), Number(when[4]), timeZone);
    const importanceClass = /class="[^"]*\b(imp_\w+)/.exec(cells[2]!)?.[1] ?? '';
    // A span with an unlisted class ranks 1; a cell with no span ranks 0 and its row is dropped
    // below.
    const importance = IMPORTANCE[importanceClass] ?? (/<span/i.test(cells[2]!) ? 1 : 0);
    const name = plainText(cells[3]!);
    if (importance === 0 || name === '' || Number.isNaN(at)) continue;
    const stamp = `${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
    // The key leaves out the hour, so a row moved within its day keeps its key.
    out.push({ key: `${stamp}|${name}`, at, importance, name });
  }
  return out;
}

function plainText(html: string): string {
  // Tags go before entities are decoded, so a decoded "<" survives as text. The ampersand comes
  // last, or "&amp;lt;" would be decoded twice.
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date "yyyy-MM-dd" of a time in a zone. */
export function localDay(time: number, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(new Date(time));
}

/** The instant of a wall-clock time in a zone (the earlier one when the clock is set back). */
export function zonedTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
) {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wall - offsetOf(wall, timeZone);
  // The first offset is read at the wall time taken as UTC, which may lie across a clock change.
  // For 03:30 in New York on 10 March 2024 it gives -5 h and 08:30 UTC; the second look finds -4 h
  // and corrects it to 07:30 UTC.
  guess = wall - offsetOf(guess, timeZone);
  return guess;
}

function offsetOf(time: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(time));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  // The formatted parts carry no milliseconds, so they are cut from the time too; the result is
  // positive east of UTC.
  return asUtc - Math.floor(time / 1000) * 1000;
}
