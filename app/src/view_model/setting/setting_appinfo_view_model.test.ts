/*
 * Drives the app-information view model directly, with no screen: a fake platform supplies the
 * package facts and records opened addresses, while a real route stack takes the licence page. The
 * cases cover building the list in the current language, opening an address and reading the
 * licences. Locale and platform live in shared modules, so a test that needs them sets them before
 * the model call that reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../const/config';
import { AppLocale, LocaleSettings } from '../../i18n/strings.g';
import { RouteStack } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { LicenseService } from '../../service/license_service';
import { LICENSE_PAGE, SettingAppinfoViewModel } from './setting_appinfo_view_model';

// The locale and the licence spy belong to shared modules and would otherwise reach the next test.
afterEach(() => {
  LocaleSettings.setLocale(AppLocale.en);
  vi.restoreAllMocks();
});

describe('app information', () => {
  it.each([
    ['en', ['App Name', 'App Ver', 'Home page', 'Contact us', 'Privacy policy', 'Terms of service']],
    ['ja', ['アプリ名', 'バージョン', 'ホームページ', 'お問い合わせ', 'プライバシーポリシー', '利用規約']],
    ['zh', ['应用名称', '版本', '主页', '联系我们', '隐私政策', '服务条款']],
  ])('lists the seven entries in %s, the licence row in English', async (lang, labels) => {
    setPlatform(fakePlatform({ packageInfo: { appName: 'Kestova', version: '2.4.0' } }));
    LocaleSettings.setLocaleRaw(lang);
    const model = new SettingAppinfoViewModel();
    expect(model.infoEntries).toEqual([]);
    await model.initViewData();
    expect(model.infoEntries).toEqual([
      { label: labels[0], value: 'Kestova' },
      { label: labels[1], value: '2.4.0' },
      { label: labels[2], value: Config.makerSiteUrl },
      { label: labels[3], value: Config.makerSupportEmail },
      { label: labels[4], value: `${Config.makerSiteUrl}/page-policy.html` },
      { label: labels[5], value: `${Config.makerSiteUrl}/page-terms.html` },
      { label: 'License', value: 'View license' },
    ]);
    expect(Config.makerSupportEmail).not.toMatch(/^mailto:/);
  });

  it('opens an address something can open, and ignores one nothing can', async () => {
    const platform = fakePlatform();
    platform.openable = (url) => url.startsWith('https:');
    setPlatform(platform);
    const model = new SettingAppinfoViewModel();
    await model.onTapUrl('https://kestova.example/page-terms.html');
    await model.onTapUrl('not an address');
    expect(platform.opened).toEqual(['https://kestova.example/page-terms.html']);
  });

  it('opens the licence page above the tab, and reads the list again after a failed read', async () => {
    const entry = { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License ...' };
    // Queued first, null stands for one failed read; later reads get the entry.
    const load = vi.spyOn(LicenseService, 'loadLicenses').mockResolvedValueOnce(null);
    load.mockResolvedValue([entry]);
    const stack = new RouteStack();
    const screen = { navigator: stack, mounted: true };
    const model = new SettingAppinfoViewModel();
    // Round one turns null into an empty list with the failed flag; that flag makes round two read
    // again; round three finds a good list and reads nothing, hence two loads for three taps.
    for (const [entries, failed] of [
      [[], true],
      [[entry], false],
      [[entry], false],
    ] as const) {
      // Left unawaited because it settles only after the page is popped; awaiting it here would
      // hang.
      const closed = model.onTapLicense(screen);
      expect(stack.top?.route).toEqual({ kind: 'page', page: LICENSE_PAGE, props: {} });
      await vi.waitFor(() => expect(model.licenseEntries).not.toBeNull());
      expect(model).toMatchObject({ licenseEntries: entries, licenseLoadFailed: failed });
      stack.pop();
      await closed;
    }
    expect(load).toHaveBeenCalledTimes(2);
  });
});
