/*
 * Drives initCurrentLang on a fake platform and reads back its two results: the code stored under
 * `data_currentLang` and the language in which `t` then answers. The locale is shared by all tests
 * here, so it is set back to English after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleSettings, t } from '../../i18n/strings.g';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { HomeViewModel } from './home_view_model';

afterEach(() => LocaleSettings.setLocaleRaw('en'));

describe('initCurrentLang', () => {
  it.each([
    // stored, device language, stored afterwards, interface language
    [null, 'fr', 'en', 'en'],
    [null, 'ja', 'ja', 'ja'],
    [null, 'zh', 'zh', 'zh'],
    [null, 'en', 'en', 'en'],
    ['', 'zh', 'zh', 'zh'],
    ['ja', 'zh', 'ja', 'ja'],
    ['zh', 'en', 'zh', 'zh'],
    ['xx', 'ja', 'xx', 'en'],
  ])('stored %j, device %j: stores %j and shows %j', async (stored, device, after, shown) => {
    const platform = fakePlatform();
    setPlatform(platform);
    // A null case leaves the key unset, while '' is really stored; both count as no choice made.
    if (stored !== null) await platform.preferences.setString('data_currentLang', stored);
    await new HomeViewModel().initCurrentLang(device);
    expect(await platform.preferences.getString('data_currentLang')).toBe(after);
    // The position in this list is the table's index. A stored 'xx' is kept, yet the English table
    // shows.
    expect(t.economic_menu).toBe(LocaleSettings.tableOf(['en', 'ja', 'zh'].indexOf(shown)).economic_menu);
  });

  it('keeps the first start language when the device language changes later', async () => {
    const platform = fakePlatform();
    setPlatform(platform);
    const viewModel = new HomeViewModel();
    await viewModel.initCurrentLang('ja');
    await viewModel.initCurrentLang('zh');
    expect(await platform.preferences.getString('data_currentLang')).toBe('ja');
    expect(t.alert_menu).toBe('アラート');
  });
});
