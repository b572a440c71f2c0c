import { AlertKbn } from '../alert/alert_record';
import { BaseAlertDetailViewModel, type SaveFields } from './base_alert_detail_view_model';

/** The importance level travels in `pair_code`: this kind has no pair. */
export class AlertDetailEconomicViewModel extends BaseAlertDetailViewModel {
  readonly alertKbn = AlertKbn.economic;

  getSaveData(): SaveFields {
    return { kbn: this.alertKbn, pair_code: this.economicRank, ...this.commonSaveFields() };
  }
}
