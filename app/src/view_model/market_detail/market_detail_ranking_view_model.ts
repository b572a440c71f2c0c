import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { PositionService } from '../../service/position_service';
import { DialogUtil } from '../../util/dialog_util';
import { readNumber } from '../../util/format';
import { answerRecords, type ServerRecord } from '../server_records';

export const HISTORY_PAGE_SIZE = 20;

/** One position of a trading history as the server sent it. */
export type HistoryRecord = ServerRecord;

/** One account's trading history, loaded page by page; shared by every history page opened. */
export class MarketDetailRankingViewModel extends ChangeNotifier {
  accountId: number | null = null;
  historyList: HistoryRecord[] = [];
  start = 0;
  isLoading = false;
  hasMore = false;
  /**
   * Bumped by every fresh start, so that a page still on its way for an earlier start (another
   * account, or before a refresh) neither lands in the new list nor holds its first page back.
   */
  private generation = 0;

  async initViewData(screen: ScreenContext, accountId: number): Promise<void> {
    this.accountId = accountId;
    await this.startOver(screen);
  }

  async onRefresh(screen: ScreenContext): Promise<void> {
    await this.startOver(screen);
  }

  async loadNext(screen: ScreenContext): Promise<void> {
    if (this.isLoading || this.accountId === null) return;
    const generation = this.generation;
    this.isLoading = true;
    DialogUtil.progress(screen);
    const answer = await PositionService.loadOtherPosition({
      account_id: this.accountId,
      pageSize: HISTORY_PAGE_SIZE,
      start: this.start,
    });
    DialogUtil.close(screen);
    if (generation !== this.generation) return;
    // A failed page changes nothing: the next trigger asks for the same page again.
    const records = answerRecords(answer);
    if (records !== null) {
      this.historyList = [...this.historyList, ...records];
      const total = readNumber(answer?.total) ?? 0;
      this.hasMore = total > this.historyList.length;
      if (this.hasMore) this.start += HISTORY_PAGE_SIZE;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private async startOver(screen: ScreenContext): Promise<void> {
    this.generation += 1;
    this.historyList = [];
    this.start = 0;
    this.hasMore = false;
    this.isLoading = false;
    await this.loadNext(screen);
    this.notifyListeners();
  }
}
