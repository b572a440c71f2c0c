import { Config } from '../../const/config';
import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import { CommonUtil } from '../../util/common_util';

export interface InfoEntry {
  label: string;
  value: string;
}

/** The licence page's name in the page registry. */
export const LICENSE_PAGE = 'SettingLicenseView';

/** Facts about the app, its links and the review button. */
export class SettingAppinfoViewModel extends ChangeNotifier {
  infoEntries: InfoEntry[] = [];

  async initViewData(): Promise<void> {
    const { appName, version } = await getPlatform().device.packageInfo();
    this.infoEntries = [
      { label: t.setting_appinfo_app_name, value: appName },
      { label: t.setting_appinfo_app_ver, value: version },
      { label: t.setting_appinfo_web, value: Config.makerSiteUrl },
      { label: t.setting_appinfo_email, value: Config.makerSupportEmail },
      { label: t.setting_cheer_subscription_info1, value: Config.makerPolicyUrl },
      { label: t.setting_cheer_subscription_info2, value: Config.makerTermsUrl },
      { label: 'License', value: 'View license' },
    ];
    this.notifyListeners();
  }

  /** Opens the address where something can open it; otherwise nothing, and nothing is said. */
  async onTapUrl(url: string): Promise<void> {
    const { links } = getPlatform();
    try {
      if (await links.canOpen(url)) await links.open(url);
    } catch {
      // A handler that fails to start is treated like none.
    }
  }

  onTapLicense(screen: ScreenContext): Promise<unknown> {
    return screen.navigator.push({ kind: 'page', page: LICENSE_PAGE, props: {} });
  }

  onPressedReview(): Promise<void> {
    return CommonUtil.openReviewPage();
  }
}
