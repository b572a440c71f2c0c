import { generateKeyPairSync } from 'node:crypto';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ApnsSender } from '../src/delivery/apnsSender.js';
import { endpointPolicy } from '../src/delivery/endpointPolicy.js';
import { FcmSender } from '../src/delivery/fcmSender.js';
import type { PushMessage } from '../src/delivery/types.js';
import { WebPushSender } from '../src/delivery/webPushSender.js';
import {
  fakeApns,
  fakeFcm,
  rawPublicKey,
  TestSubscription,
  testCertificate,
  verifiedJwt,
  webPushReceiver,
} from './deliveryFakes.js';

const tls = testCertificate();
const message: PushMessage = {
  title: 'USDJPY 150.000 Or more',
  message: 'USDJPY Bid is 150.002 (alert: 150.000 Or more). Notifications left: 2.',
  soundname: 'sound3.wav',
};

describe('Web Push', () => {
  let receiver: Awaited<ReturnType<typeof webPushReceiver>>;
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
  const agent = new Agent({ ca: tls.cert });
  const sender = new WebPushSender({ vapid, agent, timeoutMs: 5000, policy: endpointPolicy(['127.0.0.1']) });
  beforeAll(async () => {
    receiver = await webPushReceiver(tls);
  });
  afterAll(async () => {
    agent.destroy();
    await receiver.close();
  });

  it('sends the exact JSON text, encrypted for the subscription and signed with the VAPID key', async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/device-1`);
    expect(await sender.send(subscription.token, message)).toEqual({ status: 'sent' });
    const got = receiver.received.at(-1)!;
    expect(got.path).toBe('/push/device-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(subscription.decrypt(got.body)).toBe(
      '{"title":"USDJPY 150.000 Or more","message":"USDJPY Bid is 150.002 (alert: 150.000 Or more). Notifications left: 2.","soundname":"sound3.wav"}',
    );
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(got.headers.authorization))!;
    expect(key).toBe(vapid.publicKey);
    const verified = verifiedJwt(jwt!, rawPublicKey(Buffer.from(key!, 'base64url')), 'ES256');
    expect(verified?.claims).toMatchObject({ aud: receiver.origin, sub: 'mailto:ops@example.com' });
  });

  it('a wrong key cannot read it', async () => {
    const subscription = new TestSubscription(`${receiver.origin}/push/device-2`);
    const stranger = new TestSubscription(`${receiver.origin}/push/device-2`);
    await sender.send(subscription.token, message);
    expect(() => stranger.decrypt(receiver.received.at(-1)!.body)).toThrow();
  });

  it('reports an expired subscription (410) as gone, an unreachable service as failed', async () => {
    const expired = new TestSubscription(`${receiver.origin}/gone/device-3`);
    expect(await sender.send(expired.token, message)).toMatchObject({ status: 'gone' });
    const unreachable = new TestSubscription('https://127.0.0.1:1/push/x');
    expect(await sender.send(unreachable.token, message)).toMatchObject({ status: 'failed' });
  });

  it('calls nothing for a token that is no https subscription', async () => {
    const before = receiver.received.length;
    const plain = new TestSubscription(receiver.origin.replace('https:', 'http:'));
    for (const token of ['not json', '{"endpoint":"https://x"}', plain.token]) {
      expect(await sender.send(token, message)).toMatchObject({ status: 'gone' });
    }
    expect(receiver.received.length).toBe(before);
  });
});

describe('FCM', () => {
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let sender: FcmSender;
  beforeAll(async () => {
    fcm = await fakeFcm(tls, account.publicKey);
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
  afterAll(() => fcm.close());

  it('sends a notification the system shows on the sound channel, with the data keys beside it', async () => {
    expect(await sender.send('device-token-1', message)).toEqual({ status: 'sent' });
    expect(fcm.sent.at(-1)).toEqual({
      path: '/v1/projects/kestova-test/messages:send',
      message: {
        token: 'device-token-1',
        notification: { title: message.title, body: message.message },
        data: message,
        android: {
          priority: 'high',
          notification: { channel_id: 'notifications_channel_sound3', sound: 'sound3' },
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
    expect(fcm.tokensIssued()).toBe(1);
    expect(fcm.sent.at(-1)!.message.android).toEqual({
      priority: 'high',
      notification: { channel_id: 'notifications_channel_default', sound: 'default' },
    });
    fcm.rotateAccessToken();
    expect(await sender.send('device-token-3', message)).toEqual({ status: 'sent' });
    expect(fcm.tokensIssued()).toBe(2);
  });

  it('an unregistered token is gone, a busy service failed', async () => {
    expect(await sender.send('expired-token', message)).toMatchObject({ status: 'gone' });
    expect(await sender.send('busy-token', message)).toMatchObject({ status: 'failed' });
  });
});

describe('APNs', () => {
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
    });
    expect(got.jwt).toMatchObject({
      header: { alg: 'ES256', kid: 'ABC123DEFG' },
      claims: { iss: 'TEAM123456' },
    });
    expect(got.payload).toEqual({
      aps: { alert: { title: message.title, body: message.message }, sound: 'sound3.wav', badge: 1 },
      ...message,
    });
  });

  it('reuses the connection and the provider token; an unregistered device is gone', async () => {
    expect(await sender.send(goneToken, message)).toMatchObject({ status: 'gone' });
    expect(await sender.send(deviceToken, message)).toEqual({ status: 'sent' });
    const tokens = new Set(apns.sent.map((item) => String(item.headers.authorization)));
    expect(tokens.size).toBe(1);
  });

  it('calls nothing for a token that is no APNs token', async () => {
    const before = apns.sent.length;
    expect(await sender.send('../../other', message)).toMatchObject({ status: 'gone' });
    expect(apns.sent.length).toBe(before);
  });
});
