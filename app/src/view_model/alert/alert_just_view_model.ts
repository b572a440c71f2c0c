/*
 * Ties the shared alert list to kind code 4 and its editor page, while loading, reloading and
 * notifying stay in the base class.
 */
import type { Route } from '../../nav/route_stack';
import { alertDetailPages, alertDetailRoute } from '../alert_detail/alert_detail_pages';
import { AlertKbn } from './alert_record';
import { BaseAlertViewModel } from './base_alert_view_model';

export class AlertJustViewModel extends BaseAlertViewModel {
  readonly alertKbn = AlertKbn.just;

  getDetailView(alertId?: number): Route {
    return alertDetailRoute(alertDetailPages.just, alertId);
  }
}
