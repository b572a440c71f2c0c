/*
 * Checks what a device can read back about its fired alerts, and the test notification it can send
 * to itself. Firings are made by moving the GBPJPY price on a shared server, and a local push
 * receiver takes or refuses the messages by path. Both tests use one server but separate devices,
 * so each history holds only what its own test caused. Push outcomes are written after the price
 * call returns, so they are waited for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webPushReceiver } from './deliveryFakes.js';
import { AppClient, type Args, deviceRecord } from './support/client.js';
import { startServer, type TestServer, TOKEN } from './support/server.js';
import { trustedTestCertificate } from './support/testCa.js';
import { until } from './support/until.js';
import { moveMarket, webPhone } from './support/webPhone.js';

type Receiver = Awaited<ReturnType<typeof webPushReceiver>>;

const { tls, caFile } = trustedTestCertificate();

/**
 * An alert on the GBPJPY bid at 190.5 or more. Its count of 5 keeps it from finishing during the
 * test.
 */
const rateAlert = (changes: Args = {}): Args => ({
  kbn: 1,
  pair_code: 'GBPJPY',
  rate_val: '190.5',
  rate_type: 2,
  rate_bidask: 'bid',
  alert_count: 5,
  alert_sound: 'sound4.wav',
  enabled: '1',
  ...changes,
});

describe('the alert history and the test notification', () => {
  let server: TestServer;
  let receiver: Receiver;
  // Asks for the first 20 records unless told otherwise, and returns the whole answer, so that
  // `total` can be checked beside `records`.
  const history = async (client: AppClient, start = 0, pageSize = 20) =>
    (await client.get('/alert_history', { start, pageSize })).json;

  beforeAll(async () => {
    receiver = await webPushReceiver(tls);
    server = await startServer({
      env: {
        KESTOVA_MARKET_CONTROL: '1',
        KESTOVA_PUSH_CA_FILE: caFile,
        KESTOVA_PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
        KESTOVA_FEED_TICK_MS: '20',
        KESTOVA_ALERT_LIMIT: '50',
        KESTOVA_ALERT_TEST_PER_MINUTE: '3',
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await receiver?.close();
  });
  // Puts the price below every alert value used here, so that the next move up is a crossing
  // whatever the test before left behind.
  beforeEach(async () => {
    await moveMarket(server.base, 'GBPJPY', [190.0]);
  });

  it('lists each firing newest first with its condition, price, texts and push outcome, even after a delete', async () => {
    // Three devices for three push outcomes: an endpoint that accepts, one that answers as gone,
    // and a device that never registered a token.
    const taken = await webPhone(server.base, TOKEN, `${receiver.origin}/push/taken`);
    const refused = await webPhone(server.base, TOKEN, `${receiver.origin}/gone/refused`);
    const tokenless = new AppClient(server.base, TOKEN, deviceRecord('no-token', { platform: 'web' }));
    const clients = [taken.client, refused.client, tokenless];
    const ids: number[] = [];
    for (const client of clients) ids.push((await client.post('/alert_v3', rateAlert())).json.id);
    const second = (await taken.client.post('/alert_v3', rateAlert({ rate_val: '190.8' }))).json.id;

    // 190.6 crosses 190.5 for all three devices but not the second alert's 190.8. 190.9 then fires
    // that one alone, since the others already rest above their value.
    await moveMarket(server.base, 'GBPJPY', [190.6]);
    await moveMarket(server.base, 'GBPJPY', [190.9]);
    const outcomes = async () =>
      Promise.all(
        clients.map(async (client) => (await history(client)).records.map((r: Args) => r.push_outcome)),
      );
    // Comparing all the lists at once also settles how many firings there are: two, one and one.
    await until(
      async () =>
        JSON.stringify(await outcomes()) === JSON.stringify([['sent', 'sent'], ['refused'], ['no_token']]),
    );

    // A deleted alert's firing stays in the history.
    expect((await taken.client.delete(`/alert_v3/${ids[0]}`)).json).toEqual({ success: true });
    const page = await history(taken.client);
    expect(page.total).toBe(2);
    // The 190.8 alert fired last and so comes first. The deleted alert still gives its id.
    expect(page.records.map((record: Args) => record.alert_id)).toEqual([second, ids[0]]);
    // The record carries the alert's own condition beside the price that met it. The pattern for
    // `price` leaves room for more decimals after 190.6.
    expect(page.records[1]).toMatchObject({
      alert_kbn: 1,
      pair_code: 'GBPJPY',
      rate_val: '190.5',
      rate_type: 2,
      rate_bidask: 'bid',
      price: expect.stringMatching(/^190\.6/),
      alert_sound: 'sound4.wav',
      title: 'GBPJPY 190.5 Or more',
      mail_outcome: null,
    });
    expect(page.records[1].message).toContain('GBPJPY Bid is 190.6');
    // Not strictly greater, because both firings may fall on the same time value.
    expect(page.records[0].fired_at).toBeGreaterThanOrEqual(page.records[1].fired_at);

    // Paging, and no other account's firings.
    expect((await history(taken.client, 1, 1)).records.map((record: Args) => record.alert_id)).toEqual([
      ids[0],
    ]);
    // A start equal to the total of 2 is a valid empty page, not an error.
    expect((await history(taken.client, 2, 1)).records).toEqual([]);
    expect((await history(refused.client)).records.map((record: Args) => record.alert_id)).toEqual([ids[1]]);
    // A negative start, a page size of zero and a missing page size are refused, not replaced by
    // defaults.
    const refusedArgs: Args[] = [{ start: -1, pageSize: 20 }, { start: 0, pageSize: 0 }, { start: 0 }];
    for (const args of refusedArgs) {
      expect((await taken.client.get('/alert_history', args)).json).toEqual({ success: false });
    }
  });

  it('sends a test notification to this device in the test text, keeps it out of the history, and limits it', async () => {
    const phone = await webPhone(server.base, TOKEN, `${receiver.origin}/push/tester`);
    const arrived = () => receiver.received.filter((push) => push.path === '/push/tester');
    expect((await phone.client.post('/alert_test', { alert_sound: 'sound7.wav' })).json).toEqual({
      success: true,
      sent: true,
      outcome: 'sent',
    });
    await until(() => arrived().length === 1);
    expect(JSON.parse(phone.subscription.decrypt(arrived()[0]!.body))).toEqual({
      title: 'Kestova test notification',
      message: expect.stringContaining('This is a test.'),
      soundname: 'sound7.wav',
    });
    expect((await history(phone.client)).total).toBe(0);
    // The test is recorded in a table of its own; the newest row is the one just sent.
    expect(
      await server.query('SELECT sound, outcome FROM test_notifications ORDER BY id DESC LIMIT 1'),
    ).toEqual([{ sound: 'sound7.wav', outcome: 'sent' }]);

    expect((await phone.client.post('/alert_test', { alert_sound: 'chime.mp3' })).json).toEqual({
      success: false,
    });
    // The limit is 3 a minute: the notification above and these two use it up, so the next one
    // gets 429.
    await phone.client.post('/alert_test');
    await phone.client.post('/alert_test');
    const limited = await phone.client.post('/alert_test');
    expect([limited.status, limited.json.success]).toEqual([429, false]);

    // Another device is answered although the first has reached its limit, so the limit is not
    // shared by the whole server. Having no token counts as a success with nothing sent.
    const tokenless = new AppClient(server.base, TOKEN, deviceRecord('test-no-token', { platform: 'web' }));
    expect((await tokenless.post('/alert_test')).json).toEqual({
      success: true,
      sent: false,
      outcome: 'no_token',
    });
  });
});
