const DAY_MS = 86_400_000;
export const MAX_RANGE_DAYS = 7;

/** A calendar date "yyyy-MM-dd" that exists; answers its UTC midnight in milliseconds. */
export function parseDay(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const ms = Date.parse(`${value}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return undefined;
  return ms;
}

export interface DayRange {
  from: string;
  to: string;
  days: string[];
}

/** Both dates valid, in order, at most a week apart. */
export function readRange(from: unknown, to: unknown): DayRange | undefined {
  const start = parseDay(from);
  const end = parseDay(to);
  if (start === undefined || end === undefined || end < start) return undefined;
  const count = (end - start) / DAY_MS + 1;
  if (count > MAX_RANGE_DAYS) return undefined;
  const days = Array.from({ length: count }, (_, i) =>
    new Date(start + i * DAY_MS).toISOString().slice(0, 10),
  );
  return { from: from as string, to: to as string, days };
}

const HOUR_MS = 3_600_000;

/**
 * Whether every day lies where the app's day picker can reach: from 1 January of last year to
 * 1 January of next year. The year is the device's, so the bounds stretch to the earliest and the
 * latest time zones (UTC-12 to UTC+14) around the server's clock.
 */
export function withinPickerRange(range: DayRange, nowMs: number): boolean {
  const earliestYear = new Date(nowMs - 12 * HOUR_MS).getUTCFullYear();
  const latestYear = new Date(nowMs + 14 * HOUR_MS).getUTCFullYear();
  const first = Date.UTC(earliestYear - 1, 0, 1);
  const last = Date.UTC(latestYear + 1, 0, 1);
  return range.days.every((day) => {
    const ms = parseDay(day);
    return ms !== undefined && ms >= first && ms <= last;
  });
}
