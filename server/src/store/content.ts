import type { Store } from './open.js';
import { prepared } from './prepared.js';

export interface PushTokenSave {
  token: string;
  accountId: number;
  platform: string;
  lang: string;
  appVersion: string;
  now: number;
  /** Tokens an account keeps at most, the newest. */
  keep: number;
}

export interface ContentStore {
  recommendations(): Promise<Array<{ html: string }>>;
  saveUserMessage(accountId: number, email: string, message: string, now: number): Promise<void>;
  messagesSince(accountId: number, since: number): Promise<number>;
  savePushToken(save: PushTokenSave): Promise<void>;
}

/** The small tables: recommendations, messages to the administrator, push tokens. */
export function contentStore(store: Store): ContentStore {
  const { db } = store;
  // A message is the one write a stranger may repeat the most: its two statements are compiled once.
  const insertMessage = prepared(
    store,
    (q, p: { accountId: number; email: string; message: string; now: number }) =>
      q
        .insertInto('user_messages')
        .values({ account_id: p.accountId, email: p.email, message: p.message, created_at: p.now }),
  );
  const countMessages = prepared(store, (q, p: { accountId: number; since: number }) =>
    q
      .selectFrom('user_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('account_id', '=', p.accountId)
      .where('created_at', '>', p.since),
  );
  return {
    recommendations: () =>
      db.selectFrom('recommendations').select('html').orderBy('sort_order').orderBy('id').execute(),
    async saveUserMessage(accountId, email, message, now) {
      await insertMessage(db, { accountId, email, message, now });
    },
    async messagesSince(accountId, since) {
      const { rows } = await countMessages(db, { accountId, since });
      return Number(rows[0]?.n ?? 0);
    },
    async savePushToken(save) {
      await db.transaction().execute(async (trx) => {
        // A token moves with its device: the latest account and language that sent it win.
        await trx
          .insertInto('push_tokens')
          .values({
            token: save.token,
            account_id: save.accountId,
            platform: save.platform,
            lang: save.lang,
            app_version: save.appVersion,
            updated_at: save.now,
          })
          .onConflict((conflict) =>
            conflict.column('token').doUpdateSet((eb) => ({
              account_id: eb.ref('excluded.account_id'),
              platform: eb.ref('excluded.platform'),
              lang: eb.ref('excluded.lang'),
              app_version: eb.ref('excluded.app_version'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
        // Each token is one more connection per firing: an account keeps the one just sent and its
        // newest others.
        await trx
          .deleteFrom('push_tokens')
          .where('account_id', '=', save.accountId)
          .where('token', '<>', save.token)
          .where('token', 'not in', (eb) =>
            eb
              .selectFrom('push_tokens')
              .select('token')
              .where('account_id', '=', save.accountId)
              .where('token', '<>', save.token)
              .orderBy('updated_at', 'desc')
              .orderBy('token', 'desc')
              .limit(save.keep - 1),
          )
          .execute();
      });
    },
  };
}
