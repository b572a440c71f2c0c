/*
 * Holds the emulated phone network's figures and its targets, and turns two pages' summaries into
 * a plain-text report. Medians feed the ratio and the verdicts, while the timing table also shows
 * the spread. The shared helpers lay out the tables and word the results; the text is returned,
 * not printed.
 */
import type { NetworkConditions } from './first_screen';
import { range, table, verdict } from './report';
import type { Summary } from './stats';

/** A phone on a middling mobile network: 150 ms a round trip, 1.6 Mb/s down, 750 kb/s up. */
export const PHONE_NETWORK: NetworkConditions = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

export const PHONE_TARGETS = { ratio: 1.3, transferredKb: 150 } as const;

export interface PhonePageFigures {
  name: string;
  ms: Summary;
  /** kB on the wire (headers and encoded bodies) before the first screen, per run */
  transferredKb: Summary;
}

export function renderPhoneReport({
  runs,
  pages,
}: {
  runs: number;
  /**
   * Read by position: the first page is divided by the second, so swapping them inverts the ratio
   * and applies the size target to the wrong page.
   */
  pages: [app: PhonePageFigures, minimal: PhonePageFigures];
}): string {
  const [app, minimal] = pages;
  const ratio = app.ms.median / minimal.ms.median;
  const timing = table([
    ['page', 'median ms', 'min ms', 'max ms', 'kB on the wire before the first screen'],
    ...pages.map((page) => [
      page.name,
      page.ms.median.toFixed(0),
      page.ms.min.toFixed(0),
      page.ms.max.toFixed(0),
      range(page.transferredKb, 1),
    ]),
  ]);
  const targets = table([
    ['figure', 'value', 'target', 'result'],
    [
      'ratio app/minimal (medians)',
      ratio.toFixed(2),
      `<= ${PHONE_TARGETS.ratio.toFixed(2)}`,
      verdict(ratio, PHONE_TARGETS.ratio, '', 2),
    ],
    [
      'app kB on the wire before its first screen',
      app.transferredKb.median.toFixed(1),
      `<= ${PHONE_TARGETS.transferredKb}`,
      verdict(app.transferredKb.median, PHONE_TARGETS.transferredKb, ' kB', 1),
    ],
  ]);
  // Bytes per second go back to megabits for the heading: 200,000 * 8 / 1e6 prints 1.6, and 93,750
  // * 8 / 1e6 prints 0.75.
  const { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = PHONE_NETWORK;
  return [
    `The same over an emulated phone network (${latencyMs} ms per request, ${(downloadBytesPerSecond * 8) / 1e6} Mb/s ` +
      `down, ${(uploadBytesPerSecond * 8) / 1e6} Mb/s up), both pages served as in production ` +
      `(pre-compressed files, cache headers, security headers), ${runs} runs each:`,
    '',
    timing,
    '',
    targets,
  ].join('\n');
}
