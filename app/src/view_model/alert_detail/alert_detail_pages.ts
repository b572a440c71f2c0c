import type { Route } from '../../nav/route_stack';

/** The editor pages by name; each editor screen registers itself under its name. */
export const alertDetailPages = {
  rate: 'AlertDetailRateView',
  abrupt: 'AlertDetailAbruptView',
  just: 'AlertDetailJustView',
  economic: 'AlertDetailEconomicView',
} as const;

export type AlertDetailPageName = (typeof alertDetailPages)[keyof typeof alertDetailPages];

export type AlertDetailProps = {
  /** Absent for a new alert. */
  alertId?: number;
};

export function alertDetailRoute(page: AlertDetailPageName, alertId: number | undefined): Route {
  const props: AlertDetailProps = alertId === undefined ? {} : { alertId };
  return { kind: 'page', page, props };
}
