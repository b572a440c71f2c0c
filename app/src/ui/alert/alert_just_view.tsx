/*
 * Binds the just-rate view model to the shared list, with `justRow` drawing the rows.
 */
import { AlertJustViewModel } from '../../view_model/alert/alert_just_view_model';
import { AlertList } from './alert_list';
import { justRow } from './alert_rows';

export function AlertJustView() {
  return <AlertList type={AlertJustViewModel} rowContent={justRow} />;
}
