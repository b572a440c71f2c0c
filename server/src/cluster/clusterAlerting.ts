/*
 * Wires the alert side of one process from its roles and ties the parts together through the
 * store. The engine records firings, then sends a notice that wakes the delivery workers of any
 * process listening; these claim the firings and push them through the dispatcher of the shared
 * road. What each push came to gathers in one in-memory list, which is written before firings are
 * marked sent, after each claim and once more on stop. Building it starts neither engine nor
 * workers: that waits for start().
 */
import { type AlertWatch, calendarOf, deliveryRoad, firingFields } from '../alerting.js';
import type { DeliveryOutcome } from '../delivery/types.js';
import { AlertEngine } from '../engine/alertEngine.js';
import type { MarketFeed } from '../market/feed.js';
import type { VapidKeys } from '../push/vapid.js';
import type { Settings } from '../settings.js';
import { alertHistoryStore } from '../store/alertHistory.js';
import { alertsStore } from '../store/alerts.js';
import { FIRING_CHANNEL, tell } from '../store/events.js';
import { firingsStore } from '../store/firings.js';
import { postgresOutbox } from '../store/mailOutbox.js';
import type { Store } from '../store/open.js';
import { pairMarksStore } from '../store/pairMarks.js';
import { ReadAheadRecipients, recipientsStore } from '../store/recipients.js';
import type { StoreSession } from '../store/session.js';
import { ClaimedDelivery } from './claimedDelivery.js';
import { engineRole } from './engineRole.js';

const HISTORY_PRUNE_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/**
 * Bounds how long stop() lets the engine drain before it goes on to the delivery workers.
 */
const STOP_DRAIN_MS = 2000;
// Outcomes a store that is away can hold back before the oldest give way.
const OUTCOMES_MAX = 100_000;
/** An engine across the network records a burst in slices this big, a few at once. */
const RECORD_SLICE = 1000;

export interface ClusterAlertingOptions {
  settings: Settings;
  store: Store;
  session: StoreSession;
  feed: MarketFeed;
  vapid: VapidKeys;
  /**
   * Milliseconds: the pruning cutoff subtracts DAY_MS multiples from it.
   */
  now: () => number;
  log: (what: string, detail: unknown) => void;
  info?: (what: string, fields: Record<string, string | number>) => void;
}

/** Nobody in this process: on PostgreSQL the engines learn of alert changes from the store's notices. */
const byNotice: AlertWatch = { put() {}, remove() {} };

/**
 * The engine and delivery roles of a process on PostgreSQL: the engine records firings of the pairs
 * it holds, any number of delivery workers claim and send them. The routes' test notification goes
 * through the same road in every process.
 */
export function clusterAlerting(options: ClusterAlertingOptions) {
  const { settings, store, session, now, log } = options;
  const roles = settings.roles;
  const firings = firingsStore(store, now);
  const history = alertHistoryStore(store, now);
  let outcomes: DeliveryOutcome[] = [];
  // The list is swapped for an empty one before the await, so outcomes reported during the write
  // land in the new list and wait for the next call.
  const writeOutcomes = async () => {
    if (outcomes.length === 0) return;
    const batch = outcomes;
    outcomes = [];
    try {
      await history.recordOutcomes(batch);
    } catch (error) {
      // The failed batch goes back in front of what came since, keeping the order, and the cut
      // drops from the front: 100,000 failed and 50 new leave the newest 100,000, without the 50
      // oldest.
      outcomes = [...batch, ...outcomes].slice(-OUTCOMES_MAX);
      // Passed on for the caller to log; a delivery worker reports it and still marks its firings.
      throw error;
    }
  };
  const recipients = new ReadAheadRecipients(recipientsStore(store), (what, error) =>
    log(`push: ${what}`, error),
  );
  const road = deliveryRoad({
    settings,
    vapid: options.vapid,
    recipients,
    outbox: postgresOutbox(store, now),
    // Two processes sending the shared outbox at once would send its mail twice.
    mayFlush: () => session.tryLock('mail:outbox'),
    log,
    info: options.info,
    onOutcome: (outcome) => outcomes.push(outcome),
  });
  const engine = roles.has('engine')
    ? new AlertEngine({
        store: firings,
        recordSlice: RECORD_SLICE,
        calendar: calendarOf(settings),
        now,
        // The notice carries no ids, since workers claim from the store. If it is lost, an idle
        // worker still looks again after its default second.
        onRecorded: (records) => {
          for (const firing of records) options.info?.('alert fired', firingFields(firing));
          tell(store.db, FIRING_CHANNEL, '').catch((error: unknown) =>
            log('alert engine: telling firings', error),
          );
        },
        onError: (what, error) => log(`alert engine: ${what}`, error),
      })
    : undefined;
  // Batch and parallel keep their defaults, so one process can have 4 claims of 64 under way, 256
  // firings.
  const delivery = roles.has('delivery')
    ? new ClaimedDelivery({
        firings,
        sink: road.dispatcher,
        leaseMs: settings.deliveryLeaseMs,
        prepare: (claimed) => recipients.prepare(claimed.map((firing) => firing.accountId)),
        beforeMark: writeOutcomes,
        // Runs even when the sending failed, so what prepare read is let go of in that case too.
        afterClaim: async (claimed) => {
          // Comes before the write, so that a failing store cannot keep the recipients held.
          recipients.forget(claimed.map((firing) => firing.accountId));
          await writeOutcomes();
        },
        onError: (what, error) => log(`delivery: ${what}`, error),
      })
    : undefined;
  if (delivery !== undefined) session.listen(FIRING_CHANNEL, () => delivery.wake());
  let role: ReturnType<typeof engineRole> | undefined;
  const prune = () => {
    history
      .prune(now() - settings.alertHistoryDays * DAY_MS)
      .catch((error: unknown) => log('alert history: not pruned', error));
  };
  let pruneTimer: NodeJS.Timeout | undefined;
  return {
    engine: byNotice,
    dispatcher: road.dispatcher,
    mail: road.mail,
    queueMail: road.queueMail,
    notifications: {
      async sendTest(accountId: number, sound: string) {
        // Outside the try: only a read that succeeded is paired with the forget below.
        await recipients.prepare([accountId]);
        try {
          return await road.dispatcher.sendTest(accountId, sound);
        } finally {
          recipients.forget([accountId]);
        }
      },
    },
    async start() {
      road.start();
      if (engine !== undefined) {
        // Starts with no alerts; engineRole adds them name by name as it gets each lock.
        engine.load([], []);
        engine.start();
        role = engineRole({
          engine,
          alerts: alertsStore(store.db),
          firings,
          marks: pairMarksStore(store),
          session,
          feed: options.feed,
          retryMs: settings.lockRetryMs,
          onShare: (what, name) => options.info?.(`pair ${what}`, { pair: name }),
          onError: (what, error) => log(`alert engine: ${what}`, error),
        });
      }
      delivery?.start();
      // Only delivery processes prune: once at start, then hourly.
      if (delivery !== undefined) {
        prune();
        pruneTimer ??= setInterval(prune, HISTORY_PRUNE_MS);
        pruneTimer.unref();
      }
      // Awaited last, so delivery already runs while the engine makes its first round of pairs.
      // Without the engine role there is nothing to wait for.
      await role?.ready;
    },
    // The order matters: no new pairs are tried, the engine drains its firings, the workers finish
    // their claims, the outcomes those made are written, and only then does the road they send
    // through close.
    async stop() {
      role?.stop();
      clearInterval(pruneTimer);
      pruneTimer = undefined;
      engine?.stop();
      await engine?.drain(STOP_DRAIN_MS);
      await delivery?.stop();
      await writeOutcomes().catch((error: unknown) => log('alert history: outcomes not written', error));
      road.close();
    },
  };
}
