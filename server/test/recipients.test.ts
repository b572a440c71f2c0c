/*
 * Compares the batch read of ofAccounts with the single reads of devices and mailbox, over
 * accounts that differ in devices, address and mail setting.
 */
import { expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqliteDatabase.js';
import { storedRecipients } from '../src/store/sqliteRecipients.js';

it('reads many accounts at once exactly as one by one', () => {
  const db = openDatabase(':memory:');
  const account = db.prepare(
    `INSERT INTO accounts (id, platform, uuid, account_key, balance, created_at, email, confirmed_email, alert_type, lang)
     VALUES (?, 'web', ?, ?, 0, 0, ?, ?, ?, ?)`,
  );
  const token = db.prepare(
    `INSERT INTO push_tokens (token, account_id, platform, lang, app_version, updated_at) VALUES (?, ?, ?, ?, '1', ?)`,
  );
  // Two devices (newest first), a confirmed address; an unconfirmed one; mail off; nothing at all.
  account.run(1, 'a', 'A', 'one@example.com', 'one@example.com', 1, 'ja');
  token.run('old', 1, 'android', 'ja', 1);
  // Inserted last but expected first: the order goes by updated_at, not by insertion.
  token.run('new', 1, 'web', 'zh', 2);
  account.run(2, 'b', 'B', 'two@example.com', '', 1, 'en');
  token.run('two', 2, 'ios', 'en', 1);
  account.run(3, 'c', 'C', 'three@example.com', 'three@example.com', 0, 'en');
  account.run(4, 'd', 'D', '', '', 0, 'en');
  const recipients = storedRecipients(db);
  // Account 5 does not exist and 1 is asked for twice; neither may upset the batch.
  const ids = [1, 2, 3, 4, 5, 1];
  const many = recipients.ofAccounts!(ids);
  for (const id of ids) {
    const one = { devices: recipients.devices(id), mailbox: recipients.mailbox(id) };
    // The map may leave out an account that has nothing, which counts as no devices and no
    // mailbox.
    expect(many.get(id) ?? { devices: [], mailbox: undefined }).toEqual(one);
  }
  expect(many.get(1)!.devices.map((device) => device.token)).toEqual(['new', 'old']);
  // The language is the account's own, not the zh of its newest device.
  expect(many.get(1)!.mailbox).toEqual({ address: 'one@example.com', lang: 'ja' });
  db.close();
});
