import { Config } from '../const/config';
import { t } from '../i18n/strings.g';
import type { ScreenContext } from '../nav/route_stack';
import { getPlatform } from '../platform/platform';
import { AccountService } from '../service/account_service';
import { DialogUtil } from './dialog_util';

export interface RequestHeaders {
  api_token: string;
  device_info: string;
}

/**
 * JSON text with every non-ASCII character as a \u escape: the same JSON value, but a header
 * that fetch accepts whatever the device's model name holds.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export const CommonUtil = {
  /** The two headers of every request, read anew each time. */
  async getHeader(): Promise<RequestHeaders> {
    const { preferences, device } = getPlatform();
    const [pushToken, lang, packageInfo, deviceInfo] = await Promise.all([
      preferences.getString('data_pushToken'),
      preferences.getString('data_currentLang'),
      device.packageInfo(),
      device.deviceInfo(),
    ]);
    const record = {
      push_token: pushToken ?? '',
      app_version: packageInfo.version,
      lang: lang || 'en',
      platform: deviceInfo.platform,
      uuid: deviceInfo.uuid ?? '',
      version: deviceInfo.version ?? '',
      model: deviceInfo.model ?? '',
    };
    return { api_token: Config.apiToken, device_info: asciiJson(record) };
  },

  showReviewAlert(screen: ScreenContext): void {
    void DialogUtil.confirm(screen, t.common_msg_conf_review_message, () => CommonUtil.openReviewPage());
  },

  /** Opens the store page, then reports the review without waiting; no store page, nothing. */
  async openReviewPage(): Promise<void> {
    const { links, reviewPageUrl } = getPlatform();
    if (!reviewPageUrl || !(await links.canOpen(reviewPageUrl))) return;
    await links.open(reviewPageUrl);
    void AccountService.updateIsReviewed();
  },
};
