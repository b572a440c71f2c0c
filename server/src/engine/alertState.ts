import { isPairCode } from '../market/pairs.js';
import { ALERT_ON, type Alert } from '../store/alerts.js';
import { KIND_ABRUPT, KIND_ECONOMIC, KIND_RATE, KIND_ROUND } from './types.js';
import { rateTextToUnits } from './units.js';

export const RATE_MATCH = 0;
export const RATE_OR_LESS = 1;
export const RATE_OR_MORE = 2;

export const SLOT_MAIN = 0;
export const SLOT_PENDING = 1;
export const SLOT_DISARMED = 2;

export const ABRUPT_EITHER = 0;
export const ABRUPT_DOWN = 1;
export const ABRUPT_UP = 2;

/** What the engine keeps of one switched-on alert, and where it stands. */
export interface AlertState {
  id: number;
  accountId: number;
  kind: number;
  pairCode: string;
  sound: string;
  alertCount: number;
  firedCount: number;
  /** Same key, same firing condition: an edit of the count or sound keeps the alert's standing. */
  key: string;
  side: 'bid' | 'ask';
  rateType: number;
  value: number;
  valueText: string;
  direction: number;
  pips: number;
  minutes: number;
  importance: number;
  /**
   * Level alerts: where the alert sits. In the main list its standing follows from its value and the
   * last price; pending ones are new and may fire at once; disarmed ones fired before a restart and
   * wait for their condition to be false.
   */
  slot: number;
  /** False once taken out of the index; lists drop such entries when they next compact. */
  live: boolean;
  /** Abrupt-move and round-number alerts: the time from which the alert may fire again. */
  readyAt: number;
}

/** The engine's state of a stored alert, or undefined when it cannot fire (off, finished, unreadable). */
export function alertStateOf(alert: Alert): AlertState | undefined {
  if (alert.status !== ALERT_ON || alert.fired_count >= alert.alert_count) return undefined;
  const state: AlertState = {
    id: alert.id,
    accountId: alert.account_id,
    kind: alert.kbn,
    pairCode: alert.pair_code,
    sound: alert.alert_sound,
    alertCount: alert.alert_count,
    firedCount: alert.fired_count,
    key: '',
    side: alert.rate_bidask === 'ask' ? 'ask' : 'bid',
    rateType: alert.rate_type,
    value: 0,
    valueText: alert.rate_val ?? '',
    direction: alert.abrupt_type,
    pips: alert.abrupt_value,
    minutes: alert.abrupt_time,
    importance: 0,
    slot: SLOT_MAIN,
    live: true,
    readyAt: 0,
  };
  switch (alert.kbn) {
    case KIND_RATE: {
      const value = rateTextToUnits(alert.rate_val);
      if (!isPairCode(alert.pair_code) || value === undefined) return undefined;
      if (![RATE_MATCH, RATE_OR_LESS, RATE_OR_MORE].includes(alert.rate_type)) return undefined;
      state.value = value;
      state.key = `1|${alert.pair_code}|${value}|${alert.rate_type}|${state.side}`;
      return state;
    }
    case KIND_ABRUPT: {
      const known = [ABRUPT_EITHER, ABRUPT_DOWN, ABRUPT_UP].includes(alert.abrupt_type);
      if (!isPairCode(alert.pair_code) || !known || !(alert.abrupt_value > 0 && alert.abrupt_time > 0)) {
        return undefined;
      }
      state.key = `2|${alert.pair_code}|${alert.abrupt_type}|${alert.abrupt_value}|${alert.abrupt_time}`;
      return state;
    }
    case KIND_ROUND:
      if (!isPairCode(alert.pair_code)) return undefined;
      state.key = `4|${alert.pair_code}`;
      return state;
    case KIND_ECONOMIC: {
      const match = /^economic_([123])$/.exec(alert.pair_code);
      if (match === null) return undefined;
      state.importance = Number(match[1]);
      state.key = `3|${state.importance}`;
      return state;
    }
    default:
      return undefined;
  }
}
