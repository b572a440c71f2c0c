import type { Alert } from '../repo/alerts.js';
import {
  ABRUPT_DOWN,
  ABRUPT_UP,
  type AlertState,
  alertStateOf,
  RATE_MATCH,
  RATE_OR_MORE,
  SLOT_DISARMED,
  SLOT_MAIN,
  SLOT_PENDING,
} from './alertState.js';
import { CooldownQueue } from './cooldownQueue.js';
import { MoveWindow } from './moveWindow.js';
import { SortedLevels } from './sortedLevels.js';
import {
  type AnnouncementSource,
  type FiringDetail,
  type FiringDraft,
  type FiringRecord,
  type FiringSink,
  type FiringStore,
  KIND_ABRUPT,
  KIND_ECONOMIC,
  KIND_RATE,
  KIND_ROUND,
  type Tick,
} from './types.js';
import { formatUnits, pipUnits, roundStepUnits, toUnits } from './units.js';

const MINUTE_MS = 60_000;
/**
 * A burst is recorded in slices of this many firings, each sent as soon as it is recorded: the
 * first pushes go out at once, and the API is never held up for long.
 */
const RECORD_SLICE = 32;
/** Settled firings are marked sent together, once this many are waiting or after this long. */
const SETTLE_BATCH = 128;
const SETTLE_MS = 20;
/** A slice that could not be recorded is tried again after this long. */
const RECORD_RETRY_MS = 1000;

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
  sink: FiringSink;
  /** The calendar for economic alerts; without one they never fire. */
  calendar?: AnnouncementSource;
  rules?: Partial<EngineRules>;
  now?: () => number;
  /** How often start() reads the calendar, and tries unsent firings again. */
  economicIntervalMs?: number;
  retryIntervalMs?: number;
  onError?: (what: string, error: unknown) => void;
}

type Side = 'bid' | 'ask';

/** What the rate firings of one side of one tick share. */
interface RateFire {
  plan: Plan;
  time: number;
  side: Side;
  pair: string;
  units: number;
  /** Written once something fires: most ticks fire nothing. */
  price: string | undefined;
}

/**
 * "Or more" or "Or less" alerts of one pair and side. After each tick an alert of the main list
 * whose condition holds has fired already (or waits to re-arm), and one whose condition is false is
 * armed: its standing follows from its value and the last price, so a tick fires exactly the values
 * it crosses, and nothing moves between lists when alerts fire.
 */
class LevelBook {
  readonly main = new SortedLevels<AlertState>();
  /** Made or switched on since the last tick: fire at once if the condition holds. */
  pending: AlertState[] = [];
  /** Fired before a restart: join the main list once the condition is false. */
  readonly disarmed = new SortedLevels<AlertState>();
}

class SideBook {
  readonly orMore = new LevelBook();
  readonly orLess = new LevelBook();
  readonly match = new SortedLevels<AlertState>();
  last: number | undefined;
}

interface AbruptGroup {
  window: MoveWindow;
  threshold: number;
  direction: number;
  queue: CooldownQueue<AlertState>;
}

class PairBook {
  readonly bid = new SideBook();
  readonly ask = new SideBook();
  readonly windows = new Map<number, MoveWindow>();
  readonly abrupt = new Map<string, AbruptGroup>();
  readonly round = new CooldownQueue<AlertState>();

  constructor(readonly pair: string) {
    for (const minutes of [5, 10, 30]) this.windows.set(minutes, new MoveWindow(minutes * MINUTE_MS));
  }

  abruptGroup(state: AlertState): AbruptGroup {
    const name = `${state.minutes}|${state.pips}|${state.direction}`;
    let group = this.abrupt.get(name);
    if (group === undefined) {
      let window = this.windows.get(state.minutes);
      if (window === undefined) {
        window = new MoveWindow(state.minutes * MINUTE_MS);
        this.windows.set(state.minutes, window);
      }
      group = {
        window,
        threshold: state.pips * pipUnits(this.pair),
        direction: state.direction,
        queue: new CooldownQueue(),
      };
      this.abrupt.set(name, group);
    }
    return group;
  }
}

/** The firings one evaluation decided, and the index changes to make once they are recorded. */
class Plan {
  readonly states: AlertState[] = [];
  readonly drafts: FiringDraft[] = [];
  readonly after: Array<() => void> = [];

  clear(): void {
    this.states.length = 0;
    this.drafts.length = 0;
    this.after.length = 0;
  }

  add(state: AlertState, time: number, detail: FiringDetail): void {
    this.states.push(state);
    this.drafts.push({
      alertId: state.id,
      accountId: state.accountId,
      kind: state.kind,
      pairCode: state.pairCode,
      sound: state.sound,
      firedAt: time,
      firedCount: state.firedCount + 1,
      alertCount: state.alertCount,
      detail,
    });
  }
}

const hasCountLeft = (state: AlertState) => state.firedCount < state.alertCount;
const isLive = (state: AlertState) => state.live;

/**
 * The switched-on alerts, indexed so that a tick touches only the alerts it may fire. Firings are
 * recorded in the store before they are handed to the sink, and marked sent when the sink is done.
 */
export class AlertEngine {
  private readonly store: FiringStore;
  private readonly sink: FiringSink;
  private readonly calendar: AnnouncementSource | undefined;
  private readonly rules: EngineRules;
  private readonly now: () => number;
  private readonly onError: (what: string, error: unknown) => void;
  private readonly alerts = new Map<number, AlertState>();
  private readonly books = new Map<string, PairBook>();
  private readonly economic = new Map<number, Set<AlertState>>();
  /** "alert id|announcement key" → announcement time, so that each announcement fires once per alert. */
  private readonly announced = new Map<string, number>();
  private readonly inFlight = new Set<number>();
  /** Firings decided and counted in the index, waiting for their slice to be recorded, in firing order. */
  private backlog: FiringDraft[] = [];
  private backlogTimer: NodeJS.Timeout | undefined;
  private settledWaiting: number[] = [];
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private economicRunning: Promise<void> | undefined;
  private readonly tickPlan = new Plan();
  private readonly rateScratch: RateFire = {
    plan: this.tickPlan,
    time: 0,
    side: 'bid',
    pair: '',
    units: 0,
    price: undefined,
  };

  constructor(private readonly options: EngineOptions) {
    this.store = options.store;
    this.sink = options.sink;
    this.calendar = options.calendar;
    this.rules = { ...DEFAULT_RULES, ...options.rules };
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? ((what, error) => console.error(`alert engine: ${what}`, error));
  }

  /** Number of switched-on alerts in the index. */
  get size(): number {
    return this.alerts.size;
  }

  has(alertId: number): boolean {
    return this.alerts.has(alertId);
  }

  /**
   * At start, with every stored alert: indexes the switched-on ones and takes back, from the store's
   * recent firings, the time limits and the announcements already notified.
   */
  load(alerts: Iterable<Alert>): void {
    this.alerts.clear();
    this.books.clear();
    this.economic.clear();
    this.announced.clear();
    const now = this.now();
    const lastFired = new Map<number, number>();
    const keep = Math.max(
      this.rules.abruptCooldownMs,
      this.rules.roundCooldownMs,
      2 * this.rules.economicLeadMs,
    );
    let recent: FiringRecord[] = [];
    try {
      recent = this.store.since(now - keep);
    } catch (error) {
      this.onError('reading recent firings', error);
    }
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
    this.planSide(book, 'bid', bid, tick.time, plan);
    this.planSide(book, 'ask', ask, tick.time, plan);
    this.planAbrupt(book, bid, tick.time, plan);
    this.planRound(book, bid, tick.time, plan);
    // A firing that could not be recorded leaves the last price, so the next tick crosses again.
    if (plan.drafts.length === 0 || this.commit(plan)) {
      book.bid.last = bid;
      book.ask.last = ask;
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
    let pending: FiringRecord[];
    try {
      pending = this.store.unsent().filter((firing) => !this.inFlight.has(firing.id));
    } catch (error) {
      this.onError('reading unsent firings', error);
      return;
    }
    if (pending.length > 0) this.send(pending);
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
    every(this.options.retryIntervalMs ?? MINUTE_MS, () => this.resendUnsent());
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
    let recording = true;
    while (recording && this.backlog.length > 0) recording = this.recordSlice();
    this.flushSettled();
  }

  /** Waits until the firings under way are settled and marked sent, or the time is up. */
  async drain(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.inFlight.size > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      this.flushSettled();
    }
  }

  /** Firings waiting to be recorded, or handed to the sink and not settled yet. */
  get sending(): number {
    return this.inFlight.size + this.backlog.length;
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

  // The hot path creates no named closures: the TypeScript runner names each one at creation.
  private planSide(book: PairBook, sideName: Side, price: number, time: number, plan: Plan): void {
    const side = book[sideName];
    const rate = this.rateScratch;
    rate.plan = plan;
    rate.time = time;
    rate.side = sideName;
    rate.pair = book.pair;
    rate.units = price;
    rate.price = undefined;
    const last = side.last;

    // "Or more" fires on the values reached from below since the last tick: (last, price].
    if (last === undefined) this.fireRates(side.orMore.main.between(-Infinity, true, price, true), rate);
    else if (price > last) this.fireRates(side.orMore.main.between(last, false, price, true), rate);
    // "Or less" fires on the values reached from above: [price, last).
    if (last === undefined) this.fireRates(side.orLess.main.between(price, true, Infinity, true), rate);
    else if (price < last) this.fireRates(side.orLess.main.between(price, true, last, false), rate);

    this.planLevelExtras(side.orMore, true, price, rate);
    this.planLevelExtras(side.orLess, false, price, rate);

    // "Match": every value on the way from the last price (excluded) to this one (included), so a
    // gap jumps over nothing and a price resting on the value fires once.
    if (last === undefined) this.fireRates(side.match.between(price, true, price, true), rate);
    else if (price > last) this.fireRates(side.match.between(last, false, price, true), rate);
    else if (price < last) this.fireRates(side.match.between(price, true, last, false), rate);
  }

  private fireRates(states: readonly AlertState[], rate: RateFire): void {
    for (const state of states) if (state.live) this.fireRate(state, rate);
  }

  private fireRate(state: AlertState, rate: RateFire): void {
    rate.price ??= formatUnits(rate.pair, rate.units);
    rate.plan.add(state, rate.time, {
      kind: KIND_RATE,
      rateType: state.rateType,
      side: rate.side,
      value: state.valueText,
      price: rate.price,
    });
  }

  /** New alerts fire if their condition holds; disarmed ones join the main list once it is false. */
  private planLevelExtras(book: LevelBook, orMore: boolean, price: number, rate: RateFire): void {
    const disarmed = book.disarmed;
    if (disarmed.size > 0) {
      // "Or more" is false below its value, so the values above the price are released; "Or less" the reverse.
      const count = orMore ? disarmed.countFrom(price, true) : disarmed.countUpTo(price, true);
      if (count > 0) {
        const released = orMore ? disarmed.back(count) : disarmed.front(count);
        if (orMore) disarmed.dropBack(count);
        else disarmed.dropFront(count);
        const live = released.filter(([, state]) => state.live);
        for (const [, state] of live) state.slot = SLOT_MAIN;
        book.main.insertMany(live);
      }
    }
    if (book.pending.length === 0) return;
    const pending = book.pending;
    for (const state of pending) {
      if (orMore ? price >= state.value : price <= state.value) this.fireRate(state, rate);
    }
    rate.plan.after.push(() => {
      // A set, not includes(): thousands of alerts can be made between two ticks.
      const taken = new Set(pending);
      book.pending = book.pending.filter((state) => !taken.has(state));
      for (const state of pending) state.slot = SLOT_MAIN;
      book.main.insertMany(pending.map((state) => [state.value, state] as [number, AlertState]));
    });
  }

  private planAbrupt(book: PairBook, price: number, time: number, plan: Plan): void {
    for (const window of book.windows.values()) window.push(time, price);
    for (const group of book.abrupt.values()) {
      if (group.queue.size === 0) continue;
      const rise = group.window.rise(price);
      const fall = group.window.fall(price);
      const up = group.direction !== ABRUPT_DOWN && rise >= group.threshold;
      const down = group.direction !== ABRUPT_UP && fall >= group.threshold;
      if (!up && !down) continue;
      const ready = group.queue.ready(time);
      if (ready.length === 0) continue;
      const direction = up && (!down || rise >= fall) ? 'up' : 'down';
      const moved = direction === 'up' ? rise : fall;
      const pip = pipUnits(book.pair);
      for (const state of ready) {
        plan.add(state, time, {
          kind: KIND_ABRUPT,
          direction,
          movedPips: Math.round((moved / pip) * 10) / 10,
          pips: state.pips,
          minutes: state.minutes,
          price: formatUnits(book.pair, price),
        });
      }
      plan.after.push(() => this.cool(group.queue, ready, time + this.rules.abruptCooldownMs));
    }
  }

  private planRound(book: PairBook, price: number, time: number, plan: Plan): void {
    if (book.round.size === 0) return;
    const step = roundStepUnits(book.pair);
    const last = book.bid.last;
    let level: number | undefined;
    if (last === undefined) level = price % step === 0 ? price : undefined;
    else if (price > last)
      level = Math.floor(price / step) * step > last ? Math.floor(price / step) * step : undefined;
    else if (price < last)
      level = Math.ceil(price / step) * step < last ? Math.ceil(price / step) * step : undefined;
    if (level === undefined) return;
    const ready = book.round.ready(time);
    if (ready.length === 0) return;
    const detail: FiringDetail = {
      kind: KIND_ROUND,
      level: formatUnits(book.pair, level),
      price: formatUnits(book.pair, price),
    };
    for (const state of ready) plan.add(state, time, detail);
    plan.after.push(() => this.cool(book.round, ready, time + this.rules.roundCooldownMs));
  }

  private cool(queue: CooldownQueue<AlertState>, fired: AlertState[], readyAt: number): void {
    queue.takeReady(fired.length);
    for (const state of fired) {
      if (!hasCountLeft(state)) continue;
      state.readyAt = readyAt;
      queue.add(state, readyAt);
    }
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
    const time = this.now();
    for (const [key, at] of this.announced) if (at < time - 2 * lead) this.announced.delete(key);

    const groups = new Map<string, { importance: number; at: number; keys: string[]; names: string[] }>();
    for (const item of list) {
      if (!(item.at > time && item.at - lead <= time)) continue;
      const name = `${item.importance}|${item.at}`;
      let group = groups.get(name);
      if (group === undefined) {
        group = { importance: item.importance, at: item.at, keys: [], names: [] };
        groups.set(name, group);
      }
      group.keys.push(item.key);
      group.names.push(item.name);
    }
    const plan = new Plan();
    const marks: string[] = [];
    // One firing per alert and check: a second announcement time is taken by the next check.
    const chosen = new Set<AlertState>();
    for (const group of [...groups.values()].sort((a, b) => a.at - b.at)) {
      for (const state of this.economic.get(group.importance) ?? []) {
        if (chosen.has(state)) continue;
        const fresh = group.keys.flatMap((key, i) =>
          this.announced.has(`${state.id}|${key}`) ? [] : [[key, group.names[i]!] as const],
        );
        if (fresh.length === 0) continue;
        plan.add(state, time, {
          kind: KIND_ECONOMIC,
          importance: group.importance,
          at: group.at,
          names: fresh.map(([, name]) => name),
          keys: fresh.map(([key]) => key),
        });
        chosen.add(state);
        for (const [key] of fresh) marks.push(`${state.id}|${key}|${group.at}`);
      }
    }
    if (plan.drafts.length === 0) return;
    plan.after.push(() => {
      for (const mark of marks) {
        const cut = mark.lastIndexOf('|');
        this.announced.set(mark.slice(0, cut), Number(mark.slice(cut + 1)));
      }
      for (const state of plan.states)
        if (!hasCountLeft(state)) this.economic.get(state.importance)?.delete(state);
    });
    this.commit(plan);
  }

  /**
   * Records the plan's firings; only then counts them, updates the index and sends. A burst's first
   * slice is recorded here, the rest in the next turns of the event loop, behind any earlier rest.
   */
  private commit(plan: Plan): boolean {
    const waiting = this.backlog.length > 0;
    const now = waiting ? [] : plan.drafts.slice(0, RECORD_SLICE);
    let records: FiringRecord[] = [];
    if (now.length > 0) {
      try {
        records = this.store.record(now);
      } catch (error) {
        this.onError('recording firings', error);
        return false;
      }
    }
    for (const state of plan.states) state.firedCount++;
    // The first pushes are under way while the index is brought up to date.
    if (records.length > 0) this.send(records);
    for (const step of plan.after) step();
    for (const state of plan.states) if (!hasCountLeft(state)) this.retire(state);
    if (plan.drafts.length > now.length) {
      for (let i = now.length; i < plan.drafts.length; i++) this.backlog.push(plan.drafts[i]!);
      this.backlogTimer ??= setTimeout(() => this.recordBacklog(), 0);
    }
    return true;
  }

  private recordBacklog(): void {
    this.backlogTimer = undefined;
    if (!this.recordSlice()) {
      this.backlogTimer = setTimeout(() => this.recordBacklog(), RECORD_RETRY_MS);
      return;
    }
    if (this.backlog.length > 0) this.backlogTimer = setTimeout(() => this.recordBacklog(), 0);
  }

  /** Records and sends the next slice of the backlog; answers false when the store refused it. */
  private recordSlice(): boolean {
    const slice = this.backlog.slice(0, RECORD_SLICE);
    let records: FiringRecord[];
    try {
      records = this.store.record(slice);
    } catch (error) {
      // Counted in the index already: kept and tried again, so that none is lost.
      this.onError('recording firings', error);
      return false;
    }
    this.backlog = this.backlog.slice(slice.length);
    this.send(records);
    return true;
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
    try {
      this.store.markSent(batch);
    } catch (error) {
      this.onError('marking firings sent', error);
    }
    for (const id of batch) this.inFlight.delete(id);
  }

  private send(records: FiringRecord[]): void {
    for (const record of records) this.inFlight.add(record.id);
    let delivery: Promise<void>;
    try {
      delivery = this.sink.deliver(records, (id) => this.settled(id));
    } catch (error) {
      delivery = Promise.reject(error);
    }
    delivery
      .catch((error: unknown) => this.onError('delivering firings', error))
      .finally(() => {
        this.flushSettled();
        // One the sink never settled stays unsent, for the next resend.
        for (const record of records) this.inFlight.delete(record.id);
      });
  }
}
