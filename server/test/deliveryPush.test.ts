/*
 * Drives the Web Push, FCM and APNs senders and the push thread pool against servers on loopback,
 * checking both the result of a send and what the server received, decrypted or with its signature
 * verified. One certificate made at load serves the fakes and is handed to the clients as their
 * CA. Within a describe block the tests share a sender, a server and its growing record of
 * requests, so they look at the last entry, filter by path or compare counts. Several depend on
 * running in order: connection counts, cached tokens and the clock carry over from one test to the
 * next.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ApnsSender } from '../src/delivery/apnsSender.js';
import { endpointPolicy } from '../src/delivery/endpointPolicy.js';
import { FcmSender } from '../src/delivery/fcmSender.js';
import { PushPool } from '../src/delivery/pushPool.js';
import type { PushMessage } from '../src/delivery/types.js';
import { WebPushSender } from '../src/delivery/webPushSender.js';
import {
  fakeApns,
  fakeFcm,
  type ReceivedPush,
  rawPublicKey,
  TestSubscription,
  testCertificate,
  verifiedJwt,
  webPushReceiver,
} from './deliveryFakes.js';
import { until } from './support/until.js';

const tls = testCertificate();
/**
 * Expected values below derive from this fixture: firing 42 becomes the string "42" in the data
 * and `firing-42` as tag or collapse id, and `sound3.wav` loses its extension for FCM but keeps it
 * for APNs.
 */
const message: PushMessage = {
  title: 'USDJPY 150.000 Or more',
  message: 'USDJPY Bid is 150.002 (alert: 150.000 Or more). Notifications left: 2.',
  soundname: 'sound3.wav',
  firingId: 42,
};
/** What the app reads: every member text, the firing named so that a repeat is known. */
const data = { title: message.title, message: message.message, soundname: 'sound3.wav', firing_id: '42' };

describe('Web Push', () => {
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
  // Read by the sender through `now`, so a test can move time without waiting. Once moved it stays
  // moved for the tests that follow in this block.
  let clock = Date.UTC(2026, 11, 18, 9, 0);
  // The host is allowed twice, here for the threads and in the sender's policy, because each side
  // makes its own check. Loopback would be refused by whichever lacked the exception.
  const pool = new PushPool(2, { timeoutMs: 5000, ca: tls.cert, allowedHosts: ['127.0.0.1'] });
  const sender = new WebPushSender({ vapid, pool, now: () => clock, policy: endpointPolicy(['127.0.0.1']) });
  let receiver: Awaited<ReturnType<typeof webPushReceiver>>;
  let http2: Awaited<ReturnType<typeof webPushReceiver>>;
  beforeAll(async () => {
    receiver = await webPushReceiver(tls);
    http2 = await webPushReceiver(tls, 0, { http2: true });
  });
  afterAll(async () => {
    pool.close();
    await receiver.close();
    await http2.close();
  });

  // Splits the `vapid t=..., k=...` header and verifies the token with the key that same header
  // carries. That proves the two belong together, not whose key it is, so a test must also compare
  // `key` with the configured one.
  const authorization = (push: ReceivedPush) => {
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization))!;
    return {
      jwt: jwt!,
      key: key!,
      verified: verifiedJwt(jwt!, rawPublicKey(Buffer.from(key!, 'base64url')), 'ES256'),
    };
  };

  it('sends the exact JSON text, encrypted for the subscription and signed with the VAPID key', async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/device-1`);
    expect(await sender.send(subscription.token, message)).toEqual({ status: 'sent' });
    // The last entry is this push because the send was awaited and the fake records a push before
    // answering it.
    const got = receiver.received.at(-1)!;
    expect(got.path).toBe('/push/device-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // Compared as text rather than parsed, so the order of the members and the quotes around 42
    // count as well.
    expect(subscription.decrypt(got.body)).toBe(
      '{"title":"USDJPY 150.000 Or more","message":"USDJPY Bid is 150.002 (alert: 150.000 Or more). Notifications left: 2.","soundname":"sound3.wav","firing_id":"42"}',
    );
    const { key, verified } = authorization(got);
    expect(key).toBe(vapid.publicKey);
    expect(verified?.claims).toMatchObject({ aud: receiver.origin, sub: 'mailto:ops@example.com' });
  });

  it('a wrong key cannot read it', async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/device-2`);
    const stranger = new TestSubscription(`${receiver.origin}/push/device-2`);
    await sender.send(subscription.token, message);
    // Both have the same endpoint, but each made its own key pair and auth secret. The stranger
    // derives another content key, and AES-GCM then throws at the tag check instead of returning
    // garbage.
    expect(() => stranger.decrypt(receiver.received.at(-1)!.body)).toThrow();
  });

  it('speaks HTTP/2 where the service offers it, over one kept connection per service', async () => {
    const subscriptions = Array.from(
      { length: 20 },
      (_, i) => new TestSubscription(`${http2.origin}/push/h2-${i}`),
    );
    const results = await Promise.all(subscriptions.map((s) => sender.send(s.token, message)));
    expect(results.every((result) => result.status === 'sent')).toBe(true);
    // The record is shared with other tests, so the pushes are picked by a path prefix that this
    // test alone uses.
    const got = http2.received.filter((push) => push.path.startsWith('/push/h2-'));
    expect(got.map((push) => push.httpVersion)).toEqual(Array(20).fill('2.0'));
    // Counted since the server started, so it holds only while no earlier test reaches this server
    // through another pool. The pool has two threads, yet one connection carries all 20 pushes.
    expect(http2.connections()).toBe(1);
    // Each one is encrypted for its own subscription, and handed over in the order given.
    expect(got.map((push) => push.path)).toEqual(subscriptions.map((s) => new URL(s.endpoint).pathname));
    // The path check above ties index i to subscription i; a body encrypted for another
    // subscription would make `decrypt` throw.
    for (const [i, push] of got.entries()) {
      expect(JSON.parse(subscriptions[i]!.decrypt(push.body)).soundname).toBe('sound3.wav');
    }
    expect(receiver.received.every((push) => push.httpVersion === '1.1')).toBe(true);
    expect(receiver.connections()).toBeLessThanOrEqual(2);
  });

  it('signs once per service and keeps the token until shortly before it expires', async () => {
    // Sends one push and reads back the newest authorization. Calls have to be awaited one after
    // another, or the last entry could belong to a different call.
    const tokenAt = async (origin: string) => {
      const target = origin === http2.origin ? http2 : receiver;
      await sender.send(new TestSubscription(`${origin}/push/vapid`).token, message);
      return authorization(target.received.at(-1)!);
    };
    const first = await tokenAt(receiver.origin);
    const again = await tokenAt(receiver.origin);
    const other = await tokenAt(http2.origin);
    // An ECDSA signature normally contains fresh randomness, so signing the same claims again
    // would give a different string. Equal strings therefore mean the token was reused.
    expect(again.jwt).toBe(first.jwt);
    // The audience claim is the origin of the service, so a token made for one service cannot
    // serve another.
    expect(other.jwt).not.toBe(first.jwt);
    expect(other.verified?.claims.aud).toBe(http2.origin);
    const expires = first.verified!.claims.exp as number;
    // `exp` is in seconds and the clock in milliseconds. VAPID allows an expiry at most 24 hours
    // ahead.
    expect(expires * 1000 - clock).toBeLessThanOrEqual(24 * 3600_000);
    // Half an hour before expiry the old token is still valid, yet it must be replaced. With an
    // expiry at 21:00, for example, the clock is set to 20:30.
    clock = expires * 1000 - 30 * 60_000;
    const renewed = await tokenAt(receiver.origin);
    expect(renewed.jwt).not.toBe(first.jwt);
    expect(renewed.verified!.claims.exp as number).toBeGreaterThan(expires);
  });

  it('a service that hangs holds back only its own pushes, on the same thread as the others', async () => {
    // With `answerFirst` at 0 the first recorded push already exceeds the limit (1 > 0), so this
    // server answers none.
    const hanging = await webPushReceiver(tls, 0, { http2: true, answerFirst: 0 });
    // A single thread, so the hanging and the moving pushes must share it. With two, the moving
    // ones could succeed merely by landing on the other thread.
    const onePool = new PushPool(1, { timeoutMs: 5000, ca: tls.cert, allowedHosts: ['127.0.0.1'] });
    const oneSender = new WebPushSender({ vapid, pool: onePool, policy: endpointPolicy(['127.0.0.1']) });
    try {
      const stuck = Array.from(
        { length: 5 },
        (_, i) => new TestSubscription(`${hanging.origin}/push/stuck-${i}`),
      );
      const moving = Array.from(
        { length: 5 },
        (_, i) => new TestSubscription(`${http2.origin}/push/moving-${i}`),
      );
      // Started first and deliberately not awaited: these promises stay open while the other
      // service is served.
      const held = stuck.map((s) => oneSender.send(s.token, message));
      const results = await Promise.all(moving.map((s) => oneSender.send(s.token, message)));
      expect(results).toEqual(Array(5).fill({ status: 'sent' }));
      // Waits until all five are recorded, so that closing cuts off pushes that wait for an
      // answer, not ones still on their way.
      await until(() => hanging.received.length === 5);
      // Closing the service ends the held pushes as failed, to be tried again.
      await hanging.close();
      // A failed push settles as a result with a status and does not reject, so `Promise.all`
      // collects all five.
      expect((await Promise.all(held)).map((result) => result.status)).toEqual(Array(5).fill('failed'));
    } finally {
      onePool.close();
      // After a passing run this closes the server a second time. The fake resolves whatever error
      // `close` reports, so the repeat does no harm, and a failure earlier in the test still frees
      // the port.
      await hanging.close();
    }
  });

  it('the push threads connect only to an address the policy allows, whatever the first check said', async () => {
    const port = new URL(http2.origin).port;
    // The first check lets localhost:port by; the thread's own lookup does not (no exception there).
    const strictPool = new PushPool(1, { timeoutMs: 5000, ca: tls.cert, allowedHosts: [] });
    // The sender's policy accepts localhost on this port while its pool allows no host, so a
    // refusal can come only from the second check, inside the thread.
    const lenient = new WebPushSender({
      vapid,
      pool: strictPool,
      policy: endpointPolicy([`localhost:${port}`]),
    });
    try {
      const before = http2.connections();
      const result = await lenient.send(
        new TestSubscription(`https://localhost:${port}/push/inside`).token,
        message,
      );
      // The certificate does not name localhost, so a connection would end as failed too. The
      // reason and the unchanged count, which rises before any TLS handshake, show that no
      // connection was made.
      expect(result).toMatchObject({ status: 'failed', reason: expect.stringContaining('not public') });
      expect(http2.connections()).toBe(before);
    } finally {
      strictPool.close();
    }
  });

  it('reports an expired subscription (410) as gone, an unreachable service as failed', async () => {
    const expired = new TestSubscription(`${http2.origin}/gone/device-3`);
    expect(await sender.send(expired.token, message)).toMatchObject({ status: 'gone' });
    const unreachable = new TestSubscription('https://127.0.0.1:1/push/x');
    expect(await sender.send(unreachable.token, message)).toMatchObject({ status: 'failed' });
  });

  it('calls nothing for a token that is no https subscription or has unusable keys', async () => {
    const before = receiver.received.length;
    // Good keys with an http endpoint, so the scheme is all that is wrong with it.
    const plain = new TestSubscription(receiver.origin.replace('https:', 'http:'));
    // The reverse case, a good endpoint with bad keys. Sixty-five bytes of 4 have the length and
    // the leading byte of an uncompressed P-256 point, so a look at the form alone would let them
    // pass.
    const badKey = JSON.stringify({
      endpoint: `${receiver.origin}/push/bad`,
      keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: 'x' },
    });
    // Expected as gone rather than failed: trying again cannot make such a token usable.
    for (const token of ['not json', '{"endpoint":"https://x"}', plain.token, badKey]) {
      expect(await sender.send(token, message)).toMatchObject({ status: 'gone' });
    }
    expect(receiver.received.length).toBe(before);
  });
});

describe('the push pool', () => {
  it('starts two threads, all of them when a burst finds those busy, and lets the others go when idle', async () => {
    const pool = new PushPool(4, { timeoutMs: 5000, ca: '', allowedHosts: [] }, 300);
    // The endpoint is never contacted, since `encrypt` is given keys and a payload but no URL.
    const subscription = new TestSubscription('https://push.example/x');
    const keys = {
      p256dh: subscription.publicKey.toString('base64url'),
      auth: subscription.auth.toString('base64url'),
    };
    const burst = (size: number) =>
      Promise.all(Array.from({ length: size }, (_, i) => pool.encrypt({ ...keys, payload: `push ${i}` })));
    try {
      pool.start();
      expect(pool.threadCount).toMatchObject({ now: 2, most: 4 });
      // A few pushes at a time are not a burst.
      expect(subscription.decrypt((await burst(10))[7] as Buffer)).toBe('push 7');
      expect(pool.threadCount.now).toBe(2);
      // The second round shows that threads can be started again after they were let go.
      for (let round = 0; round < 2; round++) {
        const bodies = burst(2000);
        // Read before anything is awaited, so the pool has to grow while the pushes are being
        // handed in, not after the first results.
        expect(pool.threadCount.now).toBe(4);
        expect(subscription.decrypt((await bodies)[1999] as Buffer)).toBe('push 1999');
        // Waits for the pool to shrink back to two, so that the next round starts from rest as
        // well.
        await until(() => pool.threadCount.now === 2);
      }
    } finally {
      pool.close();
    }
  });
});

describe('the push pool posting', () => {
  let service: Awaited<ReturnType<typeof webPushReceiver>>;
  const subscription = new TestSubscription('https://push.example/x');
  const keys = {
    p256dh: subscription.publicKey.toString('base64url'),
    auth: subscription.auth.toString('base64url'),
  };
  const headers = { 'content-encoding': 'aes128gcm' };
  beforeAll(async () => {
    service = await webPushReceiver(tls, 0, { http2: true });
  });
  afterAll(() => service.close());

  const settings = { timeoutMs: 5000, ca: tls.cert, allowedHosts: ['127.0.0.1'] };
  // Calls `send` for 0, 1, 2 and so on in one go, without waiting in between, which makes i the
  // order given. Path and payload both carry the round and the number, so a mix-up shows in
  // either.
  const burst = (pool: PushPool, round: string, size: number) =>
    Promise.all(
      Array.from({ length: size }, (_, i) =>
        pool.send(
          new URL(`${service.origin}/push/${round}/${i}`),
          { ...keys, payload: `${round}/${i}` },
          headers,
        ),
      ),
    );
  // Uses `begun` and not `received`, because over HTTP/2 bodies can end in another order than
  // their requests started.
  const pathsOf = (round: string) => service.begun.filter((path) => path.startsWith(`/push/${round}/`));
  const inOrder = (round: string, numbers: number[]) => numbers.map((i) => `/push/${round}/${i}`);
  /** A burst that finds the pool at rest starts the other threads; the next one finds them loaded. */
  const grown = async (pool: PushPool) => {
    pool.start();
    await until(() => pool.threadCount.ready === 2);
    await burst(pool, 'growing', 500);
    // A started thread is not at once ready. Without this wait the next burst could be encrypted
    // by the first two threads alone.
    await until(() => pool.threadCount.ready === pool.threadCount.most);
  };

  it('has every thread encrypt and the service thread post in the order given', async () => {
    const pool = new PushPool(4, settings);
    try {
      await grown(pool);
      const answers = await burst(pool, 'ordered', 1000);
      expect(answers).toEqual(Array(1000).fill({ status: 201 }));
      const order = Array.from({ length: 1000 }, (_, i) => i);
      expect(pathsOf('ordered')).toEqual(inOrder('ordered', order));
      // Looked up by path, since the push numbered 999 need not be the last whose body ended.
      const last = service.received.find((push) => push.path === '/push/ordered/999')!;
      expect(subscription.decrypt(last.body)).toBe('ordered/999');
    } finally {
      pool.close();
    }
  });

  it('keeps a slow service to 512 posts under way and the rest waiting in order, the others served meanwhile', async () => {
    const slow = await webPushReceiver(tls, 0, { http2: true });
    // One thread again, so the other service is served by the same thread that has the slow one's
    // posts open.
    const pool = new PushPool(1, settings);
    const to = (origin: string, i: number) =>
      pool.send(new URL(`${origin}/push/slow/${i}`), { ...keys, payload: `${i}` }, headers);
    try {
      slow.hold();
      // 600 is 88 more than the limit, so 512 are posted and 88 have to wait inside the pool.
      const held = Array.from({ length: 600 }, (_, i) => to(slow.origin, i));
      const others = await Promise.all(Array.from({ length: 5 }, (_, i) => to(service.origin, i)));
      expect(others).toEqual(Array(5).fill({ status: 201 }));
      await until(() => slow.begun.length >= 512);
      expect(slow.begun).toHaveLength(512);
      // Answers the held pushes and ends the holding, so the 88 that follow are answered as they
      // arrive.
      slow.letGo();
      await until(() => slow.begun.length === 600);
      slow.letGo();
      expect(await Promise.all(held)).toEqual(Array(600).fill({ status: 201 }));
      // The order must also hold across the limit: push 512 comes right after 511 although it had
      // to wait.
      expect(slow.begun).toEqual(Array.from({ length: 600 }, (_, i) => `/push/slow/${i}`));
    } finally {
      pool.close();
      await slow.close();
    }
  });

  it('answers each push of a thread that stops while encrypting once, as posted or failed, and keeps the order', async () => {
    const pool = new PushPool(3, settings);
    try {
      await grown(pool);
      const pending = burst(pool, 'stopped', 640);
      // The one thread that only encrypts has batches of this burst under way.
      await (pool as unknown as { threads: Array<{ worker: Worker }> }).threads[2]!.worker.terminate();
      const answers = await pending;
      // Lists the numbers of the pushes that got a status. Answers of status, error, status give
      // [0, 2]. How many fail depends on the moment the thread stops, so the checks below use this
      // list and no fixed count.
      const posted = answers.flatMap((answer, i) => ('status' in answer ? [i] : []));
      expect(answers.filter((answer) => !('status' in answer))).toEqual(
        Array(640 - posted.length).fill({ error: 'push thread stopped' }),
      );
      // Exact equality excludes three faults at once: a push posted twice, one reported as failed
      // though it was posted, and one out of order.
      expect(pathsOf('stopped')).toEqual(inOrder('stopped', posted));
      // The thread started in its place takes its share again.
      await until(() => pool.threadCount.ready === 3);
      expect(await burst(pool, 'after', 300)).toEqual(Array(300).fill({ status: 201 }));
    } finally {
      pool.close();
    }
  });
});

describe.each([
  ['HTTP/2', true],
  ['HTTP/1.1', false],
])('FCM over %s', (_protocol, http2) => {
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let sender: FcmSender;
  beforeAll(async () => {
    fcm = await fakeFcm(tls, account.publicKey, { http2 });
    // The token address and the send endpoint both point at the one fake, which holds just the
    // public key and so can check the signed assertion but not make one.
    sender = new FcmSender({
      projectId: 'kestova-test',
      clientEmail: 'push@kestova-test.iam.gserviceaccount.com',
      privateKeyPem: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      tokenUri: `${fcm.origin}/token`,
      endpoint: fcm.origin,
      timeoutMs: 5000,
      ca: tls.cert,
    });
  });
  afterAll(() => {
    // The sender goes first: it keeps connections open, and a server's close can wait for those to
    // end.
    sender.close();
    return fcm.close();
  });

  it('sends a notification the system shows on the sound channel, with the data keys beside it', async () => {
    expect(await sender.send('device-token-1', message)).toEqual({ status: 'sent' });
    // `toEqual` on the whole entry, so a member too many in the message fails as well as a missing
    // one.
    expect(fcm.sent.at(-1)).toEqual({
      path: '/v1/projects/kestova-test/messages:send',
      httpVersion: http2 ? '2.0' : '1.1',
      message: {
        token: 'device-token-1',
        notification: { title: message.title, body: message.message },
        data,
        android: {
          priority: 'high',
          notification: { channel_id: 'notifications_channel_sound3', sound: 'sound3', tag: 'firing-42' },
        },
      },
    });
    expect(fcm.assertions[0]).toMatchObject({
      iss: 'push@kestova-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.origin}/token`,
    });
    const { iat, exp } = fcm.assertions[0] as { iat: number; exp: number };
    expect(exp - iat).toBe(3600);
  });

  it('keeps the access token, and gets a new one when it is refused', async () => {
    await sender.send('device-token-2', { ...message, soundname: 'default' });
    // Still one, although the test before this one has sent too: the token is kept between
    // messages.
    expect(fcm.tokensIssued()).toBe(1);
    expect(fcm.sent.at(-1)!.message.android).toEqual({
      priority: 'high',
      notification: { channel_id: 'notifications_channel_default', sound: 'default', tag: 'firing-42' },
    });
    // One token was issued, so the fake now expects `access-2` and answers 401 to `access-1`. The
    // next send must fetch a new token and repeat the message within the same call.
    fcm.rotateAccessToken();
    expect(await sender.send('device-token-3', message)).toEqual({ status: 'sent' });
    expect(fcm.tokensIssued()).toBe(2);
  });

  it('an unregistered token is gone, a busy service failed', async () => {
    // The fake tells these tokens apart by name: 404 with UNREGISTERED for the first, 503 for the
    // second. Only the first means the device should be given up.
    expect(await sender.send('expired-token', message)).toMatchObject({ status: 'gone' });
    expect(await sender.send('busy-token', message)).toMatchObject({ status: 'failed' });
  });

  it('keeps its connections: one for every message when the service offers HTTP/2', async () => {
    await Promise.all(['device-a', 'device-b', 'device-c'].map((token) => sender.send(token, message)));
    // Counts connections that carried messages, from the earlier tests too, and leaves token
    // requests out. HTTP/1.1 may open several for simultaneous sends, so there fewer connections
    // than messages is enough to show reuse.
    if (http2) expect(fcm.messageConnections()).toBe(1);
    else expect(fcm.messageConnections()).toBeLessThan(fcm.sent.length);
    expect(fcm.sent.every((each) => each.httpVersion === (http2 ? '2.0' : '1.1'))).toBe(true);
  });
});

describe('APNs', () => {
  // ES256 needs a key on P-256, which OpenSSL calls prime256v1.
  const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const deviceToken = 'a'.repeat(64);
  const goneToken = 'b'.repeat(64);
  let apns: Awaited<ReturnType<typeof fakeApns>>;
  let sender: ApnsSender;
  beforeAll(async () => {
    apns = await fakeApns(tls, signing.publicKey, goneToken);
    sender = new ApnsSender({
      origin: apns.origin,
      keyId: 'ABC123DEFG',
      teamId: 'TEAM123456',
      privateKeyPem: signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      topic: 'com.example.kestova',
      timeoutMs: 5000,
      ca: tls.cert,
    });
  });
  afterAll(async () => {
    sender.close();
    await apns.close();
  });

  it('sends over HTTP/2 with an ES256 provider token, the alert and the sound', async () => {
    expect(await sender.send(deviceToken, message)).toEqual({ status: 'sent' });
    const got = apns.sent.at(-1)!;
    expect(got.token).toBe(deviceToken);
    expect(got.headers).toMatchObject({
      ':method': 'POST',
      'apns-topic': 'com.example.kestova',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'firing-42',
    });
    // The fake records a request only after verifying its signature and answers 403 otherwise, so
    // an entry here already proves that the token was signed with the right key.
    expect(got.jwt).toMatchObject({
      header: { alg: 'ES256', kid: 'ABC123DEFG' },
      claims: { iss: 'TEAM123456' },
    });
    expect(got.payload).toEqual({
      aps: { alert: { title: message.title, body: message.message }, sound: 'sound3.wav', badge: 1 },
      ...data,
    });
  });

  it('reuses the connection and the provider token; an unregistered device is gone', async () => {
    expect(await sender.send(goneToken, message)).toMatchObject({ status: 'gone' });
    expect(await sender.send(deviceToken, message)).toEqual({ status: 'sent' });
    // Covers the sends of the test before as well. A token signed anew would differ in its
    // signature, so a set of one means the same token was used throughout.
    const tokens = new Set(apns.sent.map((item) => String(item.headers.authorization)));
    expect(tokens.size).toBe(1);
  });

  it('calls nothing for a token that is no APNs token', async () => {
    const before = apns.sent.length;
    // Put into the request path as it is, this would climb out of `/3/device/`, so it has to be
    // turned down before a request is made.
    expect(await sender.send('../../other', message)).toMatchObject({ status: 'gone' });
    expect(apns.sent.length).toBe(before);
  });
});
