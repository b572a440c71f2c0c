/*
 * Pins the exact texts of the alert rows in English and Japanese, along with what appears for
 * missing or unknown values. The functions under test are pure, so records are plain objects
 * holding only the fields that the case needs, and the real translation tables are used instead of
 * stubs.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings } from '../../i18n/strings.g';
import { abruptCondition, countAndSound, economicImportance, rateCondition } from './alert_row_text';

const en = LocaleSettings.tableOf(AppLocale.en);
const ja = LocaleSettings.tableOf(AppLocale.ja);

describe('alert row texts', () => {
  it.each([
    [
      'rate, bid',
      rateCondition({ rate_val: '150.25', rate_type: 2, rate_bidask: 'bid' }, en),
      '150.25/Or more/Bid',
    ],
    [
      'rate, any other side is Ask',
      rateCondition({ rate_val: '1.1', rate_type: 0, rate_bidask: 'x' }, ja),
      '1.1/一致/Ask',
    ],
    [
      'abrupt move',
      abruptCondition({ abrupt_type: 1, abrupt_value: 30, abrupt_time: 10 }, en),
      'Plunged/30pips/10min',
    ],
    [
      'abrupt move, fixed units in Japanese',
      abruptCondition({ abrupt_type: 2, abrupt_value: 10, abrupt_time: 5 }, ja),
      '急騰/10pips/5min',
    ],
    ['count and sound', countAndSound({ alert_count: 3, alert_sound: 'sound3.wav' }, en), '3Times/Voice 3'],
    [
      'count and sound in Japanese',
      countAndSound({ alert_count: 2, alert_sound: 'sound12.wav' }, ja),
      '2回/ボイス12',
    ],
    ['default sound', countAndSound({ alert_count: 1, alert_sound: 'default' }, en), '1Times/Default'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  // Missing fields become "-", while unknown ones keep their raw form: type 7 has no label, so the
  // middle piece is "7".
  it('shows values the tables do not know as they came, never an empty piece', () => {
    expect(rateCondition({ rate_val: null, rate_type: 7, rate_bidask: 'bid' }, en)).toBe('-/7/Bid');
    expect(abruptCondition({ abrupt_type: 'odd' }, en)).toBe('odd/-pips/-min');
    expect(countAndSound({ alert_count: 1, alert_sound: 'chime.mp3' }, en)).toBe('1Times/chime.mp3');
    expect(countAndSound({}, en)).toBe('-Times/-');
  });

  // Stars come from the number after "economic_": 9000 is capped at 3, and "USDJPY" parses to no
  // number and gives 0. The text keeps an unknown level unchanged.
  it.each([
    ['economic_1', 'importance : Low', 1],
    ['economic_2', 'importance : Medium', 2],
    ['economic_3', 'importance : High', 3],
    ['economic_9000', 'importance : economic_9000', 3],
    ['USDJPY', 'importance : USDJPY', 0],
  ])('economic level %s', (level, text, stars) => {
    expect(economicImportance({ pair_code: level }, en)).toEqual({ text, stars });
  });
});
