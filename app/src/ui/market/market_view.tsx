import { useTranslations } from '../../i18n/strings.g';
import { TabPage } from '../common/tab_page';

export function MarketView() {
  const translations = useTranslations();
  return <TabPage title={translations.market_title} />;
}
