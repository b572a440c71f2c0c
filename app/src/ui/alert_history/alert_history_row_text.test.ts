/*
 * Checks the texts of a history row against the app's own English and Japanese tables, so a
 * changed translation can fail these cases as well as a changed rule.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale, LocaleSettings } from '../../i18n/strings.g';
import { firedAtText, historyCondition, mailOutcome, pushOutcome } from './alert_history_row_text';

const en = LocaleSettings.tableOf(AppLocale.en);
const ja = LocaleSettings.tableOf(AppLocale.ja);

describe('an alert history row', () => {
  // Kinds 1 to 4 each take a branch of their own, and 7 matches none. The economic case carries
  // its importance in pair_code, where economic_2 reads as Medium.
  it.each([
    ['rate', { alert_kbn: 1, rate_val: '150.25', rate_type: 2, rate_bidask: 'bid' }, '150.25/Or more/Bid'],
    [
      'abrupt move',
      { alert_kbn: 2, abrupt_type: 1, abrupt_value: 30, abrupt_time: 10 },
      'Plunged/30pips/10min',
    ],
    ['round number', { alert_kbn: 4, rate_val: '150.500' }, 'Just 150.500'],
    ['economic', { alert_kbn: 3, pair_code: 'economic_2' }, 'importance : Medium'],
    ['unknown kind', { alert_kbn: 7 }, '-'],
  ])('words a %s condition as its list does', (_kind, record, text) => {
    expect(historyCondition(record, en)).toBe(text);
  });

  it('writes the time in the zone given, and a dash for no time', () => {
    // Months count from 0 here, so 11 is December. Tokyo is nine hours ahead, so 23:05 must roll
    // over to 08:05 on the 21st.
    const time = Date.UTC(2026, 11, 20, 23, 5);
    expect(firedAtText(time, 'Asia/Tokyo')).toBe('2026/12/21 08:05');
    expect(firedAtText(time, 'UTC')).toBe('2026/12/20 23:05');
    expect(firedAtText('soon', 'UTC')).toBe('-');
  });

  it('names the outcomes in the language, and shows an unknown one as it came', () => {
    expect(pushOutcome({ push_outcome: 'sent' }, ja)).toEqual({ text: '送信済み', tone: 'good' });
    // A record without an outcome counts as pending.
    expect(pushOutcome({}, en)).toEqual({ text: 'Sending', tone: 'waiting' });
    expect(pushOutcome({ push_outcome: 'bounced' }, en)).toEqual({ text: 'bounced', tone: 'bad' });
    expect([mailOutcome({ mail_outcome: 'queued' }, en), mailOutcome({ mail_outcome: null }, en)]).toEqual([
      'Mail queued',
      undefined,
    ]);
  });
});
