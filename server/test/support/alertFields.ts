import type { AlertFields } from '../../src/store/alerts.js';

/** A USDJPY rate alert's stored fields, as the store tests write them. */
export const rateAlertFields = (over: Partial<AlertFields> = {}): AlertFields => ({
  kbn: 1,
  pair_code: 'USDJPY',
  rate_val: '150',
  rate_type: 2,
  rate_bidask: 'bid',
  abrupt_type: 0,
  abrupt_value: 10,
  abrupt_time: 5,
  alert_count: 2,
  alert_sound: 'sound2.wav',
  ...over,
});
