/*
 * Drives `NotificationService` and the background handler on a fake platform, with a loopback
 * server receiving the token uploads. Showing a message is followed through the stored counter and
 * the list of shown notifications; the token flow is followed from the push client through the
 * preferences to the request headers. `init` and the token sending start work they do not wait
 * for, so those tests use `vi.waitFor` where a direct assertion would come too early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/platform';
import { type FakePlatform, fakePlatform } from '../platform/testing/fake_platform';
import { serveLoopbackApi } from '../testing/loopback_server';
import { setRequestTimeout } from './api';
import { _firebaseMessagingBackgroundHandler, NotificationService } from './notification_service';

const server = serveLoopbackApi();
let platform: FakePlatform;
let logged: string[];

// A new platform for each test keeps stored counters, tokens and shown notifications from reaching
// the next one.
beforeEach(() => {
  platform = fakePlatform({ kind: 'android' });
  setPlatform(platform);
  setRequestTimeout(2_000);
  logged = [];
  // Collects the log lines instead of printing them, so that tests can check both what is logged
  // and what must stay out of the log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const alert = (title: string, soundname?: string) => ({
  data: { title, message: `${title} fired`, ...(soundname ? { soundname } : {}) },
});

/**
 * The upload has no body: the token travels inside the `device_info` header, so it is read from
 * there, in order of arrival.
 */
const tokenUploads = () =>
  server.received
    .filter((request) => request.method === 'POST' && request.url === '/kestova-api/api/token')
    .map((request) => JSON.parse(String(request.headers.device_info)).push_token);

describe('NotificationService.showMessage', () => {
  // From a stored 7 the first message takes 8. The last two start together, and a separate read
  // and write of the counter could give both of them 10; the single increment gives 10 and 11.
  it('gives messages in a row the ids n+1 and n+2, also when they arrive together', async () => {
    await platform.preferences.setInt('data_messageId', 7);
    await NotificationService.showMessage(alert('first', 'sound3.wav'));
    await NotificationService.showMessage(alert('second'));
    await Promise.all([
      NotificationService.showMessage(alert('third')),
      NotificationService.showMessage(alert('fourth')),
    ]);
    expect(platform.shown.map((shown) => shown.id)).toEqual([8, 9, 10, 11]);
    expect(await platform.preferences.getInt('data_messageId')).toBe(11);
    expect(platform.shown[0]).toMatchObject({
      title: 'first',
      body: 'first fired',
      channel: { id: 'notifications_channel_sound3', sound: 'sound3' },
      soundAsset: 'assets/audios/sound3.wav',
    });
  });

  // Three copies of firing 31 reach the service by two routes, and the shared list of recent
  // firings lets one through. The repeats return before the counter moves, so the four
  // notifications shown have the ids 1 to 4 without a gap.
  it('shows a firing sent twice once, whether the page or the worker gets each copy', async () => {
    const firing = (id: string) => ({ data: { ...alert('USDJPY').data, firing_id: id } });
    await Promise.all([
      NotificationService.showMessage(firing('31')),
      _firebaseMessagingBackgroundHandler(firing('31')),
    ]);
    await NotificationService.showMessage(firing('31'));
    await NotificationService.showMessage(firing('32'));
    // Without a firing id (an older server, a test notification) every message shows.
    await NotificationService.showMessage(alert('test'));
    await NotificationService.showMessage(alert('test'));
    expect(platform.shown.map((shown) => shown.id)).toEqual([1, 2, 3, 4]);
    expect(platform.shown.map((shown) => shown.title)).toEqual(['USDJPY', 'USDJPY', 'test', 'test']);
  });

  it('starts at 1 when no counter is stored', async () => {
    await NotificationService.showMessage(alert('first'));
    expect(platform.shown.map((shown) => shown.id)).toEqual([1]);
  });

  // The data are checked before the counter is touched, so an unusable message uses up no id.
  it('shows nothing and keeps the counter for a message without title or message', async () => {
    await platform.preferences.setInt('data_messageId', 4);
    await NotificationService.showMessage({ data: { message: 'm' } });
    await NotificationService.showMessage({ data: { title: 't', soundname: 'sound1.wav' } });
    expect(platform.shown).toEqual([]);
    expect(await platform.preferences.getInt('data_messageId')).toBe(4);
  });

  // A presented message returns before the increment, which is why the counter is still absent and
  // not 1.
  it('does not show a second time what the system presented; the badge still shows', async () => {
    platform.badgeCount = 0;
    await NotificationService.showMessage({ ...alert('on iOS'), presented: true });
    expect(platform.shown).toEqual([]);
    expect(platform.badgeCount).toBe(1);
    expect(await platform.preferences.getInt('data_messageId')).toBeNull();
  });

  // The answer false is what tells the service worker to show the message itself, so the error
  // must become a result and not a rejection.
  it('never throws when the notifier fails, and says it did not show the message', async () => {
    (platform.notifications as { show: unknown }).show = async () => {
      throw new Error('permission refused');
    };
    await expect(NotificationService.showMessage(alert('x'))).resolves.toBe(false);
  });
});

describe('NotificationService token flow', () => {
  it('at start makes every channel, asks, then stores and sends the token', async () => {
    platform.pushClient.token = 'token-A';
    await NotificationService.init();
    // `init` returns before the upload is done. The token is stored before it is sent, so once the
    // upload is seen the preference can be read directly.
    await vi.waitFor(() => expect(tokenUploads()).toEqual(['token-A']));
    expect(platform.pushClient.permissionRequests).toBe(1);
    expect(platform.channels).toHaveLength(16);
    expect(await platform.preferences.getString('data_pushToken')).toBe('token-A');
  });

  // Both values are falsy and stop the flow before the preference is written, so a token that is
  // briefly unavailable does not erase the last good one.
  it.each([
    ['absent', null],
    ['empty', ''],
  ])('neither stores nor sends an %s token, and keeps the stored one', async (_case, token) => {
    await platform.preferences.setString('data_pushToken', 'kept');
    platform.pushClient.token = token;
    await NotificationService._sendTokenFromMessaging();
    expect(await platform.preferences.getString('data_pushToken')).toBe('kept');
    expect(tokenUploads()).toEqual([]);
  });

  it('sends again on a refresh, and the next request carries the new token', async () => {
    platform.pushClient.token = 'token-A';
    await NotificationService.init();
    await vi.waitFor(() => expect(tokenUploads()).toEqual(['token-A']));
    // The new token has to be in place before the refresh is signalled, because the listener asks
    // the push client for the current token again.
    platform.pushClient.token = 'token-B';
    platform.pushClient.refreshToken();
    await vi.waitFor(() => expect(tokenUploads()).toEqual(['token-A', 'token-B']));
    expect(await platform.preferences.getString('data_pushToken')).toBe('token-B');
  });

  // A token can hold the keys of a web push subscription, so the log gets eight hex digits and the
  // length, while the server still receives the whole text.
  it('logs a fingerprint of the token, never the token', async () => {
    const secret = '{"endpoint":"https://push.example/abc","keys":{"auth":"SECRET-AUTH","p256dh":"KEY"}}';
    platform.pushClient.token = secret;
    await NotificationService._sendTokenFromMessaging();
    const line = logged.find((text) => text.startsWith('NotificationService pushToken : '));
    expect(line).toMatch(/^NotificationService pushToken : [0-9a-f]{8} \(\d+ chars\)$/);
    expect(logged.join('\n')).not.toContain('SECRET-AUTH');
    await vi.waitFor(() => expect(tokenUploads()).toEqual([secret]));
  });

  // `requestPermission` waits until the token is stored but not until it is sent, hence the wait
  // for the upload.
  it('sends the token as soon as the user allows notifications from the notice', async () => {
    platform.pushClient.permission = 'prompt';
    platform.pushClient.token = 'token-C';
    expect(await NotificationService.requestPermission()).toBe('granted');
    await vi.waitFor(() => expect(tokenUploads()).toEqual(['token-C']));
  });
});

describe('NotificationService messages', () => {
  // One message is delivered and another tapped, yet a single notification appears: the tap
  // handler writes its log line and never calls `showMessage`.
  it('shows a foreground message and logs it; a tap only logs', async () => {
    await NotificationService.init();
    platform.pushClient.deliver(alert('front', 'sound5.wav'));
    platform.pushClient.tap(alert('front'));
    await vi.waitFor(() => expect(platform.shown).toHaveLength(1));
    expect(platform.played).toEqual(['assets/audios/sound5.wav']);
    expect(logged).toContain(
      'NotificationService onMessage : {"title":"front","message":"front fired","soundname":"sound5.wav"}',
    );
    expect(logged).toContain(
      'NotificationService onMessageOpenedApp : {"title":"front","message":"front fired"}',
    );
  });

  // The handler waits for `showMessage`, so the notification can be checked at once. Its log line
  // comes first because it is written before the push client is started.
  it('shows a background message from the handler', async () => {
    await _firebaseMessagingBackgroundHandler(alert('behind'));
    expect(platform.shown.map((shown) => shown.title)).toEqual(['behind']);
    expect(logged[0]).toBe(
      'NotificationService _firebaseMessagingBackgroundHandler : {"title":"behind","message":"behind fired"}',
    );
  });
});
