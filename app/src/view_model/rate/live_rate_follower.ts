import type { LiveRateRecord, LiveRateWatch } from '../../service/live_rates';
import { RateService } from '../../service/rate_service';

/** One live-rate stream at a time, opened anew only when the pairs it follows change. */
export class LiveRateFollower {
  private watch: LiveRateWatch | null = null;
  private pairs = '';

  constructor(private readonly onRecords: (records: LiveRateRecord[]) => void) {}

  follow(pairCodes: readonly string[]): void {
    const pairs = pairCodes.join(',');
    if (this.watch !== null && pairs === this.pairs) return;
    this.stop();
    if (pairCodes.length === 0) return;
    this.pairs = pairs;
    this.watch = RateService.watchLiveRates(pairCodes, this.onRecords);
  }

  stop(): void {
    this.watch?.close();
    this.watch = null;
    this.pairs = '';
  }
}
