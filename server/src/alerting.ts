import { BatchedWriter } from './db/batchedWriter.js';
import { ApnsSender } from './delivery/apnsSender.js';
import { Dispatcher } from './delivery/dispatcher.js';
import { endpointPolicy } from './delivery/endpointPolicy.js';
import { FcmSender } from './delivery/fcmSender.js';
import { MailDelivery, type MailOutbox } from './delivery/mailOutbox.js';
import { PushPool } from './delivery/pushPool.js';
import { SmtpSender } from './delivery/smtpSender.js';
import type { DeliveryOutcome, MailMessage, PushSender, Recipients } from './delivery/types.js';
import { WebPushSender } from './delivery/webPushSender.js';
import { AlertEngine } from './engine/alertEngine.js';
import { calendarSource } from './engine/calendarAnnouncements.js';
import { watchFeed } from './engine/feedTicks.js';
import type { FiringRecord } from './engine/types.js';
import type { MarketFeed } from './market/feed.js';
import type { VapidKeys } from './push/vapid.js';
import type { Settings } from './settings.js';
import type { Alert, AlertsStore } from './store/alerts.js';
import { storedOutbox } from './store/mailOutbox.js';
import { alertHistoryRepo } from './store/sqliteAlertHistory.js';
import type { Db } from './store/sqliteDatabase.js';
import { sqliteFiringStore } from './store/sqliteFirings.js';
import { storedRecipients } from './store/sqliteRecipients.js';

const MAIL_FLUSH_MS = 60_000;
const HISTORY_PRUNE_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const STOP_DRAIN_MS = 2000;
/** Outcomes wait at most this long for the sent marks they go before (those come within 20 ms). */
const OUTCOMES_GATHER_MS = 50;

/** Told of each committed alert change by the routes: the engine of this process, or nobody when
 * the engines learn of changes from the store. */
export interface AlertWatch {
  put(alert: Alert): void;
  remove(alertId: number): void;
}

export interface Alerting {
  engine: AlertWatch;
  dispatcher: Dispatcher;
  /** The e-mail road: SMTP when set, the store's outbox otherwise. */
  mail: MailDelivery;
  /**
   * Writes the mail to the outbox, stored once this resolves, and has what waits sent when SMTP
   * is set: a mail the caller acknowledges is not lost to a crash right after.
   */
  queueMail(mail: MailMessage): Promise<void>;
  /** Indexes the stored alerts, watches the feed, resends what a crash left unsent. */
  start(): Promise<void>;
  /** Stops watching, lets the pushes under way finish for a moment, and closes the connections. */
  stop(): Promise<void>;
}

export interface AlertingOptions {
  settings: Settings;
  db: Db;
  alerts: AlertsStore;
  feed: MarketFeed;
  vapid: VapidKeys;
  now: () => number;
  log: (what: string, detail: unknown) => void;
  /** The operator's trace of firings and deliveries: ids, pair and outcome, never tokens, addresses or texts. */
  info?: (what: string, fields: Record<string, string | number>) => void;
}

/** The fields that name a firing in the log. */
export const firingFields = (firing: FiringRecord) => ({
  firing_id: firing.id,
  alert_id: firing.alertId,
  account_id: firing.accountId,
  pair: firing.pairCode,
});

export interface DeliveryRoadOptions {
  settings: Settings;
  vapid: VapidKeys;
  recipients: Recipients;
  outbox: MailOutbox;
  log: (what: string, detail: unknown) => void;
  info?: AlertingOptions['info'];
  onOutcome(outcome: DeliveryOutcome): void;
  /** Asked before each flush of the outbox, when several processes share one: only one may send it. */
  mayFlush?: () => Promise<boolean>;
}

/** The push senders and the mail road, and the dispatcher that sends firings over them. */
export function deliveryRoad(options: DeliveryRoadOptions) {
  const { settings, log } = options;
  const delivery = settings.delivery;
  const policy = endpointPolicy(settings.pushAllowedHosts);
  // The extra authority is added to the system ones, never in their place; every connection the
  // pool's threads make resolves through the policy, so only allowed addresses are connected to.
  const pool = new PushPool(settings.pushWorkers, {
    timeoutMs: delivery.timeoutMs,
    ca: settings.pushCa,
    allowedHosts: settings.pushAllowedHosts,
  });
  const push: Record<string, PushSender> = {
    web: new WebPushSender({ vapid: options.vapid, pool, policy }),
  };
  const fcm = delivery.fcm === undefined ? undefined : new FcmSender(delivery.fcm);
  if (fcm !== undefined) push.android = fcm;
  const apns = delivery.apns === undefined ? undefined : new ApnsSender(delivery.apns);
  if (apns !== undefined) push.ios = apns;
  const smtp = delivery.smtp === undefined ? undefined : new SmtpSender(delivery.smtp);
  const mail = new MailDelivery(options.outbox, smtp);
  const dispatcher = new Dispatcher({
    recipients: options.recipients,
    push,
    mail,
    timeZone: settings.timeZone,
    onError: (what, detail) => log(`push: ${what}`, detail),
    onOutcome: (outcome, firing) => {
      options.info?.('alert delivery', {
        ...firingFields(firing),
        way: outcome.way,
        outcome: outcome.outcome,
      });
      options.onOutcome(outcome);
    },
  });
  let flushTimer: NodeJS.Timeout | undefined;
  const flush = async () => {
    if (options.mayFlush === undefined || (await options.mayFlush())) await mail.flush();
  };
  const run = () => void flush().catch((error: unknown) => log('mail: outbox not sent', error));
  return {
    dispatcher,
    mail,
    async queueMail(message: MailMessage) {
      await options.outbox.add(message);
      if (smtp !== undefined) run();
    },
    start() {
      pool.start();
      if (smtp !== undefined && flushTimer === undefined) {
        run();
        flushTimer = setInterval(run, MAIL_FLUSH_MS);
        flushTimer.unref();
      }
    },
    close() {
      if (flushTimer !== undefined) clearInterval(flushTimer);
      flushTimer = undefined;
      apns?.close();
      fcm?.close();
      smtp?.close();
      pool.close();
    },
  };
}

/** The calendar the economic alerts read. */
export const calendarOf = (settings: Settings) =>
  calendarSource({
    upstream: settings.calendarUpstream,
    timeoutMs: settings.calendarTimeoutMs,
    maxBytes: settings.calendarMaxBytes,
    timeZone: settings.timeZone,
  });

/** The alert engine with its store, the push senders and the mail road, as one process runs them on SQLite. */
export function alerting(options: AlertingOptions): Alerting {
  const { settings, db, now, log } = options;
  const history = alertHistoryRepo(db, now);
  // A burst settles thousands of firings at once: their outcomes are written together, just before
  // the sent marks that follow them (a commit per turn of answers cost more than the rows).
  const outcomes = new BatchedWriter<DeliveryOutcome>(
    (batch) => history.recordOutcomes(batch),
    (what, error) => log(`alert history: outcomes ${what}`, error),
    1000,
    100_000,
    OUTCOMES_GATHER_MS,
  );
  const road = deliveryRoad({
    settings,
    vapid: options.vapid,
    recipients: storedRecipients(db),
    outbox: storedOutbox(db, now),
    log,
    info: options.info,
    onOutcome: (outcome) => outcomes.add(outcome),
  });
  const { dispatcher, mail, queueMail } = road;
  const prune = () => {
    try {
      history.prune(now() - settings.alertHistoryDays * DAY_MS);
    } catch (error) {
      log('alert history: not pruned', error);
    }
  };
  const firings = sqliteFiringStore(db, now);
  const engine = new AlertEngine({
    store: {
      ...firings,
      // A firing's outcome is reported before it is settled: written first, a firing marked sent
      // always has its outcome in the history, even if the process dies right after the mark.
      markSent(ids) {
        outcomes.flush();
        firings.markSent(ids);
      },
    },
    sink: dispatcher,
    onRecorded: (records) => {
      for (const firing of records) options.info?.('alert fired', firingFields(firing));
    },
    calendar: calendarOf(settings),
    now,
    onError: (what, error) => log(`alert engine: ${what}`, error),
  });
  watchFeed(options.feed, engine);
  let pruneTimer: NodeJS.Timeout | undefined;
  return {
    engine,
    dispatcher,
    mail,
    queueMail,
    async start() {
      road.start();
      const stored: Alert[] = [];
      for await (const alert of options.alerts.allOn()) stored.push(alert);
      engine.load(stored);
      engine.start();
      prune();
      pruneTimer ??= setInterval(prune, HISTORY_PRUNE_MS);
      pruneTimer.unref();
    },
    async stop() {
      engine.stop();
      clearInterval(pruneTimer);
      pruneTimer = undefined;
      outcomes.flush();
      // What is marked sent now is not sent again after the restart.
      await engine.drain(STOP_DRAIN_MS);
      engine.stop();
      outcomes.flush();
      outcomes.close();
      road.close();
    },
  };
}
