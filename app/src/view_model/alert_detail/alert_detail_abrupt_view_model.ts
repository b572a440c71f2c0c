/*
 * Builds the save fields of kind 2: the pair, then direction, pips and minutes, followed by the
 * fields shared through the base class.
 */
import { AlertKbn } from '../alert/alert_record';
import { BaseAlertDetailViewModel, type SaveFields } from './base_alert_detail_view_model';

export class AlertDetailAbruptViewModel extends BaseAlertDetailViewModel {
  readonly alertKbn = AlertKbn.abrupt;

  getSaveData(): SaveFields {
    return {
      kbn: this.alertKbn,
      pair_code: this.pairCode ?? '',
      abrupt_type: this.abruptDirection,
      abrupt_value: this.abruptPips,
      abrupt_time: this.abruptMinutes,
      ...this.commonSaveFields(),
    };
  }
}
