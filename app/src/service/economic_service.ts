import { Config } from '../const/config';
import { getPlatform } from '../platform/platform';
import { formatDay } from '../util/format';

export const EconomicService = {
  /**
   * The calendar site's day page for the local date of `date`, as text; empty text on any
   * failure. Not the app's request frame: no app headers and the client's own defaults.
   */
  async loadEconomicData(date: Date): Promise<string> {
    const day = formatDay(date);
    const query = new URLSearchParams({ from_date: day, to_date: day });
    try {
      const response = await getPlatform().http.send({
        method: 'GET',
        url: `${Config.calendarSiteOrigin}/marketdata/data_day.php?${query}`,
        headers: {},
      });
      return response.status >= 200 && response.status <= 299 ? response.body : '';
    } catch {
      return '';
    }
  },
};
