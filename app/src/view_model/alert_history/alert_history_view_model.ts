import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import { AlertService } from '../../service/alert_service';
import { NotificationService } from '../../service/notification_service';
import { DialogUtil } from '../../util/dialog_util';
import { DEFAULT_SOUND } from '../alert_detail/alert_sounds';

export const ALERT_HISTORY_PAGE = 'AlertHistoryView';
const PAGE_SIZE = 20;
const PUSH_TOKEN = 'data_pushToken';

/** One firing as the server answers it: the decoded JSON object as it came. */
export type AlertHistoryRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is AlertHistoryRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * "Did my alert fire?": the account's firings, page by page as the last row comes into view, and
 * a test notification that says in plain words what stands in the way.
 */
export class AlertHistoryViewModel extends ChangeNotifier {
  records: AlertHistoryRecord[] = [];
  /** Whether a page has answered since the last start, so that the empty row means "none". */
  loaded = false;
  hasMore = false;
  loading = false;
  testSound: string = DEFAULT_SOUND;
  private start = 0;
  /** Counts starts, so that a page asked for before a refresh cannot land in the new list. */
  private generation = 0;

  async initViewData(): Promise<void> {
    await this._reload();
  }

  /** Pull to refresh: from the newest again. */
  async onRefresh(): Promise<void> {
    await this._reload();
  }

  /** The last row came into view: the next page, unless one is under way or none is left. */
  async onVisibleLastRow(): Promise<void> {
    if (!this.hasMore || this.loading) return;
    await this._loadPage(this.generation);
  }

  onChangedTestSound(sound: string): void {
    this.testSound = sound;
    this.notifyListeners();
  }

  async onTapTest(screen: ScreenContext): Promise<void> {
    const permission = await NotificationService.permission();
    if (permission !== 'granted') {
      await DialogUtil.alert(screen, this._permissionAdvice(permission));
      return;
    }
    const token = await this._storedToken();
    if (!token) {
      await DialogUtil.alert(screen, t.alert_history_test_no_token);
      return;
    }
    DialogUtil.progress(screen);
    const answer = await AlertService.sendTestNotification(this.testSound);
    DialogUtil.close(screen);
    if (!screen.mounted) return;
    await DialogUtil.alert(screen, this._testAnswerText(answer));
  }

  _permissionAdvice(permission: string): string {
    if (permission === 'unsupported') return t.alert_history_test_unsupported;
    const how = NotificationService.canOpenSettings()
      ? t.alert_history_test_open_settings
      : t.alert_notice_browser_help;
    return `${t.alert_notice_notifications_off}\n${how}`;
  }

  _testAnswerText(answer: Record<string, unknown> | null): string {
    if (answer?.success !== true) {
      return answer?.limited === true ? t.alert_history_test_limited : t.alert_history_test_failed;
    }
    switch (answer.outcome) {
      case 'sent':
        return t.alert_history_test_sent;
      case 'no_token':
        return t.alert_history_test_no_token;
      case 'refused':
        return t.alert_history_test_refused;
      default:
        return t.alert_history_test_failed;
    }
  }

  private async _storedToken(): Promise<string | null> {
    try {
      return await getPlatform().preferences.getString(PUSH_TOKEN);
    } catch {
      return null;
    }
  }

  private async _reload(): Promise<void> {
    const generation = ++this.generation;
    this.start = 0;
    this.hasMore = false;
    this.loading = false;
    await this._loadPage(generation);
  }

  private async _loadPage(generation: number): Promise<void> {
    this.loading = true;
    const answer = await AlertService.loadAlertHistory(this.start, PAGE_SIZE);
    if (generation !== this.generation) return;
    this.loading = false;
    if (answer?.success === true && Array.isArray(answer.records)) {
      const page = answer.records.filter(isRecord);
      this.records = this.start === 0 ? page : [...this.records, ...page];
      this.start += page.length;
      const total = typeof answer.total === 'number' ? answer.total : this.start;
      // A short page ends the list whatever the total says, so a wrong total cannot loop.
      this.hasMore = page.length === PAGE_SIZE && this.start < total;
      this.loaded = true;
    }
    // A failed page keeps what is shown; the next scroll or pull tries again.
    this.notifyListeners();
  }
}
