import { Config } from '../../const/config';
import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import type { LiveRateRecord } from '../../service/live_rates';
import { PositionService } from '../../service/position_service';
import { RateService } from '../../service/rate_service';
import { formatDate } from '../../util/date_format';
import { DialogUtil } from '../../util/dialog_util';
import { LiveRateFollower } from './live_rate_follower';
import { pairDecimals } from './rate_format';
import { readTakenPairs } from './taken_pairs';

/** `[time in seconds, rate, ..., rate]`: the time and the rates at 1 and 4 are read. */
export type ChartRecord = readonly number[];

export interface ChartPoint {
  x: number;
  y: number;
}

export type OrderSide = 'bid' | 'ask';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A record whose time or rates are no numbers cannot be drawn: it is left out. */
function isChartRecord(value: unknown): value is ChartRecord {
  return Array.isArray(value) && isNumber(value[0]) && isNumber(value[1]) && isNumber(value[4]);
}

/** A number in its shortest decimal form, a whole one with ".0" (151.2, 151.0). */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** The chart of one pair, and the orders placed from it. */
export class RateChartViewModel extends ChangeNotifier {
  pairCode: string | null = null;
  pairList: string[] = [...Config.ratePairList];
  /** The order quantity exactly as typed; the server decides whether it will do. */
  lot = '1';
  bid = '';
  ask = '';
  chartData: ChartRecord[] = [];
  private liveWanted = false;
  /** Counts live updates, so that an answer asked for before one does not undo it. */
  private liveUpdates = 0;
  private readonly live = new LiveRateFollower((records) => this.onLiveRates(records));

  async initViewData(context: ScreenContext): Promise<void> {
    this.pairList = await readTakenPairs();
    // A pair already chosen stays, even one no longer offered.
    this.pairCode ??= this.pairList[0] ?? null;
    this.followLive();
    await this._loadData(context);
    this.notifyListeners();
  }

  async _loadData(context: ScreenContext): Promise<void> {
    this.chartData = [];
    const pair = this.pairCode;
    if (pair === null) return;
    DialogUtil.progress(context);
    const liveBefore = this.liveUpdates;
    const answer = await RateService.loadRateDataChart(pair);
    if (answer?.success === true) {
      this.chartData = Array.isArray(answer.records) ? answer.records.filter(isChartRecord) : [];
      const record = answer.record as Record<string, unknown> | null | undefined;
      if (this.liveUpdates === liveBefore) {
        if (typeof record?.bid === 'string') this.bid = record.bid;
        if (typeof record?.ask === 'string') this.ask = record.ask;
      }
    }
    DialogUtil.close(context);
  }

  async onRefresh(context: ScreenContext): Promise<void> {
    await this._loadData(context);
    this.notifyListeners();
  }

  async onChangedPairCode(context: ScreenContext, pairCode: string): Promise<void> {
    this.pairCode = pairCode;
    this.followLive();
    await this._loadData(context);
    this.notifyListeners();
  }

  onPressedBid(context: ScreenContext): Promise<void> {
    return this._savePosition(context, 'bid');
  }

  onPressedAsk(context: ScreenContext): Promise<void> {
    return this._savePosition(context, 'ask');
  }

  /** Asks, then places the order; completes once its outcome has been shown and closed. */
  async _savePosition(context: ScreenContext, side: OrderSide): Promise<void> {
    const posiType = side === 'ask' ? 1 : 2;
    const question = side === 'ask' ? t.rate_position_conf_ask : t.rate_position_conf_bid;
    let order: Promise<void> | undefined;
    await DialogUtil.confirm(context, question, () => {
      order = this.placeOrder(context, posiType);
      return order;
    });
    await order;
  }

  private async placeOrder(context: ScreenContext, posiType: number): Promise<void> {
    DialogUtil.progress(context);
    const answer = await PositionService.savePosition({
      posi_type: posiType,
      pair_code: this.pairCode,
      lot: this.lot,
    });
    DialogUtil.close(context);
    if (answer?.success === true) {
      await DialogUtil.alert(context, t.rate_position_alert_success);
    } else if (typeof answer?.message === 'string' && answer.message !== '') {
      await DialogUtil.alert(context, answer.message);
    } else {
      await DialogUtil.alert(context, t.rate_position_alert_failure);
    }
  }

  /** The line's points: the time, and the mean of the two rates to the pair's decimals. */
  chartPoints(): ChartPoint[] {
    const decimals = this.decimals();
    return this.chartData.map((record) => ({
      x: record[0]!,
      y: Number(((record[1]! + record[4]!) / 2).toFixed(decimals)),
    }));
  }

  /** Seconds between two bottom labels: the data's span in about six steps, at least 1. */
  bottomTitleInterval(): number {
    const first = this.chartData[0];
    const last = this.chartData.at(-1);
    if (!first || !last) return 1;
    return Math.max(1, (last[0]! - first[0]!) / 6);
  }

  leftTitleText(value: number): string {
    return value.toFixed(this.decimals());
  }

  bottomTitleText(x: number): string {
    return formatDate(Math.trunc(x) * 1000, 'MM/dd');
  }

  tooltipText(point: ChartPoint): string {
    return `${formatDate(Math.trunc(point.x) * 1000, 'MM/dd HH:mm')} : ${shortestDecimal(point.y)}`;
  }

  /** While the chart is in view its order buttons follow the market. */
  startLiveRates(): void {
    this.liveWanted = true;
    this.followLive();
  }

  stopLiveRates(): void {
    this.liveWanted = false;
    this.live.stop();
  }

  override dispose(): void {
    this.stopLiveRates();
    super.dispose();
  }

  private decimals(): number {
    return pairDecimals(this.pairCode ?? '');
  }

  private followLive(): void {
    if (this.liveWanted && this.pairCode !== null && !this.isDisposed) this.live.follow([this.pairCode]);
  }

  private onLiveRates(records: readonly LiveRateRecord[]): void {
    const update = records.find((record) => record.pair_code === this.pairCode);
    if (!update) return;
    const { bid, ask } = update;
    if (typeof bid !== 'string' || typeof ask !== 'string') return;
    this.liveUpdates += 1;
    if (bid === this.bid && ask === this.ask) return;
    this.bid = bid;
    this.ask = ask;
    this.notifyListeners();
  }
}
