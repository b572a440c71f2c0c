/*
 * Invents bid and ask prices by a random walk and hands them to listeners on a timer. Starting
 * first writes the minute bars the store lacks, then publishes a tick at once, so a listener added
 * after the start misses that one. History and live ticks move the same mid price of each pair,
 * which is why the live market carries on where the made history ended.
 */
import type { Bar, BarsRepo } from '../store/bars.js';
import type { MarketFeed, Quote, TickListener } from './feed.js';
import { PAIRS, type PairSpec, pointScale } from './pairs.js';
import { hashSeed, normal, seededRandom } from './random.js';

export interface SimulatedFeedOptions {
  seed: number;
  tickMs: number;
  historyDays: number;
  now?: () => number;
}

// About 10 % a year, spread over trading minutes; a mild pull keeps levels realistic over weeks.
const MINUTE_VOLATILITY = 0.1 / Math.sqrt(252 * 1440);
/**
 * The share of the log distance to the starting level recovered each minute: without shocks half
 * of it is gone after ln 2 / 0.0005, about 1386 minutes.
 */
const REVERSION_PER_MINUTE = 0.0005;

interface Walker {
  spec: PairSpec;
  scale: number;
  mid: number;
  random: () => number;
}

/** A seeded random walk per pair, with minute history made for any time the server was not running. */
export class SimulatedFeed implements MarketFeed {
  private readonly walkers: Walker[];
  private readonly quotes = new Map<string, Quote>();
  private readonly listeners: TickListener[] = [];
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bars: BarsRepo,
    private readonly options: SimulatedFeedOptions,
  ) {
    this.now = options.now ?? Date.now;
    // Each pair draws from its own generator, so the draws of one pair never shift those of
    // another.
    this.walkers = PAIRS.map((spec) => ({
      spec,
      scale: pointScale(spec.code),
      mid: spec.level,
      random: seededRandom(hashSeed(spec.code, options.seed)),
    }));
  }

  start(): void {
    // A second start while the timer runs would otherwise fill history again and double the ticks.
    if (this.timer !== undefined) return;
    const nowMs = this.now();
    for (const walker of this.walkers) this.fillHistory(walker, nowMs);
    // Zero minutes publishes the prices unmoved, so quotes exist before the first interval has
    // passed.
    this.step(0);
    this.timer = setInterval(() => this.step(this.options.tickMs / 60_000), this.options.tickMs);
    // The timer alone does not keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  quote(pair: string): Quote | undefined {
    return this.quotes.get(pair);
  }

  onTick(listener: TickListener): void {
    this.listeners.push(listener);
  }

  private step(minutes: number): void {
    const time = this.now();
    const quotes: Quote[] = [];
    for (const walker of this.walkers) {
      if (minutes > 0) this.walk(walker, minutes);
      const half = walker.spec.spreadPoints / 2;
      // With a mid of 150, a scale of 1000 and a spread of 3, 149998.5 rounds to a bid of 149999
      // and the ask becomes 150002. Deriving the ask from the rounded bid keeps the spread exact.
      const bidPoints = Math.round(walker.mid * walker.scale - half);
      const quote = {
        pair: walker.spec.code,
        bidPoints,
        askPoints: bidPoints + walker.spec.spreadPoints,
        time,
      };
      this.quotes.set(quote.pair, quote);
      quotes.push(quote);
    }
    for (const listener of this.listeners) listener(quotes);
  }

  private walk(walker: Walker, minutes: number): void {
    // Negative above the starting level and positive below it, so the pull always points back.
    const pull = -REVERSION_PER_MINUTE * minutes * Math.log(walker.mid / walker.spec.level);
    // The shock grows with the square root of time, so four quarter-minute steps spread as widely
    // as one whole minute.
    const shock = MINUTE_VOLATILITY * Math.sqrt(minutes) * normal(walker.random);
    walker.mid *= Math.exp(pull + shock);
  }

  private fillHistory(walker: Walker, nowMs: number): void {
    const thisMinute = Math.floor(nowMs / 60_000) * 60;
    const earliest = thisMinute - this.options.historyDays * 86_400;
    const last = this.bars.last(walker.spec.code);
    // Bars hold bids, so half the spread is added to get the mid back: a close of 149.999 with 3
    // points of spread gives 150.0005.
    if (last !== undefined) walker.mid = last.close + walker.spec.spreadPoints / 2 / walker.scale;
    // Resumes one minute after the last stored bar, but never reaches back further than the
    // history window.
    const from = last === undefined ? earliest : Math.max(last.minute + 60, earliest);
    const made: Bar[] = [];
    const bid = () => Math.round(walker.mid * walker.scale - walker.spec.spreadPoints / 2) / walker.scale;
    // The running minute is left out, since live ticks build that bar.
    for (let minute = from; minute < thisMinute; minute += 60) {
      const open = bid();
      let high = open;
      let low = open;
      for (let part = 0; part < 4; part++) {
        this.walk(walker, 0.25);
        const price = bid();
        high = Math.max(high, price);
        low = Math.min(low, price);
      }
      // Reading the bid draws no random number, so the close equals the price of the fourth step.
      made.push({ minute, open, high, low, close: bid() });
    }
    if (made.length > 0) this.bars.save(walker.spec.code, made);
  }
}
