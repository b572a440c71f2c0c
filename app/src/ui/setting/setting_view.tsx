import { useTranslations } from '../../i18n/strings.g';
import { TabPage } from '../common/tab_page';

export function SettingView() {
  const translations = useTranslations();
  return <TabPage title={translations.setting_title} />;
}
