import { itemPath, request } from './api';

export const RateService = {
  loadRateDataList: () => request('GET', '/rate_v2'),
  loadRateDataChart: (pairCode: string) => request('GET', itemPath('/rate_v2', pairCode)),
  loadRateDataLast: (pairCode: string) => request('GET', '/rate_v2/get_last', { pair_code: pairCode }),
};
