/*
 * Reads and writes the accounts table through statements prepared once for the database handle. A
 * device, meaning a platform and uuid together, is first turned into an account id, and the other
 * writes then work by that id. The device lookup goes through an in-memory map before the table,
 * and creating an account uses the same lookup, so both share what is remembered.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface Account {
  id: number;
  platform: string;
  uuid: string;
  account_key: string;
  nickname: string;
  invite_key: string;
  email: string;
  /** The address its owner confirmed through the mailed link; empty when none. */
  confirmed_email: string;
  alert_type: number;
  lang: string;
  /**
   * Invitations credited to this account as the inviter.
   */
  invite_bonus: number;
  /**
   * Becomes 1 when this account has been counted for an inviter, which can happen once.
   */
  invite_bonus_given: number;
  is_reviewed: number;
  review_prompted_at: number | null;
  balance: number;
  last_reset_at: number | null;
  created_at: number;
}

export interface RankingEntry {
  id: number;
  nickname: string;
  balance: number;
}

export interface AccountEdit {
  nickname: string;
  invite_key: string;
  email: string;
  alert_type: number;
}

export interface AccountsRepo {
  /** The id of the device's account, if it has one. */
  find(platform: string, uuid: string): number | undefined;
  /** The id of the device's account, made on first contact. */
  idOf(platform: string, uuid: string, lang: string, balance: number, now: number): number;
  byId(id: number): Account | undefined;
  byKey(accountKey: string): Account | undefined;
  all(): Account[];
  /** The richest accounts without open positions (whose net assets are their balance), best first. */
  richestWithoutPositions(limit: number): RankingEntry[];
  update(id: number, edit: AccountEdit): void;
  /** Counts the invitation for the inviter unless this account gave one already or the inviter is full. */
  grantInviteBonus(invitedId: number, inviterId: number, max: number): void;
  markReviewed(id: number): void;
  markReviewPrompted(id: number, now: number): void;
  setLang(id: number, lang: string): void;
  addToBalance(id: number, amount: number): void;
  resetBalance(id: number, balance: number, now: number): void;
}

// No 0/O or 1/I, so that an ID read aloud or copied by hand still matches.
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newAccountKey(): string {
  let key = '';
  // The upper bound of randomInt is exclusive, so the index stays inside the alphabet. Its 32
  // characters over 8 places give about 1.1 trillion keys.
  for (let i = 0; i < 8; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

export function accountsRepo(db: Db): AccountsRepo {
  const byDevice = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM accounts WHERE platform = ? AND uuid = ?',
  );
  // A device never changes account, so its id is remembered (bounded, oldest first out).
  const ids = new Map<string, number>();
  const remember = (key: string, id: number) => {
    // A Map iterates in insertion order, so the first key is the one added earliest, however
    // recently it was used. A dropped device is simply queried again.
    if (ids.size >= 50_000) ids.delete(ids.keys().next().value as string);
    ids.set(key, id);
    return id;
  };
  const byId = db.prepare<[number], Account>('SELECT * FROM accounts WHERE id = ?');
  const byKey = db.prepare<[string], Account>('SELECT * FROM accounts WHERE account_key = ?');
  const all = db.prepare<[], Account>('SELECT * FROM accounts ORDER BY id');
  // Equal balances are ordered by the lower id, which keeps the ranking stable between calls.
  const richest = db.prepare<[number], RankingEntry>(
    `SELECT id, nickname, balance FROM accounts a
     WHERE NOT EXISTS (SELECT 1 FROM positions p WHERE p.account_id = a.id AND p.closed_at IS NULL)
     ORDER BY balance DESC, id LIMIT ?`,
  );
  const insert = db.prepare(
    `INSERT INTO accounts (platform, uuid, account_key, lang, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (platform, uuid) DO NOTHING`,
  );
  const keyTaken = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE account_key = ?');
  const update = db.prepare(
    'UPDATE accounts SET nickname = ?, invite_key = ?, email = ?, alert_type = ? WHERE id = ?',
  );
  // The condition on the flag makes a repeated call change no row, and the grant reads that count
  // to tell a first invitation from a later one.
  const giveBonus = db.prepare(
    'UPDATE accounts SET invite_bonus_given = 1 WHERE id = ? AND invite_bonus_given = 0',
  );
  const takeBonus = db.prepare(
    'UPDATE accounts SET invite_bonus = invite_bonus + 1 WHERE id = ? AND invite_bonus < ?',
  );
  const reviewed = db.prepare('UPDATE accounts SET is_reviewed = 1 WHERE id = ?');
  const prompted = db.prepare('UPDATE accounts SET review_prompted_at = ? WHERE id = ?');
  // Skips the write when the language is already the same.
  const setLang = db.prepare('UPDATE accounts SET lang = ? WHERE id = ? AND lang <> ?');
  const addToBalance = db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?');
  const resetBalance = db.prepare('UPDATE accounts SET balance = ?, last_reset_at = ? WHERE id = ?');

  // The inviter is checked before the flag is set, so a missing or full inviter does not use up
  // the invitation. With a max of 3 and an inviter already at 3, it returns and the invited
  // account can still count for someone else. The transaction keeps flag and count in step.
  const grant = db.transaction((invitedId: number, inviterId: number, max: number) => {
    const inviter = byId.get(inviterId);
    if (inviter === undefined || inviter.invite_bonus >= max) return;
    if (giveBonus.run(invitedId).changes === 1) takeBonus.run(inviterId, max);
  });

  const find = (platform: string, uuid: string) => {
    // The NUL between the parts keeps "ab" with "c" apart from "a" with "bc".
    const key = `${platform}\u0000${uuid}`;
    const known = ids.get(key) ?? byDevice.get(platform, uuid)?.id;
    // An unknown device is not remembered, so an account made for it later is still found.
    return known === undefined ? undefined : remember(key, known);
  };
  return {
    find,
    idOf(platform, uuid, lang, balance, now) {
      const key = `${platform}\u0000${uuid}`;
      const known = find(platform, uuid);
      // For a device that already has an account, the given language and balance are ignored; they
      // apply only at creation.
      if (known !== undefined) return known;
      let accountKey = newAccountKey();
      // Draws again until no account holds the key.
      while (keyTaken.get(accountKey) !== undefined) accountKey = newAccountKey();
      insert.run(platform, uuid, accountKey, lang, balance, now);
      // The insert does nothing if the device gained a row since the lookup, so the id is read
      // back from the table instead of taken from the insert result. Either way the row that
      // exists is the one answered.
      return remember(key, byDevice.get(platform, uuid)!.id);
    },
    byId: (id) => byId.get(id),
    byKey: (accountKey) => byKey.get(accountKey),
    all: () => all.all(),
    richestWithoutPositions: (limit) => richest.all(limit),
    update(id, edit) {
      update.run(edit.nickname, edit.invite_key, edit.email, edit.alert_type, id);
    },
    grantInviteBonus: (invitedId, inviterId, max) => grant(invitedId, inviterId, max),
    markReviewed(id) {
      reviewed.run(id);
    },
    markReviewPrompted(id, now) {
      prompted.run(now, id);
    },
    setLang(id, lang) {
      // The language is bound twice: as the new value and for the comparison.
      setLang.run(lang, id, lang);
    },
    addToBalance(id, amount) {
      // The sum is made inside the SQL statement, so no balance read earlier can overwrite a newer
      // one; a negative amount subtracts.
      addToBalance.run(amount, id);
    },
    resetBalance(id, balance, now) {
      resetBalance.run(balance, now, id);
    },
  };
}
