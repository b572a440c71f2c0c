import { refresh } from 'ionicons/icons';
import { useTranslations } from '../../i18n/strings.g';
import { TitleBarButton } from './title_bar';

/** The refresh icon button of a title bar. */
export function RefreshButton({ onClick }: { onClick: () => void }) {
  const tr = useTranslations();
  return <TitleBarButton icon={refresh} label={tr.common_btn_refresh} onClick={onClick} />;
}
