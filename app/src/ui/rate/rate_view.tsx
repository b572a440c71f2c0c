import { useTranslations } from '../../i18n/strings.g';
import { TabPage } from '../common/tab_page';

export function RateView() {
  const translations = useTranslations();
  return <TabPage title={translations.rate_title} />;
}
