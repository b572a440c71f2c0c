/*
 * Binds the abrupt-move view model to the shared list, with `abruptRow` drawing the rows.
 */
import { AlertAbruptViewModel } from '../../view_model/alert/alert_abrupt_view_model';
import { AlertList } from './alert_list';
import { abruptRow } from './alert_rows';

export function AlertAbruptView() {
  return <AlertList type={AlertAbruptViewModel} rowContent={abruptRow} />;
}
