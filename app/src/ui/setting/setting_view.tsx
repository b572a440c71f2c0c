import type { ReactNode } from 'react';
import { type TranslationKey, useTranslations } from '../../i18n/strings.g';
import { SubTabs } from '../common/sub_tabs';
import { SettingAccountView } from './setting_account_view';
import { SettingAppinfoView } from './setting_appinfo_view';
import { SettingCheerView } from './setting_cheer_view';
import './setting.css';
// The licence page opens from the app information: it registers when this loads.
import './setting_license_view';

const settingTabs: readonly { key: string; label: TranslationKey; screen: () => ReactNode }[] = [
  { key: 'account', label: 'setting_submenu_account', screen: () => <SettingAccountView /> },
  { key: 'cheer', label: 'setting_submenu_cheer', screen: () => <SettingCheerView /> },
  { key: 'appinfo', label: 'setting_submenu_appinfo', screen: () => <SettingAppinfoView /> },
];

/** The Setting tab: the account, the message to the administrator, the app information. */
export function SettingView() {
  const tr = useTranslations();
  return (
    <SubTabs
      title={tr.setting_title}
      tabs={settingTabs.map(({ key, label, screen }) => ({ key, label: tr[label], render: screen }))}
    />
  );
}
