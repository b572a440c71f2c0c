import { itemPath, request } from './api';
import { watchLiveRates } from './live_rates';

export const RateService = {
  loadRateDataList: () => request('GET', '/rate_v2'),
  loadRateDataChart: (pairCode: string) => request('GET', itemPath('/rate_v2', pairCode)),
  loadRateDataLast: (pairCode: string) => request('GET', '/rate_v2/get_last', { pair_code: pairCode }),
  /** The pairs' rates as they move, over the server's stream, until the watch is closed. */
  watchLiveRates,
};
