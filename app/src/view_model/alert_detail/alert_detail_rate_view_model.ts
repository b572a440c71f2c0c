/*
 * Builds the save fields of kind 1: the pair, the rate text, its condition and the bid or ask
 * side, ahead of the shared fields.
 */
import { AlertKbn } from '../alert/alert_record';
import { BaseAlertDetailViewModel, type SaveFields } from './base_alert_detail_view_model';

export class AlertDetailRateViewModel extends BaseAlertDetailViewModel {
  readonly alertKbn = AlertKbn.rate;

  getSaveData(): SaveFields {
    return {
      kbn: this.alertKbn,
      pair_code: this.pairCode ?? '',
      // Sent exactly as typed: the server judges it.
      rate_val: this.rateValue,
      rate_type: this.rateCondition,
      rate_bidask: this.rateSide,
      ...this.commonSaveFields(),
    };
  }
}
