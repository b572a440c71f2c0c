import { ALERT_FINISHED } from '../store/alerts.js';
import { type FiringDraft, type FiringRecord, type FiringStore, recordOfDraft } from './types.js';

/** The store in memory, for tests and the benchmark; the server keeps firings in its database. */
export class MemoryFiringStore implements FiringStore {
  private readonly firings: FiringRecord[] = [];
  private readonly sent = new Set<number>();
  /** Each alert's count and status as the store would have written them. */
  readonly alertCounts = new Map<number, { firedCount: number; status: number | undefined }>();

  record(drafts: readonly FiringDraft[]): FiringRecord[] {
    const records: FiringRecord[] = [];
    for (const draft of drafts) {
      const record = recordOfDraft(draft, this.firings.length + 1);
      records.push(record);
      this.firings.push(record);
      this.alertCounts.set(record.alertId, {
        firedCount: record.firedCount,
        status: record.firedCount >= record.alertCount ? ALERT_FINISHED : undefined,
      });
    }
    return records;
  }

  markSent(ids: readonly number[]): void {
    for (const id of ids) this.sent.add(id);
  }

  unsent(): FiringRecord[] {
    return this.firings.filter((firing) => !this.sent.has(firing.id));
  }

  since(time: number): FiringRecord[] {
    return this.firings.filter((firing) => firing.firedAt >= time);
  }

  all(): readonly FiringRecord[] {
    return this.firings;
  }
}
