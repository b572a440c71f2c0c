/*
 * Checks the query of alert list and save requests and turns it into typed values. Each reader
 * answers undefined as soon as one needed value is missing or out of range, so a caller gets a
 * complete result or none. A save is read in two steps: the fields common to all kinds first, then
 * those of its own kind, laid over shared defaults.
 */
import { parseWholeNumber, type Query, readChoice, readInt } from '../http/args.js';
import { isPairCode } from '../market/pairs.js';
import type { AlertFields } from '../store/alerts.js';

/**
 * Sixteen names: "default", then sound1.wav to sound15.wav.
 */
export const ALERT_SOUNDS: readonly string[] = [
  'default',
  ...Array.from({ length: 15 }, (_, i) => `sound${i + 1}.wav`),
];
const ECONOMIC_RANKS = ['economic_1', 'economic_2', 'economic_3'] as const;
export const ALERT_KINDS = [1, 2, 3, 4] as const;
const RATE_KIND = 1;
const ABRUPT_KIND = 2;
const ECONOMIC_KIND = 3;

// Defaults of the editors, kept in the fields a kind does not use so that every record has them all.
const UNUSED: Pick<
  AlertFields,
  'rate_val' | 'rate_type' | 'rate_bidask' | 'abrupt_type' | 'abrupt_value' | 'abrupt_time'
> = { rate_val: null, rate_type: 2, rate_bidask: 'bid', abrupt_type: 0, abrupt_value: 10, abrupt_time: 5 };

function oneOfNumbers(query: Query, key: string, allowed: readonly number[]): number | undefined {
  const value = parseWholeNumber(query[key], Math.min(...allowed), Math.max(...allowed));
  // The bounds alone are not enough: with 10, 30 and 50 allowed, 20 lies within them but is
  // refused here.
  return value !== undefined && allowed.includes(value) ? value : undefined;
}

/** A rate as typed: a positive decimal with at most 6 whole digits and 5 decimals. */
function readRate(query: Query): string | undefined {
  const value = query.rate_val;
  if (typeof value !== 'string' || !/^\d{1,6}(\.\d{1,5})?$/.test(value)) return undefined;
  // The text itself is returned, not the number, so "150.250" keeps its typed digits. Zero passes
  // the pattern in forms such as "0.00" and is refused here.
  return Number(value) > 0 ? value : undefined;
}

export interface ListArgs {
  kbn: number;
  pageSize: number;
  start: number;
}

export const LIST_TYPE = 'application/json; charset=utf-8';

/** The list answer around the list's JSON. */
export const listAnswer = (data: string) => `{"success":true,"data":${data}}`;

/** Reads a list request: the kind, and the page (the whole list when none is given). */
export function readListArgs(query: Query): ListArgs | undefined {
  const kbn = readInt(query, 'alert_kbn', 1, 4);
  // Only an absent parameter gets the default; one that is present but out of range, such as a
  // page size of 0, refuses the whole request.
  const pageSize = query.pageSize === undefined ? 10_000 : readInt(query, 'pageSize', 1, 10_000);
  const start = query.start === undefined ? 0 : readInt(query, 'start', 0, Number.MAX_SAFE_INTEGER);
  if (kbn === undefined || !ALERT_KINDS.includes(kbn as 1) || pageSize === undefined || start === undefined)
    return undefined;
  return { kbn, pageSize, start };
}

export interface AlertSave {
  fields: AlertFields;
  enabled: boolean;
}

/** Reads the save request of an alert; undefined when any field is outside what the editors offer. */
export function readAlertSave(query: Query): AlertSave | undefined {
  const kbn = oneOfNumbers(query, 'kbn', ALERT_KINDS);
  const alertCount = readInt(query, 'alert_count', 1, 10);
  const alertSound = readChoice(query, 'alert_sound', ALERT_SOUNDS);
  const enabled = readChoice(query, 'enabled', ['0', '1'] as const);
  const pair = query.pair_code;
  if (kbn === undefined || alertCount === undefined || alertSound === undefined || enabled === undefined) {
    return undefined;
  }
  if (typeof pair !== 'string') return undefined;
  // The same parameter carries an importance rank for economic alerts and a currency pair for the
  // other kinds, so the kind must be known before it can be checked.
  if (kbn === ECONOMIC_KIND ? !(ECONOMIC_RANKS as readonly string[]).includes(pair) : !isPairCode(pair)) {
    return undefined;
  }
  // The defaults are spread first so that the values read can replace them. A round-number alert,
  // kind 4, has no block of its own below and keeps them all.
  const fields: AlertFields = {
    ...UNUSED,
    kbn,
    pair_code: pair,
    alert_count: alertCount,
    alert_sound: alertSound,
  };
  // Rate parameters sent with another kind are neither checked nor stored.
  if (kbn === RATE_KIND) {
    const rateVal = readRate(query);
    const rateType = oneOfNumbers(query, 'rate_type', [0, 1, 2]);
    const side = readChoice(query, 'rate_bidask', ['bid', 'ask'] as const);
    if (rateVal === undefined || rateType === undefined || side === undefined) return undefined;
    Object.assign(fields, { rate_val: rateVal, rate_type: rateType, rate_bidask: side });
  }
  if (kbn === ABRUPT_KIND) {
    // Each of the three values must come from its own list, so 10 pips in 30 minutes is accepted
    // and 10 pips in 15 minutes is not.
    const type = oneOfNumbers(query, 'abrupt_type', [0, 1, 2]);
    const pips = oneOfNumbers(query, 'abrupt_value', [10, 30, 50]);
    const minutes = oneOfNumbers(query, 'abrupt_time', [5, 10, 30]);
    if (type === undefined || pips === undefined || minutes === undefined) return undefined;
    Object.assign(fields, { abrupt_type: type, abrupt_value: pips, abrupt_time: minutes });
  }
  // The switch is returned beside the fields, not among them.
  return { fields, enabled: enabled === '1' };
}
