/*
 * Ties the shared alert list to kind code 1 and its editor page, while loading, reloading and
 * notifying stay in the base class.
 */
import type { Route } from '../../nav/route_stack';
import { alertDetailPages, alertDetailRoute } from '../alert_detail/alert_detail_pages';
import { AlertKbn } from './alert_record';
import { BaseAlertViewModel } from './base_alert_view_model';

export class AlertRateViewModel extends BaseAlertViewModel {
  readonly alertKbn = AlertKbn.rate;

  getDetailView(alertId?: number): Route {
    return alertDetailRoute(alertDetailPages.rate, alertId);
  }
}
