/*
 * Puts the store into trouble and checks what the server does: a write lock held by a second
 * connection, repeated failures reported to StoreHealth, and starts that must be refused. The lock
 * tests open the server's own database file separately and hold an exclusive transaction on it.
 * They release it in a finally block, since a failed assertion would otherwise leave the store
 * locked for the steps that follow.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreHealth } from '../src/db/storeHealth.js';
import { AppClient, deviceRecord, raw } from './support/client.js';
import { FixedFeed } from './support/fixedFeed.js';
import { startServer, type TestServer, TOKEN, tempDir } from './support/server.js';
import { until } from './support/until.js';

const MINUTE = 60_000;

describe('a store that cannot be written', () => {
  let server: TestServer;
  // Falls on a whole minute, so ticks at start plus whole minutes each begin a new bar.
  const start = Date.UTC(2026, 2, 2, 10, 0, 0);
  const feed = new FixedFeed({ USDJPY: [150, 150.01] });
  beforeAll(async () => {
    server = await startServer({ feed });
  });
  afterAll(() => server.close());

  it('fails each request quickly as success false, keeps the feed and the probe answering, and recovers', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('locked-1'));
    feed.set('USDJPY', 150, 150.01, start);
    // Makes this device known while the store still accepts writes, so the later failures belong
    // to the order and the update themselves.
    expect((await me.get('/account/show')).json.success).toBe(true);

    // Another process holds the write lock, as a backup tool or a stray server would.
    const other = new Database(server.dbFile);
    // In SQLite's WAL mode this keeps other connections from writing while they can still read.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const order = await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 });
      // The app's requests report the failure in the body under status 200, whereas the health
      // probe below answers 503.
      expect([order.status, order.json]).toEqual([200, { success: false }]);
      const save = await me.put('/account/update', {
        json_data: JSON.stringify({ nickname: 'x', invite_key: '', email: '', alert_type: 0, reset: 0 }),
      });
      expect([save.status, save.json]).toEqual([200, { success: false }]);
      // Even a show fails for a device that the store has not seen before.
      const fresh = await new AppClient(server.base, TOKEN, deviceRecord('locked-new')).get('/account/show');
      expect(fresh.json).toEqual({ success: false });
      // The minute bar closes while the store is locked: it waits in memory.
      expect(() => feed.set('USDJPY', 150.2, 150.21, start + MINUTE)).not.toThrow();
      const probe = await raw(server.base, '/healthz');
      expect([probe.status, probe.json]).toEqual([503, { success: false }]);
      expect((await me.get('/rate_v2')).json.success).toBe(true);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }

    // Polled, because recovery need not be visible the moment the lock is gone.
    await until(async () => (await raw(server.base, '/healthz')).status === 200);
    expect((await me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: 1 })).json.success).toBe(
      true,
    );
    // This tick closes the second bar. The bar it opens itself is not expected among the stored
    // ones.
    feed.set('USDJPY', 150.3, 150.31, start + 2 * MINUTE);
    const minutes = (
      await server.query<{ minute: number }>(
        "SELECT minute FROM bars WHERE pair_code = 'USDJPY' AND minute >= ?",
        start / 1000,
      )
    ).map((row) => row.minute);
    // Bars are keyed in seconds: ticks at 0, 1 and 2 minutes leave bars at start and start + 60.
    // The first of them closed under the lock and was not lost.
    expect(minutes).toEqual([start / 1000, start / 1000 + 60]);
  });
});

describe('store health', () => {
  it('logs each kind of failure once until writes work again', () => {
    const lines: string[] = [];
    // Keeps the part of the detail before the colon, the error code. The recovery line has an
    // empty detail, hence its trailing space.
    const health = new StoreHealth((what, detail) => lines.push(`${what} ${detail.split(':')[0]}`));
    const failure = (code: string) => Object.assign(new Error(code.toLowerCase()), { code });
    // Five failures give two lines: SQLITE_BUSY_SNAPSHOT counts as SQLITE_BUSY, and a kind already
    // logged stays silent even after another came between.
    for (const code of ['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_FULL', 'SQLITE_BUSY', 'SQLITE_FULL'])
      health.failed('saving', failure(code));
    expect(health.ok).toBe(false);
    health.succeeded();
    // A second success adds no line, but after recovery the same kind of failure is logged afresh.
    health.succeeded();
    health.failed('saving', failure('SQLITE_BUSY'));
    expect(lines).toEqual([
      'store: saving failed SQLITE_BUSY',
      'store: saving failed SQLITE_FULL',
      'store: writes work again ',
      'store: saving failed SQLITE_BUSY',
    ]);
  });
});

describe('refusals at start', () => {
  it('refuses a second server on the same store, and starts once the first is gone', async () => {
    const first = await startServer({ feed: new FixedFeed() });
    try {
      await expect(startServer({ feed: new FixedFeed(), dir: first.dir })).rejects.toThrow(
        /another server is using this store/,
      );
    } finally {
      // Closes only the app, as the next server starts on the same folder.
      await first.app.close();
    }
    const second = await startServer({ feed: new FixedFeed(), dir: first.dir });
    await second.close();
  });

  it('refuses a store another process holds locked, saying it cannot be written', async () => {
    const dir = tempDir();
    // Starting and stopping once creates the store, so the refusal below comes from the lock and
    // not from a running server.
    const first = await startServer({ feed: new FixedFeed(), dir });
    await first.app.close();
    const other = new Database(first.dbFile);
    other.exec('BEGIN EXCLUSIVE');
    try {
      await expect(startServer({ feed: new FixedFeed(), dir })).rejects.toThrow(/cannot be written/);
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await first.close();
    }
  });

  it.each([
    ['the folder itself', (dir: string) => dir],
    [
      'a link to the store folder',
      (dir: string) => {
        // The link sits in a different temporary folder, so comparing the paths as text would not
        // show that they meet; the link has to be resolved.
        const link = join(tempDir(), 'dist');
        symlinkSync(dir, link);
        return link;
      },
    ],
  ])('refuses a store that lies inside the served folder: %s', async (_name, served) => {
    const dir = tempDir();
    // The folder has to exist before the server starts, as it is also the served folder or the
    // target of the link.
    mkdirSync(dir, { recursive: true });
    await expect(
      startServer({ feed: new FixedFeed(), dir, env: { KESTOVA_STATIC_DIR: served(dir) } }),
    ).rejects.toThrow(/inside the served folder/);
  });
});
