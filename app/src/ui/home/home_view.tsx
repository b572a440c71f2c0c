import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useRead } from '../../mvvm/view_model_hooks';
import { getPlatform } from '../../platform/platform';
import { HomeViewModel } from '../../view_model/home/home_view_model';
import { TabFrame } from '../common/tab_frame';

export function HomeView() {
  const translations = useTranslations();
  const viewModel = useRead(HomeViewModel);
  useAfterFirstFrame(() => {
    void viewModel.initCurrentLang(getPlatform().deviceLanguage());
  });
  return <TabFrame title={translations.economic_title} />;
}
