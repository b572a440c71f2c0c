import type { AlertEngine } from '../engine/alertEngine.js';
import { tickOfQuote } from '../engine/feedTicks.js';
import type { FiringRecord, FiringStore, Tick } from '../engine/types.js';
import type { MarketFeed, Quote } from '../market/feed.js';
import { PAIRS } from '../market/pairs.js';
import type { Alert } from '../store/alerts.js';
import { type AlertsStore, ECONOMIC } from '../store/alerts.js';
import { ALERT_CHANNEL } from '../store/events.js';
import type { PairMarksStore } from '../store/pairMarks.js';
import type { StoreSession } from '../store/session.js';
import { PairShare } from './pairShare.js';

export interface EngineRoleOptions {
  engine: AlertEngine;
  alerts: AlertsStore;
  firings: FiringStore;
  /** Where each pair's last evaluated tick is kept for the engine that takes it next. */
  marks: PairMarksStore;
  /** How often those are written. */
  markMs?: number;
  session: StoreSession;
  feed: MarketFeed;
  /** How often free pairs are tried. */
  retryMs: number;
  /** Told of each pair this engine takes and lets go of, for the operator's log. */
  onShare?: (what: 'taken' | 'dropped', name: string) => void;
  onError(what: string, error: unknown): void;
}

/** How often each pair's last evaluated tick is written; a take-over evaluates from it. */
const MARK_MS = 1000;

/** The name an alert is watched under: its pair, or the calendar for an economic alert. */
const watchedUnder = (alert: Pick<Alert, 'pair_code'>) =>
  alert.pair_code.startsWith('economic_') ? ECONOMIC : alert.pair_code;

/**
 * An engine among several on one PostgreSQL: it watches the pairs it holds the lock of, learns of
 * alert changes and ticks by notices, and records its firings for the delivery processes. Taking a
 * pair reads its alerts and recent firings afresh, so what another engine fired counts here too.
 */
export function engineRole(options: EngineRoleOptions): {
  share: PairShare;
  ready: Promise<void>;
  stop(): void;
} {
  const { engine, alerts, session } = options;
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;
  // Take-overs, alert changes and ticks run in the order they were noticed, so that a change is
  // never overwritten by a pair's older reading, and a tick after a change sees the change.
  const inTurn = (what: string, work: () => Promise<void> | void) => {
    queued++;
    const run = queue.then(work).finally(() => {
      queued--;
    });
    queue = run.catch((error: unknown) => options.onError(what, error));
    return run;
  };
  // The names being taken or held: a change noticed while a pair is read is applied after it.
  const watching = new Set<string>();
  // Tick notices heard so far, and per pair the count its price was last read at on a take-over:
  // notices heard before that and evaluated after it would move the price back.
  let heard = 0;
  const caughtUp = new Map<string, number>();
  const lastHeard = new Map<string, Quote>();
  const letGo = (name: string) => {
    if (watching.delete(name)) options.onShare?.('dropped', name);
    if (name === ECONOMIC) engine.dropEconomic();
    else engine.dropPair(name);
  };
  const share = new PairShare(session, 'engine', [...PAIRS.map((pair) => pair.code), ECONOMIC], {
    retryMs: options.retryMs,
    take: (name) =>
      inTurn(`taking ${name}`, async () => {
        watching.add(name);
        try {
          const taken: Alert[] = [];
          for await (const alert of alerts.allOn(5000, name)) taken.push(alert);
          const recent = await options.firings.since(engine.recentFrom());
          const from = name === ECONOMIC ? undefined : await options.marks.of(name);
          const ids = new Set(taken.map((alert) => alert.id));
          const theirs = recent.filter((firing: FiringRecord) => ids.has(firing.alertId));
          engine.add(taken, theirs);
          if (from !== undefined) engine.resume(from, theirs);
          // The pair's latest price is evaluated now rather than at its next tick, which may be long
          // in coming: a crossing while the pair changed hands fires at once. One heard before the
          // mark (this process was cut off meanwhile) would move the price back.
          const latest = lastHeard.get(name);
          caughtUp.set(name, heard);
          if (latest !== undefined && (from === undefined || latest.time >= from.time))
            engine.onTick(tickOfQuote(latest));
          options.onShare?.('taken', name);
        } catch (error) {
          letGo(name);
          throw error;
        }
      }),
    drop: letGo,
    onError: options.onError,
  });
  const listening = session.listen(ALERT_CHANNEL, (payload) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    void inTurn('reading a changed alert', async () => {
      const alert = await alerts.byId(id);
      if (alert !== undefined && watching.has(watchedUnder(alert))) engine.put(alert);
      else engine.remove(id);
    });
  });
  const onTicks = (quotes: readonly Quote[], notice: number) => {
    for (const quote of quotes) {
      if (watching.has(quote.pair) && notice > (caughtUp.get(quote.pair) ?? 0))
        engine.onTick(tickOfQuote(quote));
    }
  };
  // Most ticks find nothing waiting, and are taken at once.
  options.feed.onTick((quotes) => {
    const notice = ++heard;
    for (const quote of quotes) lastHeard.set(quote.pair, quote);
    if (queued === 0) onTicks(quotes, notice);
    else void inTurn('evaluating ticks', () => onTicks(quotes, notice));
  });
  const written = new Map<string, number>();
  let writing = false;
  const writeMarks = () => {
    const marks = engine.marks();
    if (writing || marks === undefined) return;
    const changed = marks.filter(
      (tick: Tick) => watching.has(tick.pair) && tick.time > (written.get(tick.pair) ?? -Infinity),
    );
    if (changed.length === 0) return;
    writing = true;
    options.marks
      .save(changed)
      .then(() => {
        for (const tick of changed) written.set(tick.pair, tick.time);
      })
      .catch((error: unknown) => options.onError('keeping the evaluated ticks', error))
      .finally(() => {
        writing = false;
      });
  };
  const markTimer = setInterval(writeMarks, options.markMs ?? MARK_MS);
  markTimer.unref();
  const ready = listening.then(() => share.start());
  return {
    share,
    ready,
    stop: () => {
      clearInterval(markTimer);
      share.stop();
    },
  };
}
