import { t } from '../../i18n/strings.g';
import type { ScreenContext } from '../../nav/route_stack';
import { PositionService } from '../../service/position_service';
import { DialogUtil } from '../../util/dialog_util';
import { type AmountTone, amountTone, formatAmount, readNumber } from '../../util/format';
import { LoadingViewModel } from '../loading_view_model';
import { answerRecords, type ServerRecord } from '../server_records';

/** One open position as the server sent it. */
export type PositionRecord = ServerRecord;

/** The open positions with their total, and their settlement. */
export class MarketPositionViewModel extends LoadingViewModel {
  positionList: PositionRecord[] = [];
  totalState = 0;
  /** A confirmation or settlement is under way; a second tap must not start another. */
  private settling = false;

  async _loadData(): Promise<void> {
    const isLatest = this.loads.begin();
    this.positionList = [];
    this.totalState = 0;
    const records = answerRecords(await PositionService.loadPosition());
    if (!isLatest() || records === null) return;
    this.positionList = records;
    // A gain that is no number is shown as it came and counts as nothing.
    this.totalState = this.positionList.reduce(
      (sum, record) => sum + (readNumber(record.lastest_state) ?? 0),
      0,
    );
  }

  /** The total row: the full-width yen sign, then the sum ("￥-1,234"). */
  get totalText(): string {
    return `\uFFE5${formatAmount(this.totalState)}`;
  }

  get totalTone(): AmountTone {
    return amountTone(this.totalState);
  }

  async onTapSettlement(screen: ScreenContext, id: number): Promise<void> {
    if (this.settling) return;
    this.settling = true;
    let confirmed = false;
    await DialogUtil.confirm(screen, t.market_conf_settlement_message, () => {
      confirmed = true;
      return this.settle(screen, id).finally(() => {
        this.settling = false;
      });
    });
    if (!confirmed) this.settling = false;
  }

  private async settle(screen: ScreenContext, id: number): Promise<void> {
    DialogUtil.progress(screen);
    const answer = await PositionService.updatePosition(id);
    DialogUtil.close(screen);
    const settled = answer?.success === true;
    if (!settled) void DialogUtil.alert(screen, t.market_conf_settlement_error);
    // Also after a failure: the position may have been settled anyway (a lost answer, another
    // device), and the list must show what the server holds.
    await this._loadData();
    this.notifyListeners();
  }
}
