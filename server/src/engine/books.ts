import type { AlertState } from './alertState.js';
import { CooldownQueue } from './cooldownQueue.js';
import { MoveWindow } from './moveWindow.js';
import { SortedLevels } from './sortedLevels.js';
import type { FiringDetail, Tick, TriggeredDraft } from './types.js';
import { pipUnits } from './units.js';

export const MINUTE_MS = 60_000;

/**
 * "Or more" or "Or less" alerts of one pair and side. After each tick an alert of the main list
 * whose condition holds has fired already (or waits to re-arm), and one whose condition is false is
 * armed: its standing follows from its value and the last price, so a tick fires exactly the values
 * it crosses, and nothing moves between lists when alerts fire.
 */
export class LevelBook {
  readonly main = new SortedLevels<AlertState>();
  /** Made or switched on since the last tick: fire at once if the condition holds. */
  pending: AlertState[] = [];
  /** Fired before a restart: join the main list once the condition is false. */
  readonly disarmed = new SortedLevels<AlertState>();
}

export class SideBook {
  readonly orMore = new LevelBook();
  readonly orLess = new LevelBook();
  readonly match = new SortedLevels<AlertState>();
  last: number | undefined;
  /**
   * A pair taken over: the last price the engine before evaluated. Match and round-number alerts
   * cross from it on the first tick here; level alerts go by their condition as after a start.
   */
  from: number | undefined;
}

export interface AbruptGroup {
  window: MoveWindow;
  threshold: number;
  direction: number;
  queue: CooldownQueue<AlertState>;
}

/** Every indexed alert of one pair, by kind. */
export class PairBook {
  readonly bid = new SideBook();
  readonly ask = new SideBook();
  readonly windows = new Map<number, MoveWindow>();
  readonly abrupt = new Map<string, AbruptGroup>();
  readonly round = new CooldownQueue<AlertState>();
  /** The last tick evaluated, with its firings decided. */
  evaluated: Tick | undefined;
  /** Alerts that fired since the tick evaluation was taken over from: that crossing was seen. */
  firedSinceFrom: ReadonlySet<number> | undefined;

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
export class Plan {
  readonly states: AlertState[] = [];
  readonly drafts: TriggeredDraft[] = [];
  readonly after: Array<() => void> = [];

  clear(): void {
    this.states.length = 0;
    this.drafts.length = 0;
    this.after.length = 0;
  }

  /** `trigger` is what made it fire, the same in any engine that sees the same event. */
  add(state: AlertState, time: number, detail: FiringDetail, trigger: string): void {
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
      trigger,
    });
  }
}

export const hasCountLeft = (state: AlertState) => state.firedCount < state.alertCount;

/** The trigger of every firing of one tick: two engines that see the tick name it alike. */
export const tickTrigger = (time: number) => `tick:${time}`;

/** Puts the alerts that fired back in their queue, ready again after the time limit. */
export function cool(queue: CooldownQueue<AlertState>, fired: AlertState[], readyAt: number): void {
  queue.takeReady(fired.length);
  for (const state of fired) {
    if (!hasCountLeft(state)) continue;
    state.readyAt = readyAt;
    queue.add(state, readyAt);
  }
}
