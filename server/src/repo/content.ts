/*
 * Wraps a few small tables in prepared statements, each method running one of them directly.
 * Saving a push token is the exception: it stores the token and trims the account's older ones in
 * a single transaction.
 */
import type { Db } from '../db/database.js';

export interface ContentRepo {
  recommendations(): Array<{ html: string }>;
  saveUserMessage(accountId: number, email: string, message: string, now: number): void;
  messagesSince(accountId: number, since: number): number;
  savePushToken(
    token: string,
    accountId: number,
    platform: string,
    lang: string,
    appVersion: string,
    now: number,
    keep: number,
  ): void;
}

/** The small tables: recommendations, messages to the administrator, push tokens. */
export function contentRepo(db: Db): ContentRepo {
  // The id settles the order of entries sharing a sort order.
  const recommendations = db.prepare<[], { html: string }>(
    'SELECT html FROM recommendations ORDER BY sort_order, id',
  );
  const message = db.prepare(
    'INSERT INTO user_messages (account_id, email, message, created_at) VALUES (?, ?, ?, ?)',
  );
  // The bound is exclusive: a message created exactly at the given time is not counted.
  const messagesSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM user_messages WHERE account_id = ? AND created_at > ?',
  );
  // A token moves with its device: the latest account and language that sent it win.
  const token = db.prepare(
    `INSERT INTO push_tokens (token, account_id, platform, lang, app_version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id, platform = excluded.platform,
       lang = excluded.lang, app_version = excluded.app_version, updated_at = excluded.updated_at`,
  );
  // Each token is one more connection per firing: an account keeps only its newest few.
  const trimTokens = db.prepare(
    `DELETE FROM push_tokens WHERE account_id = @account AND token NOT IN
       (SELECT token FROM push_tokens WHERE account_id = @account ORDER BY updated_at DESC, rowid DESC LIMIT @keep)`,
  );
  // The save runs first so that the new token takes part in the ranking by age. With a keep of 3
  // and three tokens stored, a fourth and newest one pushes out the oldest. If either step throws,
  // both are rolled back.
  const saveAndTrim = db.transaction((save: () => void, accountId: number, keep: number) => {
    save();
    trimTokens.run({ account: accountId, keep });
  });
  return {
    recommendations: () => recommendations.all(),
    saveUserMessage(accountId, email, text, now) {
      message.run(accountId, email, text, now);
    },
    // COUNT yields a row even when nothing matches, so the result is 0 and never undefined.
    messagesSince: (accountId, since) => messagesSince.get(accountId, since)!.n,
    savePushToken(value, accountId, platform, lang, appVersion, now, keep) {
      // The insert is passed as a closure so that it runs inside the transaction.
      saveAndTrim(() => token.run(value, accountId, platform, lang, appVersion, now), accountId, keep);
    },
  };
}
