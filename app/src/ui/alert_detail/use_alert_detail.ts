import { useState } from 'react';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import type { ViewModelClass } from '../../mvvm/view_model_registry';
import { useScreenContext } from '../../nav/navigator_context';
import type { AlertDetailProps } from '../../view_model/alert_detail/alert_detail_pages';
import type { BaseAlertDetailViewModel } from '../../view_model/alert_detail/base_alert_detail_view_model';

export type AlertDetailPageProps = AlertDetailProps & { routeId: number };

/**
 * An editor's model, subscribed, prepared for this opening right after the first frame. `ready`
 * tells when the fields are this opening's: until then they may still be the previous opening's,
 * and input would be overwritten or saved under the wrong alert.
 */
export function useAlertDetail<T extends BaseAlertDetailViewModel>(
  type: ViewModelClass<T>,
  alertId?: number,
) {
  const viewModel = useWatch(type);
  const screen = useScreenContext();
  const [started, setStarted] = useState(false);
  useAfterFirstFrame(() => {
    void viewModel.initViewData(screen, alertId);
    setStarted(true);
  });
  return { viewModel, screen, ready: started && !viewModel.loading };
}
