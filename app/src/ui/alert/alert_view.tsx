import { useTranslations } from '../../i18n/strings.g';
import { TabPage } from '../common/tab_page';

export function AlertView() {
  const translations = useTranslations();
  return <TabPage title={translations.alert_title} />;
}
