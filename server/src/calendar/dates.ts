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
