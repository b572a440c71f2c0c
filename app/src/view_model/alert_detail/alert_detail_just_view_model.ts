/*
 * Builds the save fields of kind 4, which adds nothing but the pair to the shared ones.
 */
import { AlertKbn } from '../alert/alert_record';
import { BaseAlertDetailViewModel, type SaveFields } from './base_alert_detail_view_model';

export class AlertDetailJustViewModel extends BaseAlertDetailViewModel {
  readonly alertKbn = AlertKbn.just;

  getSaveData(): SaveFields {
    return { kbn: this.alertKbn, pair_code: this.pairCode ?? '', ...this.commonSaveFields() };
  }
}
