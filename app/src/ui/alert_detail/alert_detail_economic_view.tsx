/*
 * Builds the editor for an economic alert, which has an importance level where the other kinds
 * have a currency pair, so there is no pair row. The level, count, sound and switch rows work on
 * the view model from `useAlertDetail`, and the module registers its page when loaded.
 */
import { useTranslations } from '../../i18n/strings.g';
import { registerPage } from '../../nav/page_registry';
import { AlertDetailEconomicViewModel } from '../../view_model/alert_detail/alert_detail_economic_view_model';
import { alertDetailPages } from '../../view_model/alert_detail/alert_detail_pages';
import { AlertDetailFrame } from './alert_detail_frame';
import { CountRow, DropdownRow, SoundRow, SwitchRow } from './alert_detail_rows';
import { type AlertDetailPageProps, useAlertDetail } from './use_alert_detail';

export function AlertDetailEconomicView({ alertId, routeId }: AlertDetailPageProps) {
  const tr = useTranslations();
  const { viewModel, screen, ready } = useAlertDetail(AlertDetailEconomicViewModel, alertId);
  // Highest level first. The values are level strings, not numbers, in the form the list row
  // parses: "economic_3" becomes three stars there.
  const ranks = [
    { label: tr.alert_economic_3, value: 'economic_3' },
    { label: tr.alert_economic_2, value: 'economic_2' },
    { label: tr.alert_economic_1, value: 'economic_1' },
  ];
  return (
    <AlertDetailFrame
      title={tr.alert_submenu_economic}
      info={tr.alert_info_economic}
      viewModel={viewModel}
      screen={screen}
      routeId={routeId}
      ready={ready}
    >
      <DropdownRow
        label={tr.alert_priority}
        value={viewModel.economicRank}
        choices={ranks}
        onChange={(rank) => viewModel.onChangedEconomicRank(rank)}
      />
      <CountRow viewModel={viewModel} screen={screen} />
      <SoundRow viewModel={viewModel} screen={screen} />
      <SwitchRow viewModel={viewModel} />
    </AlertDetailFrame>
  );
}

// Ties the component to its page key at import time, so this module must load before the page is
// opened.
registerPage(alertDetailPages.economic, AlertDetailEconomicView);
