import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ViewModelClass } from '../../mvvm/view_model_registry';
import type { ScreenContext } from '../../nav/route_stack';
import type { LiveRateRecord } from '../../service/live_rates';
import { RateService } from '../../service/rate_service';
import { LiveRateFollower } from './live_rate_follower';
import { RateChartViewModel } from './rate_chart_view_model';
import { readTakenPairs } from './taken_pairs';

/** One pair's rates as the server sent them; rows are these objects, updated in place as rates move. */
export type RateRecord = Record<string, unknown> & { pair_code: string };

/** The sub-tabs of the container the list stands in. */
export interface SubTabController {
  /** Shows the sub-tab of this index, with the animated change. */
  animateTo(index: number): void;
}

/** What a tap on a row needs: the dialogs' handle, the root's view models and the sub-tabs. */
export interface RateListContext extends ScreenContext {
  readonly viewModels: { get<T extends ChangeNotifier>(type: ViewModelClass<T>): T };
  readonly tabController: SubTabController;
}

export const CHART_SUB_TAB = 1;

const LIVE_MEMBERS = ['bid', 'ask', 'open'] as const;

function isRateRecord(value: unknown): value is RateRecord {
  return value !== null && typeof value === 'object' && typeof (value as RateRecord).pair_code === 'string';
}

/** The current rates of the pairs the user shows, in the configuration's order. */
export class RateListViewModel extends ChangeNotifier {
  rateList: RateRecord[] = [];
  /** Counts loads, so that only the latest fills the list and no pair is listed twice. */
  private loads = 0;
  private liveStarts = 0;
  /** Live rates that came while a load was on its way: newer than its answer, so they win. */
  private liveDuringLoad = new Map<string, LiveRateRecord>();
  private readonly live = new LiveRateFollower((records) => this.onLiveRates(records));

  async initViewData(): Promise<void> {
    await this._loadData();
    this.notifyListeners();
  }

  async _loadData(): Promise<void> {
    const load = ++this.loads;
    this.rateList = [];
    this.liveDuringLoad = new Map();
    const answer = await RateService.loadRateDataList();
    if (load !== this.loads || answer?.success !== true || !Array.isArray(answer.records)) return;
    const taken = await readTakenPairs();
    if (load !== this.loads) return;
    const byPair = new Map<string, RateRecord>();
    for (const record of answer.records) if (isRateRecord(record)) byPair.set(record.pair_code, record);
    // A taken pair the answer has no record of is left out.
    this.rateList = taken.flatMap((pair) => byPair.get(pair) ?? []);
    this.applyLive([...this.liveDuringLoad.values()]);
  }

  /** The chart of the tapped pair: it loads itself as it comes into view. */
  onTapList(context: RateListContext, pairCode: string): void {
    context.viewModels.get(RateChartViewModel).pairCode = pairCode;
    context.tabController.animateTo(CHART_SUB_TAB);
  }

  /** While the list is in view its rows follow the market. */
  async startLiveRates(): Promise<void> {
    const start = ++this.liveStarts;
    const taken = await readTakenPairs();
    if (start === this.liveStarts && !this.isDisposed) this.live.follow(taken);
  }

  stopLiveRates(): void {
    this.liveStarts += 1;
    this.live.stop();
  }

  override dispose(): void {
    this.stopLiveRates();
    super.dispose();
  }

  private onLiveRates(records: readonly LiveRateRecord[]): void {
    for (const update of records) {
      const pair = update.pair_code;
      if (typeof pair === 'string')
        this.liveDuringLoad.set(pair, { ...this.liveDuringLoad.get(pair), ...update });
    }
    if (this.applyLive(records)) this.notifyListeners();
  }

  /** Puts live rates on the rows they belong to; answers whether any row changed. */
  private applyLive(records: readonly LiveRateRecord[]): boolean {
    let changed = false;
    for (const update of records) {
      const row = this.rateList.find((record) => record.pair_code === update.pair_code);
      if (!row) continue;
      for (const member of LIVE_MEMBERS) {
        const value = update[member];
        if (typeof value === 'string' && row[member] !== value) {
          row[member] = value;
          changed = true;
        }
      }
    }
    return changed;
  }
}
