import { type Answer, raw } from './client.js';
import type { TestServer } from './server.js';

/** The path of the newest confirmation link mailed to `to` (the mail waits in the outbox). */
export async function confirmationPath(server: TestServer, to: string): Promise<string> {
  const rows = await server.query<{ body: string }>(
    'SELECT body FROM mail_outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1',
    to,
  );
  const link = /https?:\/\/\S+?\/email\/confirm\?token=[\w-]+/.exec(rows[0]?.body ?? '');
  if (link === null) throw new Error(`no confirmation mail to ${to}`);
  const url = new URL(link[0]);
  return `${url.pathname}${url.search}`;
}

/** Follows the link as its owner would: the page, then its button. */
export async function confirmAddress(server: TestServer, to: string): Promise<Answer> {
  const path = await confirmationPath(server, to);
  await raw(server.base, path);
  return raw(server.base, path, { method: 'POST' });
}
