/*
 * Binds the rate view model to the shared list, with `rateRow` drawing the rows.
 */
import { AlertRateViewModel } from '../../view_model/alert/alert_rate_view_model';
import { AlertList } from './alert_list';
import { rateRow } from './alert_rows';

export function AlertRateView() {
  return <AlertList type={AlertRateViewModel} rowContent={rateRow} />;
}
