import type { MailOutbox } from '../delivery/mailOutbox.js';
import type { MailMessage } from '../delivery/types.js';
import type { Store } from './open.js';
import type { Db } from './sqliteDatabase.js';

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
  };
}

/** The outbox on PostgreSQL, shared by every process: any one with SMTP set sends what waits. */
export function postgresOutbox(store: Store, now: () => number = Date.now): MailOutbox {
  const { db } = store;
  return {
    async add(mail) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('mail_outbox')
          .values({ to_address: mail.to, subject: mail.subject, body: mail.text, created_at: now() })
          .execute();
        const cut = await trx
          .selectFrom('mail_outbox')
          .select('id')
          .orderBy('id', 'desc')
          .limit(1)
          .offset(CAPACITY)
          .executeTakeFirst();
        if (cut !== undefined) await trx.deleteFrom('mail_outbox').where('id', '<=', cut.id).execute();
      });
    },
    async pending(limit) {
      const rows = await db
        .selectFrom('mail_outbox')
        .select(['id', 'to_address', 'subject', 'body'])
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        mail: { to: row.to_address, subject: row.subject, text: row.body },
      }));
    },
    async remove(id) {
      await db.deleteFrom('mail_outbox').where('id', '=', id).execute();
    },
  };
}
