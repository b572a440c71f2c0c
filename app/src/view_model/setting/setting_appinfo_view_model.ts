import { Config } from '../../const/config';
import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import { type LicenseEntry, LicenseService } from '../../service/license_service';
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
  /** The licence page's list: null while it loads, empty when it could not be read. */
  licenseEntries: LicenseEntry[] | null = null;
  licenseLoadFailed = false;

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

  /** Opens the licence page, which shows the list once it has been read. */
  async onTapLicense(screen: ScreenContext): Promise<void> {
    const closed = screen.navigator.push({ kind: 'page', page: LICENSE_PAGE, props: {} });
    if (this.licenseEntries === null || this.licenseLoadFailed) {
      this.licenseEntries = null;
      this.licenseLoadFailed = false;
      this.notifyListeners();
      const list = await LicenseService.loadLicenses();
      this.licenseEntries = list ?? [];
      this.licenseLoadFailed = list === null;
      this.notifyListeners();
    }
    await closed;
  }

  onPressedReview(): Promise<void> {
    return CommonUtil.openReviewPage();
  }
}
