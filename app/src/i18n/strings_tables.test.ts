/*
 * Compares the three language tables with each other and with fixed expectations. The English
 * table sets the key list and its order; each language is then checked for blank texts and for the
 * keys built at run time, and a sample of exact texts is pinned.
 */
import { describe, expect, it } from 'vitest';
import { _StringsEn, type StringTable } from './strings_en';
import { _StringsJa } from './strings_ja';
import { _StringsZh } from './strings_zh';

const tables: Record<'en' | 'ja' | 'zh', StringTable> = { en: _StringsEn, ja: _StringsJa, zh: _StringsZh };
const languages = Object.keys(tables) as (keyof typeof tables)[];

// Keys that screens put together at run time from record values; the type system cannot see them.
const composedKeys = [
  ...[0, 1, 2].map((n) => `alert_rate_type_${n}`),
  ...[0, 1, 2].map((n) => `alert_abrupt_type_${n}`),
  ...[1, 2, 3].map((n) => `alert_economic_${n}`),
  'alert_alert_sound_default',
  ...Array.from({ length: 15 }, (_, i) => `alert_alert_sound_sound${i + 1}`),
];

describe('translation tables', () => {
  it("hold the same keys in the same order: the 154 of the screens, and the alert history's and the buttons' added since", () => {
    const baseKeys = Object.keys(_StringsEn);
    // Keys with these prefixes, and the refresh button's, stay out of the count of 154, so a new
    // key outside them fails the test until the number or this filter changes.
    const added = (key: string) =>
      key.startsWith('alert_history_') || key.startsWith('economic_btn_') || key === 'common_btn_refresh';
    expect(baseKeys.filter((key) => !added(key))).toHaveLength(154);
    // Comparing arrays checks order as well as membership; the language passed as the message
    // names the failing table.
    for (const lang of languages) expect(Object.keys(tables[lang]), lang).toEqual(baseKeys);
  });

  it.each(languages)('%s has a non-empty text for every key', (lang) => {
    const empty = Object.entries(tables[lang]).filter(
      ([, text]) => typeof text !== 'string' || text.length === 0,
    );
    expect(empty).toEqual([]);
  });

  it.each(languages)('%s holds every key composed at run time', (lang) => {
    // Widened to plain string keys so that a composed name can index it. A missing key gives
    // undefined and an empty text is falsy, so the filter below reports both by name.
    const table: Readonly<Record<string, string>> = tables[lang];
    expect(composedKeys.filter((key) => !table[key])).toEqual([]);
  });

  it.each([
    ['en', 'common_label_unit', ' '],
    ['en', 'alert_alert_sound_sound15', 'Voice 15'],
    [
      'en',
      'common_msg_conf_review_message',
      'Always Thank you.\nWhen you review the application, the upper limit of the alert setting number will be + 1.\nDo you want to review the now app?',
    ],
    ['ja', 'alert_delete_conf', 'このアラートを削除しますか?'],
    ['ja', 'common_msg_conf', '確認'],
    ['ja', 'alert_alert_count_short', '回'],
    ['ja', 'market_conf_settlement_message', 'このボジションを決済しますか？'],
    ['ja', 'setting_cheer_subscription_info2', '利用規約'],
    ['en', 'alert_notice_allow', 'Allow notifications'],
    ['zh', 'economic_title', '经济指标(日本)'],
    ['zh', 'alert_submenu_economic', '経済指標'],
    ['zh', 'common_label_yen', '円'],
    ['zh', 'alert_delete_conf', '你确定要删除此通知？'],
    ['zh', 'economic_menu', '经济指标'],
    ['zh', 'rate_menu', '外汇'],
    ['zh', 'market_menu', '模拟交易'],
    ['zh', 'alert_menu', '通知'],
    ['zh', 'setting_menu', '设定'],
  ] as const)('%s %s reads exactly as fixed', (lang, key, text) => {
    // The match is exact, so even the lone space of common_label_unit, which passes the non-empty
    // check, has to stay as it is.
    expect(tables[lang][key]).toBe(text);
  });
});
