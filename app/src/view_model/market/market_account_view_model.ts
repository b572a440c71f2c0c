import type { ScreenContext } from '../../nav/route_stack';
import { AccountService } from '../../service/account_service';
import { readNumber } from '../../util/format';
import { LoadingViewModel } from '../loading_view_model';
import { openTradingHistory } from '../market_detail/market_detail_pages';
import { isServerRecord, type ServerRecord } from '../server_records';

/** The game account as the server sent it. */
export type MarketAccountRecord = ServerRecord;

export interface AccountAmount {
  label:
    | 'market_accout_amount_available'
    | 'market_accout_margin_requirements'
    | 'market_accout_margin_balance'
    | 'market_accout_unrealized_gains'
    | 'market_accout_net_assets';
  value: number;
  /** Only the gains row turns green; any row turns red below 0. */
  tone: 'gain' | 'loss' | 'plain';
}

/** The virtual account's five amounts, and the way to its trading history. */
export class MarketAccountViewModel extends LoadingViewModel {
  account: MarketAccountRecord | null = null;

  async _loadData(): Promise<void> {
    const isLatest = this.loads.begin();
    this.account = null;
    const answer = await AccountService.loadMarketAccount();
    if (isLatest() && answer?.success === true && isServerRecord(answer.record)) this.account = answer.record;
  }

  /** Each 0 while no account has loaded; a member that is no number counts as 0. */
  get amounts(): AccountAmount[] {
    const member = (key: string) => readNumber(this.account?.[key]) ?? 0;
    const total = member('total');
    const cost = member('cost');
    const state = member('state');
    const rows: [AccountAmount['label'], number][] = [
      ['market_accout_amount_available', total - cost],
      ['market_accout_margin_requirements', cost],
      ['market_accout_margin_balance', total],
      ['market_accout_unrealized_gains', state],
      ['market_accout_net_assets', total + state],
    ];
    return rows.map(([label, value]) => ({
      label,
      value,
      tone: value < 0 ? 'loss' : value > 0 && label === 'market_accout_unrealized_gains' ? 'gain' : 'plain',
    }));
  }

  /** The user's own history; until an account has loaded there is no id to open it with. */
  async onTapPositionDetail(screen: ScreenContext): Promise<void> {
    const accountId = this.account?.account_id;
    if (typeof accountId !== 'number' || !Number.isSafeInteger(accountId)) return;
    await openTradingHistory(screen, accountId);
  }
}
