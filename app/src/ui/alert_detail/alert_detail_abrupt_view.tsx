/*
 * Builds the editor for an abrupt-move alert from the shared frame and rows. `useAlertDetail`
 * supplies the view model for the given alert id, the dropdowns show its current values, and each
 * change goes straight back to it, so the page holds no form state of its own. Loading the module
 * also registers the page.
 */
import { useTranslations } from '../../i18n/strings.g';
import { registerPage } from '../../nav/page_registry';
import { AlertDetailAbruptViewModel } from '../../view_model/alert_detail/alert_detail_abrupt_view_model';
import { alertDetailPages } from '../../view_model/alert_detail/alert_detail_pages';
import { AlertDetailFrame } from './alert_detail_frame';
import { CountRow, DropdownRow, PairRow, SoundRow, SwitchRow } from './alert_detail_rows';
import { type AlertDetailPageProps, useAlertDetail } from './use_alert_detail';

// The same words in every language.
const THRESHOLDS = [10, 30, 50].map((pips) => ({ label: `${pips}pips`, value: pips }));
/**
 * The labels double as the dropdown's name, joined as "5min / 10min / 30min", since that row has
 * no translated label.
 */
const WINDOWS = [5, 10, 30].map((minutes) => ({ label: `${minutes}min`, value: minutes }));

export function AlertDetailAbruptView({ alertId, routeId }: AlertDetailPageProps) {
  const tr = useTranslations();
  const { viewModel, screen, ready } = useAlertDetail(AlertDetailAbruptViewModel, alertId);
  // Listed as 0, 2, 1 for display; the view model receives `value`, not the position, so entries
  // can move but their codes must stay paired with their labels.
  const directions = [
    { label: tr.alert_abrupt_type_0, value: 0 },
    { label: tr.alert_abrupt_type_2, value: 2 },
    { label: tr.alert_abrupt_type_1, value: 1 },
  ];
  return (
    <AlertDetailFrame
      title={tr.alert_submenu_spike_plunge}
      info={tr.alert_info_abrupt}
      viewModel={viewModel}
      screen={screen}
      routeId={routeId}
      ready={ready}
    >
      <PairRow viewModel={viewModel} />
      <DropdownRow
        label={tr.alert_abrupt_type_label}
        value={viewModel.abruptDirection}
        choices={directions}
        onChange={(direction) => viewModel.onChangedAbruptType(direction)}
      />
      <DropdownRow
        label={tr.alert_abrupt_value_label}
        value={viewModel.abruptPips}
        choices={THRESHOLDS}
        onChange={(pips) => viewModel.onChangedAbruptValue(pips)}
      />
      <DropdownRow
        name={WINDOWS.map((window) => window.label).join(' / ')}
        value={viewModel.abruptMinutes}
        choices={WINDOWS}
        onChange={(minutes) => viewModel.onChangedAbruptTime(minutes)}
      />
      <CountRow viewModel={viewModel} screen={screen} />
      <SoundRow viewModel={viewModel} screen={screen} />
      <SwitchRow viewModel={viewModel} />
    </AlertDetailFrame>
  );
}

// Runs on import, which is why the alert tab imports this module without using the component.
registerPage(alertDetailPages.abrupt, AlertDetailAbruptView);
