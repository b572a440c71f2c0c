import type { Store } from './open.js';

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
  return {
    recommendations: () =>
      db.selectFrom('recommendations').select('html').orderBy('sort_order').orderBy('id').execute(),
    async saveUserMessage(accountId, email, message, now) {
      await db
        .insertInto('user_messages')
        .values({ account_id: accountId, email, message, created_at: now })
        .execute();
    },
    async messagesSince(accountId, since) {
      const row = await db
        .selectFrom('user_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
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
