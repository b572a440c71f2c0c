/*
 * Checks the shared translation runtime: lookup by key text, switching tables by language code,
 * and the list of offered locales. The locale is module-wide state, so English is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, AppLocaleUtils, LocaleSettings, t } from './strings.g';

afterEach(() => LocaleSettings.setLocaleRaw('en'));

describe('translation runtime', () => {
  it('looks keys up by text, answering nothing for a key the tables lack', () => {
    expect(t.lookup('alert_alert_sound_sound15')).toBe('Voice 15');
    expect(t.lookup('alert_rate_type_3')).toBeUndefined();
    expect(t.lookup('constructor')).toBeUndefined();
    expect(t.lookup('lookup')).toBeUndefined();
  });

  it.each([
    ['ja', AppLocale.ja, 'アラート'],
    ['zh', AppLocale.zh, '通知'],
    ['fr', AppLocale.en, 'Alert'],
    ['', AppLocale.en, 'Alert'],
  ])('setLocaleRaw(%j) selects the table and tells subscribers', (code, locale, alertMenu) => {
    LocaleSettings.setLocaleRaw('ja');
    LocaleSettings.setLocaleRaw('zh');
    let told = 0;
    const unsubscribe = LocaleSettings.subscribe(() => told++);
    LocaleSettings.setLocaleRaw(code);
    unsubscribe();
    expect(LocaleSettings.currentLocale).toBe(locale);
    expect(t.alert_menu).toBe(alertMenu);
    // The two switches above leave Chinese current before the subscription starts, so the 'zh' row
    // changes nothing and expects no call, while 'fr' and the empty code fall back to English and
    // give one.
    expect(told).toBe(locale === AppLocale.zh ? 0 : 1);
  });

  it('offers the three locales in order, with only a language code', () => {
    expect(AppLocaleUtils.supportedLocales).toEqual([
      { languageCode: 'en' },
      { languageCode: 'ja' },
      { languageCode: 'zh' },
    ]);
  });
});
