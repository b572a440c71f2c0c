import type { Db } from '../db/database.js';
import { asLang, type Device, type Recipients } from '../delivery/types.js';

const EMAIL_ALERTS_ON = 1;

/** Who gets an account's firings: the push tokens its devices sent, and its address for e-mail alerts. */
export function storedRecipients(db: Db): Recipients {
  const devices = db.prepare<[number], { token: string; platform: string; lang: string }>(
    'SELECT token, platform, lang FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC',
  );
  const mailbox = db.prepare<
    [number],
    { email: string; confirmed_email: string; lang: string; alert_type: number }
  >('SELECT email, confirmed_email, lang, alert_type FROM accounts WHERE id = ?');
  const drop = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  return {
    devices: (accountId): Device[] =>
      devices
        .all(accountId)
        .map((row) => ({ token: row.token, platform: row.platform, lang: asLang(row.lang) })),
    mailbox(accountId) {
      const row = mailbox.get(accountId);
      // Only to an address its owner confirmed: anyone can type anyone's address into the app.
      if (row === undefined || row.alert_type !== EMAIL_ALERTS_ON || row.email.trim() === '')
        return undefined;
      if (row.email !== row.confirmed_email) return undefined;
      return { address: row.email.trim(), lang: asLang(row.lang) };
    },
    dropDevice(token) {
      drop.run(token);
    },
  };
}
