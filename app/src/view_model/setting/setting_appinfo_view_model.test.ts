import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../const/config';
import { AppLocale, LocaleSettings } from '../../i18n/strings.g';
import { RouteStack } from '../../nav/route_stack';
import { setPlatform } from '../../platform/platform';
import { fakePlatform } from '../../platform/testing/fake_platform';
import { LICENSE_PAGE, SettingAppinfoViewModel } from './setting_appinfo_view_model';

afterEach(() => LocaleSettings.setLocale(AppLocale.en));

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

  it('opens the licence page above the tab', async () => {
    setPlatform(fakePlatform());
    const stack = new RouteStack();
    void new SettingAppinfoViewModel().onTapLicense({ navigator: stack, mounted: true });
    expect(stack.top?.route).toEqual({ kind: 'page', page: LICENSE_PAGE, props: {} });
  });
});
