import {
  type AccountRecipients,
  asLang,
  type Device,
  type Lang,
  type Recipients,
} from '../delivery/types.js';
import type { Db } from './sqliteDatabase.js';

const EMAIL_ALERTS_ON = 1;

interface DeviceRow {
  token: string;
  platform: string;
  lang: string;
}

interface MailboxRow {
  email: string;
  confirmed_email: string;
  lang: string;
  alert_type: number;
}

const deviceOf = (row: DeviceRow): Device => ({
  token: row.token,
  platform: row.platform,
  lang: asLang(row.lang),
});

function mailboxOf(row: MailboxRow | undefined): { address: string; lang: Lang } | undefined {
  // Only to an address its owner confirmed: anyone can type anyone's address into the app.
  if (row === undefined || row.alert_type !== EMAIL_ALERTS_ON || row.email.trim() === '') return undefined;
  if (row.email !== row.confirmed_email) return undefined;
  return { address: row.email.trim(), lang: asLang(row.lang) };
}

/** The recipients of many accounts from their device rows and account rows. */
export function recipientsOfRows(
  devices: ReadonlyArray<DeviceRow & { account_id: number }>,
  mailboxes: ReadonlyArray<MailboxRow & { id: number }>,
): Map<number, AccountRecipients> {
  const found = new Map<number, AccountRecipients>();
  const entry = (accountId: number) => {
    let item = found.get(accountId);
    if (item === undefined) {
      item = { devices: [], mailbox: undefined };
      found.set(accountId, item);
    }
    return item;
  };
  for (const row of devices) (entry(row.account_id).devices as Device[]).push(deviceOf(row));
  for (const row of mailboxes) entry(row.id).mailbox = mailboxOf(row);
  return found;
}

/** Who gets an account's firings: the push tokens its devices sent, and its address for e-mail alerts. */
export function storedRecipients(db: Db): Recipients {
  const devices = db.prepare<[number], DeviceRow>(
    'SELECT token, platform, lang FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC',
  );
  const mailbox = db.prepare<[number], MailboxRow>(
    'SELECT email, confirmed_email, lang, alert_type FROM accounts WHERE id = ?',
  );
  const drop = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  // A burst's slice reads its accounts in two statements rather than two per firing.
  const manyDevices = db.prepare<[string], DeviceRow & { account_id: number }>(
    `SELECT account_id, token, platform, lang FROM push_tokens
     WHERE account_id IN (SELECT value FROM json_each(?)) ORDER BY account_id, updated_at DESC`,
  );
  const manyMailboxes = db.prepare<[string], MailboxRow & { id: number }>(
    `SELECT id, email, confirmed_email, lang, alert_type FROM accounts
     WHERE id IN (SELECT value FROM json_each(?))`,
  );
  return {
    devices: (accountId): Device[] => devices.all(accountId).map(deviceOf),
    mailbox: (accountId) => mailboxOf(mailbox.get(accountId)),
    dropDevice(token) {
      drop.run(token);
    },
    ofAccounts(accountIds) {
      const ids = JSON.stringify([...new Set(accountIds)]);
      return recipientsOfRows(manyDevices.all(ids), manyMailboxes.all(ids));
    },
  };
}
