/*
 * Draws the editor that has no rate field: pair, count, sound and the enable switch inside the
 * shared frame. The hook supplies the view model, the screen and the ready flag; the frame blocks
 * input by that flag, and the rows read and change the view model themselves.
 */
import { useTranslations } from '../../i18n/strings.g';
import { registerPage } from '../../nav/page_registry';
import { AlertDetailJustViewModel } from '../../view_model/alert_detail/alert_detail_just_view_model';
import { alertDetailPages } from '../../view_model/alert_detail/alert_detail_pages';
import { AlertDetailFrame } from './alert_detail_frame';
import { CountRow, PairRow, SoundRow, SwitchRow } from './alert_detail_rows';
import { type AlertDetailPageProps, useAlertDetail } from './use_alert_detail';

export function AlertDetailJustView({ alertId, routeId }: AlertDetailPageProps) {
  const tr = useTranslations();
  const { viewModel, screen, ready } = useAlertDetail(AlertDetailJustViewModel, alertId);
  return (
    <AlertDetailFrame
      title={tr.alert_submenu_just_rate}
      info={tr.alert_info_just}
      viewModel={viewModel}
      screen={screen}
      routeId={routeId}
      ready={ready}
    >
      <PairRow viewModel={viewModel} />
      <CountRow viewModel={viewModel} screen={screen} />
      <SoundRow viewModel={viewModel} screen={screen} />
      <SwitchRow viewModel={viewModel} />
    </AlertDetailFrame>
  );
}

// Runs at import, so the page is registered once something has loaded this module.
registerPage(alertDetailPages.just, AlertDetailJustView);
