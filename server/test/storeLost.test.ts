/*
 * Runs a real server whose PostgreSQL connections pass through a relay that the test can cut and
 * reopen. The single case moves through healthy, cut and restored, so its steps depend on their
 * order. Without a test database URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, deviceRecord, raw } from './support/client.js';
import { type CutProxy, cutProxy } from './support/cutProxy.js';
import { FixedFeed } from './support/fixedFeed.js';
import { postgresUrl, type TestDatabase, testDatabase } from './support/postgres.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';
import { until } from './support/until.js';

describe.skipIf(postgresUrl === undefined)('the server while its PostgreSQL server is away', () => {
  let database: TestDatabase;
  let proxy: CutProxy;
  let server: TestServer;

  beforeAll(async () => {
    database = await testDatabase();
    proxy = await cutProxy(database.url);
    // startServer spreads `env` last, so the relay's address wins over a database URL set there.
    server = await startServer({
      feed: new FixedFeed({ USDJPY: [150, 150.01] }),
      env: { KESTOVA_DATABASE_URL: proxy.url },
    });
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  it('refuses requests as success false and the probe as 503, then serves again once it is back', async () => {
    const me = new AppClient(server.base, TOKEN, deviceRecord('away-1'));
    const order = () => me.post('/position', { posi_type: 1, pair_code: 'USDJPY', lot: '1' });
    expect((await order()).json).toEqual({ success: true });

    proxy.cut();
    // The array is built before the loop body runs, so all three requests are made during the cut,
    // one from another device uuid.
    for (const answer of [
      await order(),
      await me.get('/account/show'),
      await new AppClient(server.base, TOKEN, deviceRecord('away-new')).get('/alert_v3', { alert_kbn: 1 }),
    ]) {
      expect([answer.status, answer.json.success]).toEqual([200, false]);
    }
    await until(async () => (await raw(server.base, '/healthz')).status === 503);

    proxy.restore();
    // The orders repeated below stop at the first success, so the two positions expected at the
    // end are that one and the one placed before the cut.
    await until(async () => (await raw(server.base, '/healthz')).status === 200);
    // The market comes back with the session that holds it, a moment after the store.
    await until(async () => (await order()).json.success === true);
    // The order refused meanwhile was not kept.
    expect((await me.get('/position')).json.records).toHaveLength(2);
  });
});
