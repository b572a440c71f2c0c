import { randomInt } from 'node:crypto';
import type { Store } from './open.js';
import { type Executor, inTransaction, prepared, transaction } from './prepared.js';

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
  invite_bonus: number;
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

/** What the e-mail confirmation keeps in an account. */
export interface EmailState {
  email: string;
  confirmed_email: string;
  email_token_hash: string | null;
}

export interface PendingConfirmation {
  id: number;
  email: string;
  lang: string;
  email_token_at: number;
}

export interface AccountsStore {
  /** The id of the device's account, if it has one. */
  find(platform: string, uuid: string): Promise<number | undefined>;
  /** The id of the device's account, made on first contact. */
  idOf(platform: string, uuid: string, lang: string, balance: number, now: number): Promise<number>;
  byId(id: number): Promise<Account | undefined>;
  /**
   * The account, held against every other transaction's writes to it until this one ends: what an
   * order or a settle is checked against stays true until it commits.
   */
  lock(id: number): Promise<Account | undefined>;
  byKey(accountKey: string): Promise<Account | undefined>;
  /** The richest accounts without open positions (whose net assets are their balance), best first. */
  richestWithoutPositions(limit: number): Promise<RankingEntry[]>;
  /** The accounts with open positions, which the ranking values itself. */
  withOpenPositions(): Promise<RankingEntry[]>;
  update(id: number, edit: AccountEdit): Promise<void>;
  /** Counts the invitation for the inviter unless this account gave one already or the inviter is full. */
  grantInviteBonus(invitedId: number, inviterId: number, max: number): Promise<void>;
  markReviewed(id: number): Promise<void>;
  markReviewPrompted(id: number, now: number): Promise<void>;
  setLang(id: number, lang: string): Promise<void>;
  addToBalance(id: number, amount: number): Promise<void>;
  resetBalance(id: number, balance: number, now: number): Promise<void>;
  emailState(id: number): Promise<EmailState | undefined>;
  setEmailToken(id: number, hash: string | null, at: number | null): Promise<void>;
  pendingConfirmation(hash: string): Promise<PendingConfirmation | undefined>;
  /** Confirms the address the link named, unless another link or address came since. */
  confirmEmail(id: number, hash: string): Promise<void>;
  /** The same store, its statements run in the transaction given. */
  in(trx: Executor): AccountsStore;
}

// No 0/O or 1/I, so that an ID read aloud or copied by hand still matches.
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newAccountKey(): string {
  let key = '';
  for (let i = 0; i < 8; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

export function accountsStore(store: Store): AccountsStore {
  const { db } = store;
  const byDevice = prepared(store, (q, p: { platform: string; uuid: string }) =>
    q.selectFrom('accounts').select('id').where('platform', '=', p.platform).where('uuid', '=', p.uuid),
  );
  const byId = prepared(store, (q, p: { id: number }) =>
    q.selectFrom('accounts').selectAll().where('id', '=', p.id),
  );
  // Only PostgreSQL has row locks; SQLite runs one transaction at a time anyway.
  const lockById = prepared(store, (q, p: { id: number }) =>
    q
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', p.id)
      .$if(store.dialect === 'postgres', (locked) => locked.forUpdate()),
  );
  const insert = prepared(
    store,
    (q, p: { platform: string; uuid: string; key: string; lang: string; balance: number; now: number }) =>
      q
        .insertInto('accounts')
        .values({
          platform: p.platform,
          uuid: p.uuid,
          account_key: p.key,
          lang: p.lang,
          balance: p.balance,
          created_at: p.now,
        })
        // A device met twice at once, or a key drawn twice: the caller looks again.
        .onConflict((conflict) => conflict.doNothing()),
  );
  const addToBalance = prepared(store, (q, p: { id: number; amount: number }) =>
    q
      .updateTable('accounts')
      .set((eb) => ({ balance: eb('balance', '+', p.amount) }))
      .where('id', '=', p.id),
  );
  const setLang = prepared(store, (q, p: { id: number; lang: string }) =>
    q.updateTable('accounts').set({ lang: p.lang }).where('id', '=', p.id).where('lang', '<>', p.lang),
  );

  // A device never changes account, so its id is remembered (bounded, oldest first out).
  const ids = new Map<string, number>();
  const remember = (key: string, id: number) => {
    if (ids.size >= 50_000) ids.delete(ids.keys().next().value as string);
    ids.set(key, id);
    return id;
  };

  const make = (ex: Executor): AccountsStore => {
    const first = async <T>(rows: Promise<{ rows: T[] }>) => (await rows).rows[0];
    const self: AccountsStore = {
      async find(platform, uuid) {
        const key = `${platform}\u0000${uuid}`;
        const known = ids.get(key) ?? (await first(byDevice(ex, { platform, uuid })))?.id;
        return known === undefined ? undefined : remember(key, known);
      },
      async idOf(platform, uuid, lang, balance, now) {
        for (;;) {
          const known = await self.find(platform, uuid);
          if (known !== undefined) return known;
          await insert(ex, { platform, uuid, key: newAccountKey(), lang, balance, now });
        }
      },
      byId: (id) => first(byId(ex, { id })),
      lock: (id) => first(lockById(ex, { id })),
      byKey: (accountKey) =>
        ex.selectFrom('accounts').selectAll().where('account_key', '=', accountKey).executeTakeFirst(),
      richestWithoutPositions: (limit) =>
        ex
          .selectFrom('accounts as a')
          .select(['a.id', 'a.nickname', 'a.balance'])
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('positions as p')
                  .select('p.id')
                  .whereRef('p.account_id', '=', 'a.id')
                  .where('p.closed_at', 'is', null),
              ),
            ),
          )
          .orderBy('a.balance', 'desc')
          .orderBy('a.id')
          .limit(limit)
          .execute(),
      withOpenPositions: () =>
        ex
          .selectFrom('accounts')
          .select(['id', 'nickname', 'balance'])
          .where('id', 'in', (eb) =>
            eb.selectFrom('positions').select('account_id').where('closed_at', 'is', null),
          )
          .execute(),
      async update(id, edit) {
        await ex
          .updateTable('accounts')
          .set({
            nickname: edit.nickname,
            invite_key: edit.invite_key,
            email: edit.email,
            alert_type: edit.alert_type,
          })
          .where('id', '=', id)
          .execute();
      },
      async grantInviteBonus(invitedId, inviterId, max) {
        const grant = async (trx: Executor) => {
          const inviter = await first(lockById(trx, { id: inviterId }));
          if (inviter === undefined || inviter.invite_bonus >= max) return;
          const given = await trx
            .updateTable('accounts')
            .set({ invite_bonus_given: 1 })
            .where('id', '=', invitedId)
            .where('invite_bonus_given', '=', 0)
            .executeTakeFirst();
          if (Number(given.numUpdatedRows) !== 1) return;
          await trx
            .updateTable('accounts')
            .set((eb) => ({ invite_bonus: eb('invite_bonus', '+', 1) }))
            .where('id', '=', inviterId)
            .where('invite_bonus', '<', max)
            .execute();
        };
        if (inTransaction(ex)) await grant(ex);
        else await transaction(store, grant);
      },
      async markReviewed(id) {
        await ex.updateTable('accounts').set({ is_reviewed: 1 }).where('id', '=', id).execute();
      },
      async markReviewPrompted(id, now) {
        await ex.updateTable('accounts').set({ review_prompted_at: now }).where('id', '=', id).execute();
      },
      async setLang(id, lang) {
        await setLang(ex, { id, lang });
      },
      async addToBalance(id, amount) {
        await addToBalance(ex, { id, amount });
      },
      async resetBalance(id, balance, now) {
        await ex.updateTable('accounts').set({ balance, last_reset_at: now }).where('id', '=', id).execute();
      },
      emailState: (id) =>
        ex
          .selectFrom('accounts')
          .select(['email', 'confirmed_email', 'email_token_hash'])
          .where('id', '=', id)
          .executeTakeFirst(),
      async setEmailToken(id, hash, at) {
        await ex
          .updateTable('accounts')
          .set({ email_token_hash: hash, email_token_at: at })
          .where('id', '=', id)
          .execute();
      },
      async pendingConfirmation(hash) {
        const row = await ex
          .selectFrom('accounts')
          .select(['id', 'email', 'lang', 'email_token_at'])
          .where('email_token_hash', '=', hash)
          .executeTakeFirst();
        return row === undefined || row.email_token_at === null
          ? undefined
          : { ...row, email_token_at: row.email_token_at };
      },
      async confirmEmail(id, hash) {
        await ex
          .updateTable('accounts')
          .set((eb) => ({ confirmed_email: eb.ref('email'), email_token_hash: null, email_token_at: null }))
          .where('id', '=', id)
          .where('email_token_hash', '=', hash)
          .execute();
      },
      in: make,
    };
    return self;
  };
  return make(db);
}
