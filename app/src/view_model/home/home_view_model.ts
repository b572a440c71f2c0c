import { LocaleSettings } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import { EconomicService } from '../../service/economic_service';
import { bytesToBase64 } from '../../util/base64';
import { formatDay } from '../../util/format';
import { extractEconomicTable } from './economic_table';

/** The route-stack dialog that picks the calendar's day; the screens register its drawing. */
export const DAY_PICKER_DIALOG = 'home_day_picker';

export const STAR_IMAGE_ASSET = 'assets/images/ico_star.png';

/** What the day picker is opened with: calendar dates in the pattern "yyyy-MM-dd". */
export interface DayPickerProps extends Record<string, unknown> {
  initial: string;
  first: string;
  last: string;
}

/** From 1 January of last year to 1 January of next year, by the year of `now`. */
export function dayPickerRange(now: Date): { first: Date; last: Date } {
  const year = now.getFullYear();
  return { first: new Date(year - 1, 0, 1), last: new Date(year + 1, 0, 1) };
}

/** The picker's answer "yyyy-MM-dd" as local midnight; anything else is no answer. */
function pickedDay(answer: unknown): Date | null {
  if (typeof answer !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(answer);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatDay(day) === answer ? day : null;
}

export class HomeViewModel extends ChangeNotifier {
  economicHtml = '';
  economicRowCount = 0;
  starImageBase64 = '';
  economicDate: Date | undefined = undefined;
  /** Whether a load is under way, for the screen's busy sign before the first table. */
  isLoading = false;
  private latestLoad = 0;

  /**
   * Settles the interface language: a stored choice wins; otherwise the device's language
   * decides once ("ja", "zh", anything else "en") and is stored.
   */
  async initCurrentLang(deviceLanguageCode: string): Promise<void> {
    const { preferences } = getPlatform();
    let code = await preferences.getString('data_currentLang');
    if (!code) {
      code = deviceLanguageCode === 'ja' || deviceLanguageCode === 'zh' ? deviceLanguageCode : 'en';
      await preferences.setString('data_currentLang', code);
    }
    LocaleSettings.setLocaleRaw(code);
  }

  async initViewData(): Promise<void> {
    // The star and the page come from different places: neither waits for the other.
    const star = getPlatform()
      .assets.readBytes(STAR_IMAGE_ASSET)
      .then((bytes) => {
        this.starImageBase64 = bytes ? bytesToBase64(bytes) : '';
      });
    this.economicDate = new Date();
    await Promise.all([star, this._loadData()]);
    this.notifyListeners();
  }

  /**
   * Fetches the page for `economicDate` and keeps its table. Loads may overlap (a refresh, a newly
   * picked day); only the latest one started may set the table, so a slow answer for an earlier
   * day never replaces the table of a day picked later.
   */
  async _loadData(): Promise<void> {
    const date = this.economicDate;
    if (!date) return;
    const load = ++this.latestLoad;
    this.isLoading = true;
    const page = await EconomicService.loadEconomicData(date);
    if (load !== this.latestLoad) return;
    this.isLoading = false;
    const table = extractEconomicTable(page);
    if (!table) return;
    this.economicHtml = table.html;
    this.economicRowCount = table.rowCount;
  }

  async onRefresh(): Promise<void> {
    if (!this.economicDate) return;
    await this._loadData();
    this.notifyListeners();
  }

  async updateEconomicStartEndDate(screen: ScreenContext): Promise<void> {
    const current = this.economicDate;
    if (!current) return;
    const { first, last } = dayPickerRange(new Date());
    const props: DayPickerProps = {
      initial: formatDay(current),
      first: formatDay(first),
      last: formatDay(last),
    };
    const picked = pickedDay(
      await screen.navigator.push({ kind: 'dialog', dialog: DAY_PICKER_DIALOG, props }),
    );
    if (!picked || picked < first || picked > last) return;
    // Equality of the instant, not of the day: the held date carries the time of day.
    if (picked.getTime() === this.economicDate?.getTime()) return;
    this.economicDate = picked;
    await this._loadData();
    this.notifyListeners();
  }
}
