import type { ScreenContext } from '../../nav/route_stack';
import { AccountService } from '../../service/account_service';
import { LoadingViewModel } from '../loading_view_model';
import { openTradingHistory } from '../market_detail/market_detail_pages';
import { answerRecords, type ServerRecord } from '../server_records';

/** One ranked user as the server sent it. */
export type RankingRecord = ServerRecord;

/** Every user of the game, best first, as the server orders them. */
export class MarketRankingViewModel extends LoadingViewModel {
  rankingList: RankingRecord[] = [];

  async _loadData(): Promise<void> {
    const isLatest = this.loads.begin();
    this.rankingList = [];
    const records = answerRecords(await AccountService.loadMarketRanking());
    if (isLatest() && records !== null) this.rankingList = records;
  }

  async onTapList(screen: ScreenContext, id: number): Promise<void> {
    await openTradingHistory(screen, id);
  }
}
