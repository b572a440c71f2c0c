/*
 * Binds the economic view model to the shared list, with `economicRow` drawing the rows.
 */
import { AlertEconomicViewModel } from '../../view_model/alert/alert_economic_view_model';
import { AlertList } from './alert_list';
import { economicRow } from './alert_rows';

export function AlertEconomicView() {
  return <AlertList type={AlertEconomicViewModel} rowContent={economicRow} />;
}
