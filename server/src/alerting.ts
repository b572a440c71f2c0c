import { DeliveryCoordinator } from './delivery/deliveryCoordinator.js';
import { firingFields, type InfoLog, mailRoad } from './delivery/deliveryRoad.js';
import type { Dispatcher } from './delivery/dispatcher.js';
import type { MailDelivery } from './delivery/mailOutbox.js';
import { storedDelivery } from './delivery/storedDelivery.js';
import type { MailMessage } from './delivery/types.js';
import { AlertEngine, type EngineOptions } from './engine/alertEngine.js';
import { calendarSource } from './engine/calendarAnnouncements.js';
import { watchFeed } from './engine/feedTicks.js';
import type { FiringSink, FiringStore } from './engine/types.js';
import type { MarketFeed } from './market/feed.js';
import type { VapidKeys } from './push/vapid.js';
import type { Settings } from './settings.js';
import type { Alert, AlertsStore } from './store/alerts.js';
import { storedOutbox } from './store/mailOutbox.js';
import { tellRows } from './store/rowWatch.js';
import { alertHistoryRepo } from './store/sqliteAlertHistory.js';
import type { Db } from './store/sqliteDatabase.js';
import { sqliteFiringStore } from './store/sqliteFirings.js';
import { writeGateOf } from './store/writeGate.js';

export { type DeliveryRoadOptions, deliveryRoad, firingFields } from './delivery/deliveryRoad.js';

const HISTORY_PRUNE_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
const STOP_DRAIN_MS = 2000;
/** Told of each committed alert change by the routes: the engine of this process, or nobody when
 * the engines learn of changes from the store. */
export interface AlertWatch {
  put(alert: Alert): void;
  remove(alertId: number): void;
}

export interface Alerting {
  engine: AlertWatch;
  /** Test notifications, sent as the firings are. */
  dispatcher: Pick<Dispatcher, 'sendTest'>;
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
  info?: InfoLog;
}

/** The calendar the economic alerts read. */
export const calendarOf = (settings: Settings) =>
  calendarSource({
    upstream: settings.calendarUpstream,
    timeoutMs: settings.calendarTimeoutMs,
    maxBytes: settings.calendarMaxBytes,
    timeZone: settings.timeZone,
  });

/** The engine of one process on SQLite, fed by the market, with its history kept pruned. */
function sqliteEngine(
  options: AlertingOptions,
  store: FiringStore,
  sink: FiringSink,
  recording?: Pick<EngineOptions, 'recordSlice' | 'recordsAtOnce'>,
): { engine: AlertEngine; load(): Promise<void>; stopPruning(): void } {
  const { settings, db, now, log } = options;
  const history = alertHistoryRepo(db, now);
  const prune = () => {
    try {
      history.prune(now() - settings.alertHistoryDays * DAY_MS);
    } catch (error) {
      log('alert history: not pruned', error);
    }
  };
  const engine = new AlertEngine({
    store,
    sink,
    ...recording,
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
    async load() {
      const stored: Alert[] = [];
      for await (const alert of options.alerts.allOn()) stored.push(alert);
      engine.load(stored);
      engine.start();
      prune();
      pruneTimer ??= setInterval(prune, HISTORY_PRUNE_MS);
      pruneTimer.unref();
    },
    stopPruning() {
      clearInterval(pruneTimer);
      pruneTimer = undefined;
    },
  };
}

/**
 * The alert engine with its store, the push senders and the mail road, all on the main thread:
 * a store only this connection can reach (in memory).
 */
export function alerting(options: AlertingOptions): Alerting {
  const stored = storedDelivery(options.db, options.now, {
    settings: options.settings,
    vapid: options.vapid,
    log: options.log,
    info: options.info,
  });
  const { dispatcher, mail, queueMail } = stored.road;
  const { engine, load, stopPruning } = sqliteEngine(
    options,
    { ...stored.firings, markSent: stored.markSent },
    dispatcher,
  );
  return {
    engine,
    dispatcher,
    mail,
    queueMail,
    async start() {
      stored.road.start();
      await load();
    },
    async stop() {
      engine.stop();
      stopPruning();
      stored.flushOutcomes();
      // What is marked sent now is not sent again after the restart.
      await engine.drain(STOP_DRAIN_MS);
      engine.stop();
      stored.close();
    },
  };
}

/**
 * Firings recorded in the delivery thread per message, and messages under way at once: a burst is
 * recorded as fast as round trips to a busy thread allow, so each carries many.
 */
const THREAD_RECORDING = { recordSlice: 64, recordsAtOnce: 8 };

/**
 * As `alerting`, with the delivery in a thread of its own on a connection of its own to the store
 * file: the recording, the recipients, the pushes, the outcomes and the marks. The main thread keeps
 * the evaluation of ticks and the API, so that a burst does not hold the API's answers back.
 */
export function threadedAlerting(options: AlertingOptions): Alerting {
  const { settings, db, now, log } = options;
  const mails = mailRoad({ settings, outbox: storedOutbox(db, now), log });
  const firings = sqliteFiringStore(db, now);
  let restarted = () => {};
  const coordinator = new DeliveryCoordinator({
    start: {
      file: settings.dbFile,
      busyTimeoutMs: settings.storeBusyTimeoutMs,
      writeGate: writeGateOf(db),
      settings: {
        delivery: settings.delivery,
        pushAllowedHosts: settings.pushAllowedHosts,
        pushWorkers: settings.pushWorkers,
        pushCa: settings.pushCa,
        timeZone: settings.timeZone,
      },
      vapid: options.vapid,
    },
    now,
    log,
    ...(options.info === undefined ? {} : { info: options.info }),
    // The lists kept of each account's alerts follow what the thread's connection wrote.
    onAlertsChanged: (accounts) =>
      tellRows(
        db,
        'alerts',
        accounts.map((accountId) => ({ account_id: accountId })),
      ),
    onRestarted: () => restarted(),
  });
  // Read here at start, before the thread has sent anything.
  const store: FiringStore = { ...coordinator.store, since: firings.since };
  const { engine, load, stopPruning } = sqliteEngine(options, store, coordinator.sink, THREAD_RECORDING);
  restarted = () => engine.resendUnsent();
  return {
    engine,
    dispatcher: coordinator,
    mail: mails.mail,
    queueMail: mails.queueMail,
    async start() {
      await coordinator.start();
      mails.start();
      await load();
    },
    async stop() {
      engine.stop();
      stopPruning();
      // What is marked sent now is not sent again after the restart.
      await engine.drain(STOP_DRAIN_MS);
      engine.stop();
      await coordinator.close();
      mails.close();
    },
  };
}
