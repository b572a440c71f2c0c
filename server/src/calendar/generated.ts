/*
 * Makes up an economic calendar page as HTML for a range of days, with invented figures and no
 * network access. Each day of the range seeds its own random sequence, which picks entries from a
 * fixed table of indicators and draws their times and values. The resulting announcements are
 * rendered twice, as a detailed table and as a shorter one. No state is kept between calls, so a
 * day shows the same rows whichever range it is asked in.
 */
import { hashSeed, seededRandom } from '../market/random.js';
import type { DayRange } from './dates.js';

/**
 * Each marker is itself an opening tag, so the page has to write a closing div for both sections.
 */
export const TABLE_MARKER = '<div class="table-responsive hidden-xs">';
export const SMALL_MARKER = '<div class="table-noresponsive visible-xs">';

interface Indicator {
  name: string;
  currency: string;
  importance: 1 | 2 | 3;
  unit: string;
  /**
   * Values are drawn around this centre, and its size also decides how many decimals are shown.
   */
  level: number;
  /**
   * The furthest a value may lie from the level on either side; 0 pins it, as for the cash rate.
   */
  spread: number;
}

/**
 * The random draws pick by position, so adding, removing or reordering entries changes the
 * announcements of existing dates.
 */
const INDICATORS: readonly Indicator[] = [
  { name: 'Non-farm payrolls', currency: 'USD', importance: 3, unit: 'K', level: 180, spread: 80 },
  { name: 'Consumer price index (YoY)', currency: 'USD', importance: 3, unit: '%', level: 3.1, spread: 0.4 },
  { name: 'Retail sales (MoM)', currency: 'USD', importance: 2, unit: '%', level: 0.3, spread: 0.5 },
  { name: 'Initial jobless claims', currency: 'USD', importance: 2, unit: 'K', level: 215, spread: 15 },
  { name: 'ISM manufacturing PMI', currency: 'USD', importance: 2, unit: '', level: 49.5, spread: 2 },
  {
    name: 'Tankan large manufacturers index',
    currency: 'JPY',
    importance: 3,
    unit: '',
    level: 12,
    spread: 4,
  },
  { name: 'National CPI (YoY)', currency: 'JPY', importance: 2, unit: '%', level: 2.6, spread: 0.4 },
  { name: 'Trade balance', currency: 'JPY', importance: 1, unit: 'B', level: -450, spread: 300 },
  { name: 'Machinery orders (MoM)', currency: 'JPY', importance: 1, unit: '%', level: 0.5, spread: 3 },
  { name: 'Harmonised CPI flash (YoY)', currency: 'EUR', importance: 3, unit: '%', level: 2.4, spread: 0.3 },
  { name: 'Ifo business climate', currency: 'EUR', importance: 2, unit: '', level: 87, spread: 2 },
  { name: 'ZEW economic sentiment', currency: 'EUR', importance: 1, unit: '', level: 15, spread: 10 },
  { name: 'GDP (QoQ)', currency: 'GBP', importance: 3, unit: '%', level: 0.2, spread: 0.3 },
  { name: 'Claimant count change', currency: 'GBP', importance: 1, unit: 'K', level: 15, spread: 20 },
  { name: 'Employment change', currency: 'AUD', importance: 2, unit: 'K', level: 25, spread: 25 },
  { name: 'Cash rate decision', currency: 'AUD', importance: 3, unit: '%', level: 4.35, spread: 0 },
  { name: 'Dairy auction price index', currency: 'NZD', importance: 1, unit: '%', level: 0.5, spread: 3 },
  { name: 'Employment change', currency: 'CAD', importance: 2, unit: 'K', level: 20, spread: 25 },
  { name: 'KOF leading indicator', currency: 'CHF', importance: 1, unit: '', level: 101, spread: 3 },
  { name: 'Retail sales (YoY)', currency: 'ZAR', importance: 1, unit: '%', level: 1.5, spread: 2 },
  { name: 'Industrial production (YoY)', currency: 'MXN', importance: 1, unit: '%', level: 0.4, spread: 1.5 },
];

/**
 * Each pair is the background colour first, then that of the disc in the middle.
 */
const FLAG_COLOURS: Record<string, [string, string]> = {
  USD: ['#3c3b6e', '#b22234'],
  JPY: ['#ffffff', '#bc002d'],
  EUR: ['#003399', '#ffcc00'],
  GBP: ['#012169', '#c8102e'],
  AUD: ['#00008b', '#ffffff'],
  NZD: ['#00247d', '#cc142b'],
  CAD: ['#ffffff', '#d80621'],
  CHF: ['#d52b1e', '#ffffff'],
  ZAR: ['#007a4d', '#ffb612'],
  MXN: ['#006847', '#ce1126'],
};

function flag(currency: string): string {
  // The currency is a plain string to the compiler, so one without colours gets a grey flag rather
  // than an error.
  const [ground, mark] = FLAG_COLOURS[currency] ?? ['#888888', '#ffffff'];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16" viewBox="0 0 24 16">` +
    `<rect width="24" height="16" fill="${ground}" stroke="#999" stroke-width="0.5"/>` +
    `<circle cx="12" cy="8" r="4.5" fill="${mark}"/></svg>`;
  // Base64 keeps the quotes and # signs of the SVG from breaking the src attribute or the data
  // URL.
  return `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" alt="${currency}" title="${currency}">`;
}

const IMPORTANCE_CLASS = { 1: 'imp_low', 2: 'imp_middle', 3: 'imp_hight' } as const;

/**
 * Precision follows the indicator's level and not the value, so the three figures of a row have
 * the same number of decimals.
 */
function figure(indicator: Indicator, value: number): string {
  const decimals = Math.abs(indicator.level) < 20 && indicator.unit !== 'K' ? 1 : 0;
  // A percentage with a level above 4 gets two decimals: 4.35 shows as 4.35%, while a level of 3.1
  // gives one decimal and 180 with unit K gives none.
  const digits = indicator.unit === '%' && indicator.level > 4 ? 2 : decimals;
  return `${value.toFixed(digits)}${indicator.unit}`;
}

interface Announcement {
  day: string;
  /**
   * Minutes after midnight in steps of 15, from 0 to 1425 (23:45).
   */
  minutes: number;
  indicator: Indicator;
  previous: string;
  forecast: string;
  actual: string;
}

/** The same date always gives the same announcements. */
function announcementsOf(day: string): Announcement[] {
  // All draws of a day come from this one sequence, so their order matters: an extra or moved call
  // to random() changes everything after it.
  const random = seededRandom(hashSeed(day, 7));
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  // Saturdays and Sundays get 1 or 2 announcements, other days 6 to 12. The weekday is read in
  // UTC, so the server's time zone has no effect.
  const count = weekday === 0 || weekday === 6 ? 1 + Math.floor(random() * 2) : 6 + Math.floor(random() * 7);
  const list: Announcement[] = [];
  const used = new Set<number>();
  // An indicator appears at most once a day; a repeated index is drawn again. The second condition
  // ends the loop if the count ever exceeds the table, which would otherwise spin forever.
  while (list.length < count && used.size < INDICATORS.length) {
    const index = Math.floor(random() * INDICATORS.length);
    if (used.has(index)) continue;
    used.add(index);
    const indicator = INDICATORS[index]!;
    // Scales a random number to level ± spread: with level 180 and spread 80, a draw of 0.75 gives
    // 180 + 0.25 * 2 * 80 = 220.
    const draw = () => indicator.level + (random() - 0.5) * 2 * indicator.spread;
    list.push({
      day,
      minutes: 15 * Math.floor(random() * 96),
      indicator,
      previous: figure(indicator, draw()),
      forecast: figure(indicator, draw()),
      actual: figure(indicator, draw()),
    });
  }
  // Equal times fall back to the name. Two entries named alike, such as the AUD and CAD employment
  // changes, then stay in drawn order because the sort is stable.
  return list.sort((a, b) => a.minutes - b.minutes || a.indicator.name.localeCompare(b.indicator.name));
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The ampersand goes first; replaced later, it would escape the entities just made, turning &lt;
 * into &amp;lt;.
 */
const escapeHtml = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function wideRow(item: Announcement): string {
  const [, month, date] = item.day.split('-');
  const time = `${pad(Math.floor(item.minutes / 60))}:${pad(item.minutes % 60)}`;
  // Links to the page of this single day. The ampersand is already written as an entity because
  // the link goes into the href unescaped.
  const link = `/marketdata/data_day.php?from_date=${item.day}&amp;to_date=${item.day}`;
  const stars = item.indicator.importance === 1 ? ' style="width: 10px;"' : '';
  return [
    '<tr>',
    `<td>${month}/${date}<br>${time}</td>`,
    `<td>${flag(item.indicator.currency)}</td>`,
    `<td><span class="${IMPORTANCE_CLASS[item.indicator.importance]}"${stars}></span></td>`,
    `<td><a href="${link}">${escapeHtml(`${item.indicator.currency} ${item.indicator.name}`)}</a></td>`,
    `<td>${escapeHtml(item.previous)}</td>`,
    `<td>${escapeHtml(item.forecast)}</td>`,
    `<td>${escapeHtml(item.actual)}</td>`,
    '</tr>',
  ].join('');
}

function smallRow(item: Announcement): string {
  const time = `${pad(Math.floor(item.minutes / 60))}:${pad(item.minutes % 60)}`;
  return `<tr><td>${time}</td><td>${escapeHtml(`${item.indicator.currency} ${item.indicator.name}`)}</td><td>${escapeHtml(item.actual)}</td></tr>`;
}

/** A day page with the wide table between its two markers, like the market-data site's own. */
export function generatedCalendarPage(range: DayRange): string {
  // Days keep the order of the range and each is sorted by time, so the whole list is
  // chronological if the range is. flatMap also passes an index, which a second parameter on
  // announcementsOf would receive.
  const items = range.days.flatMap(announcementsOf);
  const head =
    '<thead><tr><th>Date</th><th>Currency</th><th>Importance</th><th>Indicator</th>' +
    '<th>Previous</th><th>Forecast</th><th>Actual</th></tr></thead>';
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>Economic calendar ${range.from}${range.to === range.from ? '' : ` to ${range.to}`}</title></head>`,
    '<body>',
    `<h1>Economic calendar</h1>`,
    TABLE_MARKER,
    `<table class="table">${head}<tbody>${items.map(wideRow).join('\n')}</tbody></table>`,
    '</div>',
    SMALL_MARKER,
    `<table class="table"><tbody>${items.map(smallRow).join('\n')}</tbody></table>`,
    '</div>',
    '</body></html>',
    '',
  ].join('\n');
}
