import type { Db } from '../db/database.js';
import type { MailOutbox } from '../delivery/mailOutbox.js';
import type { MailMessage } from '../delivery/types.js';

// Bounded like the one in memory: a mail server gone for weeks must not fill the disk.
const CAPACITY = 100_000;

/** Mail waiting for an SMTP server, kept in the store so that it survives a restart. */
export function storedOutbox(db: Db, now: () => number = Date.now): MailOutbox {
  const add = db.prepare(
    'INSERT INTO mail_outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const trim = db.prepare(
    'DELETE FROM mail_outbox WHERE id <= (SELECT id FROM mail_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const pending = db.prepare<[number], { id: number; to_address: string; subject: string; body: string }>(
    'SELECT id, to_address, subject, body FROM mail_outbox ORDER BY id LIMIT ?',
  );
  const remove = db.prepare('DELETE FROM mail_outbox WHERE id = ?');
  const size = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM mail_outbox');
  const addTrimmed = db.transaction((mail: MailMessage) => {
    add.run(mail.to, mail.subject, mail.text, now());
    trim.run(CAPACITY);
  });
  return {
    add: (mail) => addTrimmed(mail),
    pending: (limit) =>
      pending.all(limit).map((row) => ({
        id: row.id,
        mail: { to: row.to_address, subject: row.subject, text: row.body },
      })),
    remove(id) {
      remove.run(id);
    },
    get size() {
      return size.get()!.n;
    },
  };
}
