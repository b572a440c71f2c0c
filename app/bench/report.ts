/*
 * Formats start-up measurements as aligned plain-text tables: timings per page, figures against
 * their targets, and the app's scripts by size. `renderReport` derives ratios from the medians,
 * then passes ready-made strings to `table`, with `verdict` and `range` wording single cells.
 * Everything here is pure string building, so a missed target only changes the text.
 */
import type { LoadedScript } from './first_screen';
import type { Summary } from './stats';

export const TARGETS = { ratio: 1.3, calendarRatio: 2.0, firstLoadKb: 150 } as const;

export interface PageFigures {
  name: string;
  ms: Summary;
  /** gzip sizes in kB of each run's first-load JavaScript */
  firstLoadKb: Summary;
}

export interface StartupReport {
  runs: number;
  /**
   * The order matters: the last page is the baseline that both ratios divide by, and the first
   * supplies the first-load size.
   */
  pages: [app: PageFigures, calendar: PageFigures, minimal: PageFigures];
  appScripts: LoadedScript[];
}

const kB = (bytes: number) => bytes / 1000;

/**
 * The first row sets the number of columns, so there must be at least one row and every row needs
 * as many cells as the first. Each column is as wide as its longest cell, headings included.
 */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  // The first column reads as a label, the others as figures.
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
        .join('   '),
    )
    .join('\n');
}

/**
 * Hitting the target exactly counts as met. Otherwise the miss is given both absolutely and
 * relative to the target: 180 against 150 with unit ' kB' and one digit gives "MISSED by 30.0 kB
 * (+20%)".
 */
export function verdict(value: number, target: number, unit: string, digits: number): string {
  if (value <= target) return 'met';
  const over = ((value / target - 1) * 100).toFixed(0);
  return `MISSED by ${(value - target).toFixed(digits)}${unit} (+${over}%)`;
}

/**
 * Runs that all gave the same value print one number instead of a spread of zero width.
 */
export function range(summary: Summary, digits: number): string {
  return summary.min === summary.max
    ? summary.median.toFixed(digits)
    : `${summary.median.toFixed(digits)} (${summary.min.toFixed(digits)}-${summary.max.toFixed(digits)})`;
}

export function renderReport({ runs, pages, appScripts }: StartupReport): string {
  const [app, calendar, minimal] = pages;
  const ratio = app.ms.median / minimal.ms.median;
  const calendarRatio = calendar.ms.median / minimal.ms.median;
  const timing = table([
    ['page', 'median ms', 'min ms', 'max ms', 'first-load JS kB gzip'],
    ...pages.map((page) => [
      page.name,
      page.ms.median.toFixed(0),
      page.ms.min.toFixed(0),
      page.ms.max.toFixed(0),
      // The calendar is the app's own page measured later: its scripts are the app's.
      page === calendar ? '-' : range(page.firstLoadKb, 1),
    ]),
  ]);
  const targets = table([
    ['figure', 'value', 'target', 'result'],
    [
      'ratio app/minimal (medians)',
      ratio.toFixed(2),
      `<= ${TARGETS.ratio.toFixed(2)}`,
      verdict(ratio, TARGETS.ratio, '', 2),
    ],
    [
      'ratio calendar/minimal (medians)',
      calendarRatio.toFixed(2),
      `<= ${TARGETS.calendarRatio.toFixed(2)}`,
      verdict(calendarRatio, TARGETS.calendarRatio, '', 2),
    ],
    [
      'app first-load JS, kB gzip',
      app.firstLoadKb.median.toFixed(1),
      `<= ${TARGETS.firstLoadKb}`,
      verdict(app.firstLoadKb.median, TARGETS.firstLoadKb, ' kB', 1),
    ],
  ]);
  // Sorting works in place, so a copy keeps the caller's array in its order.
  const sorted = [...appScripts].sort((a, b) => b.gzipBytes - a.gzipBytes);
  // The total sums raw bytes before rounding, so it can differ slightly from the sum of the
  // printed rows.
  const chunks = table([
    ['file', 'kB raw', 'kB gzip'],
    ...sorted.map((script) => [
      new URL(script.url).pathname,
      kB(script.bytes).toFixed(1),
      kB(script.gzipBytes).toFixed(1),
    ]),
    [
      'total',
      kB(sorted.reduce((sum, script) => sum + script.bytes, 0)).toFixed(1),
      kB(sorted.reduce((sum, script) => sum + script.gzipBytes, 0)).toFixed(1),
    ],
  ]);
  return [
    `Start-up to first screen: headless Chromium, phone 390x844, CPU 4x slower, cache off, ${runs} runs each`,
    "app: the five tab labels and the title bar; calendar: the day's table drawn in its frame (the server's generated page, loopback)",
    '',
    timing,
    '',
    targets,
    '',
    'JavaScript the app loaded before its first screen (gzip level 9, 1 kB = 1000 bytes):',
    chunks,
  ].join('\n');
}
