import { itemPath, request } from './api';
import type { QueryArguments } from './query_encoding';

export const AlertService = {
  loadAlertList: (params: QueryArguments) => request('GET', '/alert_v3', params),
  loadAlert: (alertId: number) => request('GET', itemPath('/alert_v3', alertId)),
  /** A new alert (no id) is created with POST, an existing one changed with PUT. */
  saveAlert: (alertId: number | null | undefined, fields: QueryArguments) =>
    alertId == null
      ? request('POST', '/alert_v3', fields)
      : request('PUT', itemPath('/alert_v3', alertId), fields),
  deleteAlert: (alertId: number) => request('DELETE', itemPath('/alert_v3', alertId)),
  /** The account's firings, newest first, with what became of each. */
  loadAlertHistory: (start: number, pageSize: number) =>
    request('GET', '/alert_history', { start, pageSize }),
  /** A test notification to this device now, with the given sound. */
  sendTestNotification: (alertSound: string) => request('POST', '/alert_test', { alert_sound: alertSound }),
};
