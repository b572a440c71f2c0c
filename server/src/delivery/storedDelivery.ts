import { storedOutbox } from '../store/mailOutbox.js';
import { alertHistoryRepo } from '../store/sqliteAlertHistory.js';
import type { Db } from '../store/sqliteDatabase.js';
import { sqliteFiringStore } from '../store/sqliteFirings.js';
import { storedRecipients } from '../store/sqliteRecipients.js';
import { type DeliveryRoadOptions, deliveryRoad, outcomesWriter } from './deliveryRoad.js';

export type StoredDeliveryOptions = Omit<DeliveryRoadOptions, 'recipients' | 'outbox' | 'onOutcome'>;

/**
 * The delivery road over one connection to a SQLite store (the main thread's with a store in
 * memory, or the delivery thread's own): its recipients, outbox, firings and outcomes.
 */
export function storedDelivery(db: Db, now: () => number, options: StoredDeliveryOptions) {
  const history = alertHistoryRepo(db, now);
  const outcomes = outcomesWriter((batch) => history.recordOutcomes(batch), options.log);
  const road = deliveryRoad({
    ...options,
    recipients: storedRecipients(db),
    outbox: storedOutbox(db, now),
    onOutcome: (outcome) => outcomes.add(outcome),
  });
  const firings = sqliteFiringStore(db, now);
  return {
    road,
    firings,
    /**
     * Marks firings sent, their outcomes written first: a firing marked sent always has its
     * outcome in the history, even if the process dies right after the mark.
     */
    markSent(ids: readonly number[]): void {
      outcomes.flush();
      firings.markSent(ids);
    },
    flushOutcomes: () => outcomes.flush(),
    /** Writes the outcomes that wait, and closes the senders. */
    close(): void {
      outcomes.flush();
      outcomes.close();
      road.close();
    },
  };
}
