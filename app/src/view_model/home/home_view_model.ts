import { LocaleSettings } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import { getPlatform } from '../../platform/platform';

export class HomeViewModel extends ChangeNotifier {
  /**
   * Settles the interface language: a stored choice wins; otherwise the device's language
   * decides once ("ja", "zh", anything else "en") and is stored.
   */
  async initCurrentLang(deviceLanguageCode: string): Promise<void> {
    const { preferences } = getPlatform();
    let code = await preferences.getString('data_currentLang');
    if (!code) {
      code = deviceLanguageCode === 'ja' || deviceLanguageCode === 'zh' ? deviceLanguageCode : 'en';
      await preferences.setString('data_currentLang', code);
    }
    LocaleSettings.setLocaleRaw(code);
  }
}
