/** One alert as the server sent it, kept as decoded. */
export type AlertRecord = Readonly<Record<string, unknown>>;

export function isAlertRecord(value: unknown): value is AlertRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Kind codes as the server knows them; the sub-tabs stand in another order. */
export const AlertKbn = { rate: 1, abrupt: 2, economic: 3, just: 4 } as const;
export type AlertKbn = (typeof AlertKbn)[keyof typeof AlertKbn];
