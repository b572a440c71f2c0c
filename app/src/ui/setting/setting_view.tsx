import { type ReactNode, useRef } from 'react';
import { type TranslationKey, useTranslations } from '../../i18n/strings.g';
import { useRead } from '../../mvvm/view_model_hooks';
import { SettingAccountViewModel } from '../../view_model/setting/setting_account_view_model';
import { SettingAppinfoViewModel } from '../../view_model/setting/setting_appinfo_view_model';
import { SettingCheerViewModel } from '../../view_model/setting/setting_cheer_view_model';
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
  const viewModels = [
    useRead(SettingAccountViewModel),
    useRead(SettingCheerViewModel),
    useRead(SettingAppinfoViewModel),
  ];
  const shown = useRef(new Set([0]));
  return (
    <SubTabs
      title={tr.setting_title}
      tabs={settingTabs.map(({ key, label, screen }) => ({ key, label: tr[label], render: screen }))}
      onSelect={(index) => {
        // A sub-tab's first view loads as it is built; every later view loads again, so that
        // what was not saved or sent gives way to the account and the language as they are.
        if (shown.current.has(index)) void viewModels[index]?.initViewData();
        shown.current.add(index);
      }}
    />
  );
}
