/** One price of a pair as the feed gives it: bid and ask as rates, time in milliseconds. */
export interface Tick {
  pair: string;
  bid: number;
  ask: number;
  time: number;
}

export const KIND_RATE = 1;
export const KIND_ABRUPT = 2;
export const KIND_ECONOMIC = 3;
export const KIND_ROUND = 4;

/** What a notification says about the event, whatever the reader's language. */
export type FiringDetail =
  | { kind: 1; rateType: number; side: 'bid' | 'ask'; value: string; price: string }
  | { kind: 2; direction: 'up' | 'down'; movedPips: number; pips: number; minutes: number; price: string }
  | { kind: 3; importance: number; at: number; names: string[]; keys: string[] }
  | { kind: 4; level: string; price: string };

/** A firing as the engine decides it, before the store has given it an id. */
export interface FiringDraft {
  alertId: number;
  accountId: number;
  kind: number;
  /** The alert's pair code, or its importance ("economic_3") for an economic alert. */
  pairCode: string;
  sound: string;
  firedAt: number;
  /** The alert's count after this firing, and its total: equal when none is left. */
  firedCount: number;
  alertCount: number;
  detail: FiringDetail;
}

/** A firing as the engine decides it, named by what made it fire. */
export interface TriggeredDraft extends FiringDraft {
  /**
   * What made it fire, the same in every engine that sees it: the tick's time for the price kinds,
   * the announcement for an economic alert. One firing per alert and trigger is ever recorded.
   */
  trigger: string;
}

export interface FiringRecord extends FiringDraft {
  id: number;
}

/** The record of a draft once the store has given it its id. */
export const recordOfDraft = (draft: FiringDraft, id: number): FiringRecord => ({
  id,
  alertId: draft.alertId,
  accountId: draft.accountId,
  kind: draft.kind,
  pairCode: draft.pairCode,
  sound: draft.sound,
  firedAt: draft.firedAt,
  firedCount: draft.firedCount,
  alertCount: draft.alertCount,
  detail: draft.detail,
});

/** An answer now (the SQLite store, in the server's own process) or later (a network store). */
export type Later<T> = T | Promise<T>;

/**
 * Where firings are kept. A firing is recorded before it is sent and marked sent afterwards, so a
 * crash in between leaves it unsent, and it is sent once after the restart.
 */
export interface FiringStore {
  /**
   * Keeps the firings and, in the same transaction, each alert's new count; an alert whose count
   * is used up gets status 9. Answers the records with their ids, in the same order, null where
   * that alert already fired on that trigger (another engine recorded it).
   */
  record(drafts: readonly TriggeredDraft[]): Later<readonly (FiringRecord | null)[]>;
  markSent(ids: readonly number[]): Later<void>;
  /** Firings recorded but not yet marked sent, oldest first. */
  unsent(): Later<FiringRecord[]>;
  /** Firings since the given time, oldest first: restores the 15/60-minute limits after a restart. */
  since(time: number): Later<FiringRecord[]>;
}

/**
 * Sends firings to their accounts' devices and mailboxes. Never rejects. Tells `settled` of each
 * firing as soon as it is done (sent, given up, or nobody to send to), and resolves once every
 * firing is; a firing never settled stays unsent and is tried again later.
 */
export interface FiringSink {
  deliver(firings: readonly FiringRecord[], settled: (id: number) => void): Promise<void>;
}

/** One announcement of the economic calendar. */
export interface Announcement {
  /** Stays the same when the announcement is moved: the day, currency and name. */
  key: string;
  at: number;
  importance: number;
  name: string;
}

/** The calendar that the app shows, read for the announcements of a time span; undefined when unreadable. */
export interface AnnouncementSource {
  between(from: number, to: number): Promise<Announcement[] | undefined>;
}
