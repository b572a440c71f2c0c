import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { Route, ScreenContext } from '../../nav/route_stack';
import { AlertService } from '../../service/alert_service';
import { type AlertRecord, isAlertRecord } from './alert_record';

/** Every alert of one kind comes in one request. */
const LIST_PAGE_SIZE = 10000;

/** The list of one alert kind, and the opening of its editor. */
export abstract class BaseAlertViewModel extends ChangeNotifier {
  alertRecords: AlertRecord[] = [];
  abstract readonly alertKbn: number;
  /** Counts loads, so that an answer overtaken by a later load cannot bring back an older list. */
  private loads = 0;

  /** The editor page of this kind, for an existing alert or (no id) a new one. */
  abstract getDetailView(alertId?: number): Route;

  async initViewData(): Promise<void> {
    await this._loadData();
    this.notifyListeners();
  }

  async _loadData(): Promise<void> {
    const load = ++this.loads;
    this.alertRecords = [];
    const answer = await AlertService.loadAlertList({
      alert_kbn: this.alertKbn,
      pageSize: LIST_PAGE_SIZE,
      start: 0,
    });
    if (load !== this.loads) return;
    if (answer?.success === true && Array.isArray(answer.data)) {
      this.alertRecords = answer.data.filter(isAlertRecord);
    }
  }

  /** Opens the editor of a row's alert; the list reloads however the editor was closed. */
  async onTapList(screen: ScreenContext, alertId: number): Promise<void> {
    await screen.navigator.push(this.getDetailView(alertId));
    await this._loadData();
    this.notifyListeners();
  }

  /** The add button: the editor of a new alert, then a reload not waited for. */
  async onTapAdd(screen: ScreenContext): Promise<void> {
    await screen.navigator.push(this.getDetailView());
    void this.initViewData();
  }
}
