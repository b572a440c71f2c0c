import { Fifo } from '../fifo.js';
import type { Alert } from '../store/alerts.js';
import { planAbrupt } from './abruptRule.js';
import {
  type AlertState,
  alertStateOf,
  RATE_MATCH,
  RATE_OR_MORE,
  SLOT_DISARMED,
  SLOT_PENDING,
} from './alertState.js';
import { hasCountLeft, type LevelBook, MINUTE_MS, PairBook, Plan } from './books.js';
import { planEconomic } from './economicRule.js';
import { planRates, rateFire } from './rateRule.js';
import { planRound } from './roundRule.js';
import type { SortedLevels } from './sortedLevels.js';
import {
  type AnnouncementSource,
  type FiringRecord,
  type FiringSink,
  type FiringStore,
  KIND_ABRUPT,
  KIND_ECONOMIC,
  KIND_RATE,
  KIND_ROUND,
  type Later,
  type Tick,
  type TriggeredDraft,
} from './types.js';
import { toUnits } from './units.js';

/**
 * A burst is recorded in slices of this many firings, each sent as soon as it is recorded: the
 * first pushes go out at once, and the API is never held up for long.
 */
const RECORD_SLICE = 16;
/** Settled firings are marked sent together, once this many are waiting or after this long. */
const SETTLE_BATCH = 128;
const SETTLE_MS = 20;
/**
 * Firings handed to the sink and not settled yet, at most; what a burst records beyond them waits,
 * recorded, for the senders. When the senders fall behind (a burst's first moments), each push
 * waiting in them holds its whole send for hundreds of ms, long enough for the collector to copy
 * and promote it; waiting here it holds only its record.
 */
const DELIVERY_WINDOW = 1024;
/** A slice that could not be recorded is tried again after this long. */
const RECORD_RETRY_MS = 1000;
/** Slices a store across the network is given at once. */
const RECORDS_AT_ONCE = 4;

export interface EngineRules {
  /** At most one abrupt-move notification per alert in this time. */
  abruptCooldownMs: number;
  /** At most one round-number notification per alert in this time. */
  roundCooldownMs: number;
  /** Economic alerts fire this long before the announcement. */
  economicLeadMs: number;
}

export const DEFAULT_RULES: EngineRules = {
  abruptCooldownMs: 15 * MINUTE_MS,
  roundCooldownMs: 60 * MINUTE_MS,
  economicLeadMs: 15 * MINUTE_MS,
};

export interface EngineOptions {
  store: FiringStore;
  /**
   * Sends what is recorded. Without one the engine only records: delivery workers elsewhere claim
   * the unsent firings from the store.
   */
  sink?: FiringSink;
  /** The calendar for economic alerts; without one they never fire. */
  calendar?: AnnouncementSource;
  rules?: Partial<EngineRules>;
  now?: () => number;
  /** How often start() reads the calendar, and tries unsent firings again. */
  economicIntervalMs?: number;
  retryIntervalMs?: number;
  /** Firings per store call; a store across the network takes bigger ones. */
  recordSlice?: number;
  /** Store calls under way at once with a store that answers later (each waits on its answer, not on the others). */
  recordsAtOnce?: number;
  /** Firings handed to the sink and not settled yet, at most (the rest wait, recorded, in order). */
  deliveryWindow?: number;
  /** Told of the firings each store call recorded. */
  onRecorded?: (records: readonly FiringRecord[]) => void;
  onError?: (what: string, error: unknown) => void;
}

const isLive = (state: AlertState) => state.live;

const isPromise = <T>(value: Later<T>): value is Promise<T> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * The switched-on alerts, indexed so that a tick touches only the alerts it may fire; each kind's
 * rule lives in a file of its own. Firings are recorded in the store before they are handed to the
 * sink, and marked sent when the sink is done.
 */
export class AlertEngine {
  private readonly store: FiringStore;
  private readonly sink: FiringSink | undefined;
  private readonly calendar: AnnouncementSource | undefined;
  private readonly rules: EngineRules;
  private readonly now: () => number;
  private readonly slice: number;
  private readonly recordsAtOnce: number;
  private readonly onError: (what: string, error: unknown) => void;
  private readonly alerts = new Map<number, AlertState>();
  private readonly books = new Map<string, PairBook>();
  private readonly economic = new Map<number, Set<AlertState>>();
  /** "alert id|announcement key" → announcement time, so that each announcement fires once per alert. */
  private readonly announced = new Map<string, number>();
  private readonly inFlight = new Set<number>();
  /** Firings decided and counted in the index, waiting for their slice to be recorded, in firing order. */
  private readonly backlog = new Fifo<TriggeredDraft>();
  private backlogTimer: NodeJS.Timeout | undefined;
  /**
   * The next slice's turn of the event loop. Not a timer of 0: that waits at least a millisecond,
   * which would cap a burst at a thousand slices a second.
   */
  private backlogTurn: NodeJS.Immediate | undefined;
  /** Slices with a store that answers later, and their firings. */
  private recording = 0;
  private recordingCount = 0;
  /** The alerts of the slices under way, with how many of their firings each holds. */
  private readonly recordingAlerts = new Map<number, number>();
  /** The store answers later (across the network): seen at its first answer. */
  private later = false;
  private readonly window: number;
  /** Firings handed to the sink and not settled yet. */
  private delivering = 0;
  /** Recorded slices waiting for room in the window, in firing order. */
  private readonly toDeliver = new Fifo<FiringRecord[]>();
  private deliverTurn: NodeJS.Immediate | undefined;
  private settledWaiting: number[] = [];
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private economicRunning: Promise<void> | undefined;
  private readonly tickPlan = new Plan();
  private readonly rateScratch = rateFire();

  constructor(private readonly options: EngineOptions) {
    this.store = options.store;
    this.sink = options.sink;
    this.calendar = options.calendar;
    this.rules = { ...DEFAULT_RULES, ...options.rules };
    this.now = options.now ?? Date.now;
    this.slice = options.recordSlice ?? RECORD_SLICE;
    this.recordsAtOnce = Math.max(1, options.recordsAtOnce ?? RECORDS_AT_ONCE);
    this.window = Math.max(1, options.deliveryWindow ?? DELIVERY_WINDOW);
    this.onError = options.onError ?? ((what, error) => console.error(`alert engine: ${what}`, error));
  }

  /** Number of switched-on alerts in the index. */
  get size(): number {
    return this.alerts.size;
  }

  has(alertId: number): boolean {
    return this.alerts.has(alertId);
  }

  /** The firings load() needs: those since this time. */
  recentFrom(): number {
    const keep = Math.max(
      this.rules.abruptCooldownMs,
      this.rules.roundCooldownMs,
      2 * this.rules.economicLeadMs,
    );
    return this.now() - keep;
  }

  /**
   * At start, with every stored alert: indexes the switched-on ones and takes back, from the store's
   * recent firings, the time limits and the announcements already notified. A store that answers
   * later is read by the caller first (from recentFrom()), and its firings passed in.
   */
  load(alerts: Iterable<Alert>, recent?: readonly FiringRecord[]): void {
    this.alerts.clear();
    this.books.clear();
    this.economic.clear();
    this.announced.clear();
    this.add(alerts, recent ?? this.recentFromStore());
  }

  /**
   * Indexes these alerts afresh, beside the others: a pair taken over from another engine, whose
   * counts and time limits are read back from the store.
   */
  add(alerts: Iterable<Alert>, recent: readonly FiringRecord[]): void {
    const lastFired = new Map<number, number>();
    for (const firing of recent) {
      lastFired.set(firing.alertId, Math.max(lastFired.get(firing.alertId) ?? 0, firing.firedAt));
      if (firing.detail.kind === KIND_ECONOMIC) {
        for (const key of firing.detail.keys)
          this.announced.set(`${firing.alertId}|${key}`, firing.detail.at);
      }
    }
    // Sorted lists are filled in one sort each rather than one insertion per alert.
    const bulk = new Map<SortedLevels<AlertState>, Array<[number, AlertState]>>();
    for (const alert of alerts) {
      const previous = this.alerts.get(alert.id);
      if (previous !== undefined) this.unindex(previous);
      const state = alertStateOf(alert);
      if (state === undefined) continue;
      // A level alert that fired since it was last switched on waits for its condition to turn false.
      if (state.kind === KIND_RATE && state.rateType !== RATE_MATCH && state.firedCount > 0) {
        state.slot = SLOT_DISARMED;
      }
      const last = lastFired.get(state.id);
      if (last !== undefined) {
        if (state.kind === KIND_ABRUPT) state.readyAt = last + this.rules.abruptCooldownMs;
        if (state.kind === KIND_ROUND) state.readyAt = last + this.rules.roundCooldownMs;
      }
      if (state.kind !== KIND_RATE) {
        this.index(state);
        continue;
      }
      this.alerts.set(state.id, state);
      const list = this.sortedListOf(state);
      let entries = bulk.get(list);
      if (entries === undefined) {
        entries = [];
        bulk.set(list, entries);
      }
      entries.push([state.value, state]);
    }
    for (const [list, entries] of bulk) list.insertMany(entries);
  }

  /**
   * A pair just taken over from another engine: its first tick here is evaluated from `from`, the
   * last tick that engine evaluated, so that a Match or round-number crossing while the pair
   * changed hands is found. The alerts of `recent` that fired after it were evaluated past it.
   * A mark older than the recent firings read back is not resumed from: the firings after it
   * would not all be known, and a crossing of long ago is news to nobody.
   */
  resume(from: Tick, recent: readonly FiringRecord[]): void {
    const book = this.book(from.pair);
    if (book.evaluated !== undefined || from.time < this.recentFrom()) return;
    const bid = toUnits(from.bid);
    const ask = toUnits(from.ask);
    if (!(bid > 0 && ask > 0 && Number.isFinite(from.time))) return;
    book.bid.from = bid;
    book.ask.from = ask;
    book.evaluated = from;
    book.firedSinceFrom = new Set(
      recent
        .filter((firing) => firing.pairCode === from.pair && firing.firedAt > from.time)
        .map((firing) => firing.alertId),
    );
    // An abrupt move under way while the pair changed hands is measured from there too.
    for (const window of book.windows.values()) window.push(from.time, bid);
  }

  /**
   * The last tick evaluated on each pair, once every firing of the ticks evaluated is recorded;
   * undefined while some still wait for the store.
   */
  marks(): Tick[] | undefined {
    if (this.backlog.size > 0 || this.recordingCount > 0) return undefined;
    const marks: Tick[] = [];
    for (const book of this.books.values()) if (book.evaluated !== undefined) marks.push(book.evaluated);
    return marks;
  }

  /** Lets go of a pair's alerts and prices: another engine watches it now. */
  dropPair(pair: string): void {
    for (const state of [...this.alerts.values()]) if (state.pairCode === pair) this.unindex(state);
    this.books.delete(pair);
  }

  /** Lets go of the economic alerts: another engine watches the calendar now. */
  dropEconomic(): void {
    for (const set of this.economic.values()) for (const state of set) this.alerts.delete(state.id);
    this.economic.clear();
    this.announced.clear();
  }

  /**
   * After an alert is created, changed or switched, with the alert as now stored. An edit that keeps
   * the firing condition (count, sound) keeps its standing: a fired level alert stays disarmed.
   */
  put(alert: Alert): void {
    const previous = this.alerts.get(alert.id);
    const next = alertStateOf(alert);
    if (previous !== undefined) {
      this.unindex(previous);
      if (next !== undefined && next.key === previous.key) {
        next.slot = previous.slot;
        next.readyAt = previous.readyAt;
      } else if (next !== undefined) {
        next.slot = SLOT_PENDING;
      }
    } else if (next !== undefined) {
      next.slot = SLOT_PENDING;
    }
    if (next !== undefined) this.index(next);
  }

  /** After an alert is deleted. */
  remove(alertId: number): void {
    const state = this.alerts.get(alertId);
    if (state !== undefined) this.unindex(state);
  }

  /** One price of a pair. Fires what it crosses; the sending goes on in the background. */
  onTick(tick: Tick): void {
    const bid = toUnits(tick.bid);
    const ask = toUnits(tick.ask);
    if (!(bid > 0 && ask > 0 && Number.isFinite(tick.time))) return;
    const book = this.book(tick.pair);
    // One plan and one scratch record serve every tick: ticks run one at a time and most fire nothing.
    const plan = this.tickPlan;
    plan.clear();
    planRates(book, 'bid', bid, tick.time, plan, this.rateScratch);
    planRates(book, 'ask', ask, tick.time, plan, this.rateScratch);
    planAbrupt(book, bid, tick.time, plan, this.rules.abruptCooldownMs);
    planRound(book, bid, tick.time, plan, this.rules.roundCooldownMs);
    // A firing that could not be recorded leaves the last price, so the next tick crosses again.
    if (plan.drafts.length === 0 || this.commit(plan)) {
      book.bid.last = bid;
      book.ask.last = ask;
      book.evaluated = tick;
      book.firedSinceFrom = undefined;
    }
    plan.clear();
  }

  /** Fires the economic alerts whose announcement is due; reads the calendar afresh each time. */
  checkEconomic(): Promise<void> {
    if (this.economicRunning === undefined) {
      this.economicRunning = this.runEconomic().finally(() => {
        this.economicRunning = undefined;
      });
    }
    return this.economicRunning;
  }

  /** Sends again what was recorded and never marked sent (after a crash, or a failed send). */
  resendUnsent(): void {
    if (this.sink === undefined) return;
    let unsent: Later<FiringRecord[]>;
    try {
      unsent = this.store.unsent();
    } catch (error) {
      this.onError('reading unsent firings', error);
      return;
    }
    const resend = (all: FiringRecord[]) => {
      const pending = all.filter((firing) => !this.inFlight.has(firing.id));
      if (pending.length > 0) this.send(pending);
    };
    if (isPromise(unsent)) unsent.then(resend, (error) => this.onError('reading unsent firings', error));
    else resend(unsent);
  }

  /** Resends what is unsent now, then watches the calendar and retries unsent firings on timers. */
  start(): void {
    if (this.timers.length > 0) return;
    this.resendUnsent();
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.timers.push(timer);
    };
    if (this.sink !== undefined) every(this.options.retryIntervalMs ?? MINUTE_MS, () => this.resendUnsent());
    if (this.calendar !== undefined) {
      void this.checkEconomic();
      every(this.options.economicIntervalMs ?? 30_000, () => void this.checkEconomic());
    }
  }

  /** Stops the timers and writes what waits: the rest of a burst's firings, the settled ones. */
  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    clearTimeout(this.backlogTimer);
    this.backlogTimer = undefined;
    clearImmediate(this.backlogTurn);
    this.backlogTurn = undefined;
    if (this.later) this.pump();
    else while (this.backlog.size > 0 && this.recordSlice()) {}
    this.flushSettled();
  }

  /** Waits until the firings under way are recorded, settled and marked sent, or the time is up. */
  async drain(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.sending > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      this.flushSettled();
    }
  }

  /** Firings waiting to be recorded, or handed to the sink and not settled yet. */
  get sending(): number {
    return this.inFlight.size + this.backlog.size + this.recordingCount;
  }

  private recentFromStore(): readonly FiringRecord[] {
    try {
      const recent = this.store.since(this.recentFrom());
      if (!isPromise(recent)) return recent;
      recent.catch(() => {});
      this.onError(
        'reading recent firings',
        new Error('this store answers later: pass its firings to load()'),
      );
    } catch (error) {
      this.onError('reading recent firings', error);
    }
    return [];
  }

  private book(pair: string): PairBook {
    let book = this.books.get(pair);
    if (book === undefined) {
      book = new PairBook(pair);
      this.books.set(pair, book);
    }
    return book;
  }

  private index(state: AlertState): void {
    this.alerts.set(state.id, state);
    switch (state.kind) {
      case KIND_RATE: {
        if (state.slot === SLOT_PENDING && state.rateType !== RATE_MATCH)
          this.levelBook(state).pending.push(state);
        else this.sortedListOf(state).insert(state.value, state);
        return;
      }
      case KIND_ABRUPT:
        this.book(state.pairCode).abruptGroup(state).queue.add(state, state.readyAt);
        return;
      case KIND_ROUND:
        this.book(state.pairCode).round.add(state, state.readyAt);
        return;
      case KIND_ECONOMIC: {
        let set = this.economic.get(state.importance);
        if (set === undefined) {
          set = new Set();
          this.economic.set(state.importance, set);
        }
        set.add(state);
      }
    }
  }

  /** An alert whose count is used up: out of the index (queues and sets let it go by themselves). */
  private retire(state: AlertState): void {
    this.alerts.delete(state.id);
    state.live = false;
    if (state.kind === KIND_RATE) {
      const list = this.sortedListOf(state);
      list.dead++;
      list.compactIfDue(isLive);
    }
  }

  private unindex(state: AlertState): void {
    this.alerts.delete(state.id);
    state.live = false;
    switch (state.kind) {
      case KIND_RATE: {
        if (state.slot === SLOT_PENDING && state.rateType !== RATE_MATCH) {
          const book = this.levelBook(state);
          book.pending = book.pending.filter((item) => item !== state);
        } else {
          const list = this.sortedListOf(state);
          list.dead++;
          list.compactIfDue(isLive);
        }
        return;
      }
      case KIND_ABRUPT:
        this.book(state.pairCode).abruptGroup(state).queue.remove(state);
        return;
      case KIND_ROUND:
        this.book(state.pairCode).round.remove(state);
        return;
      case KIND_ECONOMIC:
        this.economic.get(state.importance)?.delete(state);
    }
  }

  private levelBook(state: AlertState): LevelBook {
    const side = this.book(state.pairCode)[state.side];
    return state.rateType === RATE_OR_MORE ? side.orMore : side.orLess;
  }

  /** The sorted list that holds a rate alert outside the pending ones. */
  private sortedListOf(state: AlertState): SortedLevels<AlertState> {
    if (state.rateType === RATE_MATCH) return this.book(state.pairCode)[state.side].match;
    const book = this.levelBook(state);
    return state.slot === SLOT_DISARMED ? book.disarmed : book.main;
  }

  private async runEconomic(): Promise<void> {
    if (this.calendar === undefined || this.economic.size === 0) return;
    let anyone = false;
    for (const set of this.economic.values()) anyone ||= set.size > 0;
    if (!anyone) return;
    const now = this.now();
    const lead = this.rules.economicLeadMs;
    let list: Awaited<ReturnType<AnnouncementSource['between']>>;
    try {
      list = await this.calendar.between(now, now + lead);
    } catch (error) {
      this.onError('reading the calendar', error);
      return;
    }
    // An unreadable calendar fires nothing: a removed announcement must not sound.
    if (list === undefined) return;
    const plan = planEconomic(list, this.now(), lead, this.economic, this.announced);
    if (plan !== undefined) this.commit(plan);
  }

  /**
   * Records the plan's firings; only then counts them, updates the index and sends. A burst's first
   * slice is recorded here, the rest in the next turns of the event loop, behind any earlier rest.
   * With a store that answers later they are counted at once and kept until the store has them.
   */
  private commit(plan: Plan): boolean {
    const waiting = this.backlog.size > 0 || this.recording > 0;
    let taken = 0;
    if (!waiting) {
      // The first slice stays small whatever the slices after it: its pushes go out first.
      const first = plan.drafts.slice(0, Math.min(this.slice, RECORD_SLICE));
      let answer: Later<readonly (FiringRecord | null)[]>;
      try {
        answer = this.store.record(first);
      } catch (error) {
        this.onError('recording firings', error);
        return false;
      }
      if (isPromise(answer)) this.awaitSlice(answer, first);
      else this.recorded(answer);
      taken = first.length;
    }
    for (const state of plan.states) state.firedCount++;
    for (const step of plan.after) step();
    for (const state of plan.states) if (!hasCountLeft(state)) this.retire(state);
    if (plan.drafts.length > taken) {
      for (let i = taken; i < plan.drafts.length; i++) this.backlog.push(plan.drafts[i]!);
      if (this.later) this.pump();
      else this.nextSlice();
    }
    return true;
  }

  private nextSlice(): void {
    if (this.backlogTimer === undefined) this.backlogTurn ??= setImmediate(() => this.recordBacklog());
  }

  private recordBacklog(): void {
    this.backlogTimer = undefined;
    this.backlogTurn = undefined;
    if (this.later) {
      this.pump();
      return;
    }
    if (!this.recordSlice()) {
      this.backlogTimer = setTimeout(() => this.recordBacklog(), RECORD_RETRY_MS);
      return;
    }
    if (this.backlog.size > 0) this.nextSlice();
  }

  /** Records and sends the next slice of the backlog; answers false when the store refused it. */
  private recordSlice(): boolean {
    const slice = this.backlog.peek(this.slice);
    let answer: Later<readonly (FiringRecord | null)[]>;
    try {
      answer = this.store.record(slice);
    } catch (error) {
      // Counted in the index already: kept and tried again, so that none is lost.
      this.onError('recording firings', error);
      return false;
    }
    this.backlog.take(slice.length);
    if (isPromise(answer)) this.awaitSlice(answer, slice);
    else this.recorded(answer);
    return true;
  }

  /** A store that answers later takes a few slices at once: each waits on the network, not on the others. */
  private pump(): void {
    while (this.recording < this.recordsAtOnce && this.backlog.size > 0) {
      // An alert's firings are committed in the order they were made: a slice naming an alert of
      // one under way waits for it, so that the store never sees a later count before an earlier.
      if (this.recording > 0 && this.namesRecording(this.backlog.peek(this.slice))) return;
      if (!this.recordSlice()) {
        this.backlogTimer ??= setTimeout(() => this.recordBacklog(), RECORD_RETRY_MS);
        return;
      }
    }
  }

  private namesRecording(slice: readonly TriggeredDraft[]): boolean {
    for (const draft of slice) if (this.recordingAlerts.has(draft.alertId)) return true;
    return false;
  }

  private awaitSlice(answer: Promise<readonly (FiringRecord | null)[]>, slice: TriggeredDraft[]): void {
    this.later = true;
    this.recording++;
    this.recordingCount += slice.length;
    for (const draft of slice)
      this.recordingAlerts.set(draft.alertId, (this.recordingAlerts.get(draft.alertId) ?? 0) + 1);
    const done = () => {
      this.recording--;
      this.recordingCount -= slice.length;
      for (const draft of slice) {
        const left = (this.recordingAlerts.get(draft.alertId) ?? 1) - 1;
        if (left === 0) this.recordingAlerts.delete(draft.alertId);
        else this.recordingAlerts.set(draft.alertId, left);
      }
    };
    answer.then(
      (records) => {
        done();
        this.recorded(records);
        this.pump();
      },
      (error: unknown) => {
        done();
        // Counted in the index already: back at the front, and tried again, so that none is lost.
        this.backlog.putBack(slice);
        this.onError('recording firings', error);
        this.backlogTimer ??= setTimeout(() => this.recordBacklog(), RECORD_RETRY_MS);
      },
    );
  }

  private recorded(answer: readonly (FiringRecord | null)[]): void {
    const records = answer.filter((record): record is FiringRecord => record !== null);
    if (records.length === 0) return;
    this.options.onRecorded?.(records);
    // The first pushes are under way while the index is brought up to date.
    if (this.sink !== undefined) this.send(records);
  }

  /** A firing done with: marked sent with the next batch. */
  private settled(id: number): void {
    this.settledWaiting.push(id);
    if (this.settledWaiting.length >= SETTLE_BATCH) this.flushSettled();
    else this.settleTimer ??= setTimeout(() => this.flushSettled(), SETTLE_MS);
  }

  private flushSettled(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    if (this.settledWaiting.length === 0) return;
    const batch = this.settledWaiting;
    this.settledWaiting = [];
    const done = () => {
      for (const id of batch) this.inFlight.delete(id);
    };
    try {
      const marked = this.store.markSent(batch);
      if (isPromise(marked)) {
        marked.catch((error: unknown) => this.onError('marking firings sent', error)).finally(done);
        return;
      }
    } catch (error) {
      this.onError('marking firings sent', error);
    }
    done();
  }

  /** Hands the records to the sink, or queues them behind those waiting for room in the window. */
  private send(records: FiringRecord[]): void {
    for (const record of records) this.inFlight.add(record.id);
    if (this.toDeliver.size === 0 && this.delivering < this.window) {
      this.handOver(records);
      return;
    }
    this.toDeliver.push(records);
    // With room again, this turn hands on the oldest waiting slice, and the waiting turns catch up.
    if (this.delivering < this.window) this.handOver(this.toDeliver.shift()!);
    this.deliverWaiting();
  }

  /** One waiting slice a turn, as the recording goes: a window that opens wide holds no turn long. */
  private deliverWaiting(): void {
    if (this.deliverTurn !== undefined || this.toDeliver.size === 0 || this.delivering >= this.window) return;
    this.deliverTurn = setImmediate(() => {
      this.deliverTurn = undefined;
      if (this.delivering >= this.window) return;
      const records = this.toDeliver.shift();
      if (records !== undefined) this.handOver(records);
      this.deliverWaiting();
    });
  }

  private handOver(records: FiringRecord[]): void {
    const sink = this.sink!;
    this.delivering += records.length;
    let open = records.length;
    let delivery: Promise<void>;
    try {
      delivery = sink.deliver(records, (id) => {
        // A settle after the delivery ended has left the window already.
        if (open > 0) {
          open--;
          this.delivering--;
        }
        this.settled(id);
        this.deliverWaiting();
      });
    } catch (error) {
      delivery = Promise.reject(error);
    }
    delivery
      .catch((error: unknown) => this.onError('delivering firings', error))
      .finally(() => {
        // One the sink never settled leaves the window too.
        this.delivering -= open;
        open = 0;
        this.flushSettled();
        // One the sink never settled stays unsent, for the next resend.
        for (const record of records) this.inFlight.delete(record.id);
        this.deliverWaiting();
      });
  }
}
