/*
 * These tests follow a firing from its wording to the services that carry it. Most build firing
 * records by hand, give them to a dispatcher whose senders answer from a script, and then compare
 * the settled ids, the reported outcomes and errors, and the dropped tokens. The mail tests use a
 * local SMTP sink, which they share, so its message list grows from one to the next. The last test
 * joins the alert engine, the dispatcher and the web push sender, and sends real encrypted pushes
 * to a local HTTP/2 receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { Dispatcher } from '../src/delivery/dispatcher.js';
import { endpointPolicy } from '../src/delivery/endpointPolicy.js';
import { MailDelivery, MemoryOutbox } from '../src/delivery/mailOutbox.js';
import { PushPool } from '../src/delivery/pushPool.js';
import { SmtpSender } from '../src/delivery/smtpSender.js';
import { firingText, testText } from '../src/delivery/texts.js';
import type {
  DeliveryOutcome,
  Device,
  Lang,
  MailSender,
  PushMessage,
  PushResult,
  PushSender,
  Recipients,
} from '../src/delivery/types.js';
import { WebPushSender } from '../src/delivery/webPushSender.js';
import { AlertEngine } from '../src/engine/alertEngine.js';
import { MemoryFiringStore } from '../src/engine/memoryFiringStore.js';
import type { FiringDetail, FiringRecord } from '../src/engine/types.js';
import { smtpSink, TestSubscription, testCertificate, webPushReceiver } from './deliveryFakes.js';
import { alert, T0 } from './engineSupport.js';
import { until } from './support/until.js';

/**
 * The kind is copied from the detail so that the two agree. By default one of three counts is
 * used, which is why the expected texts say two notifications are left. `fields` is spread last
 * and can override anything, but a firing for another account needs both a new id and a new
 * accountId.
 */
const firing = (detail: FiringDetail, fields: Partial<FiringRecord> = {}): FiringRecord => ({
  id: 1,
  alertId: 7,
  accountId: 1,
  kind: detail.kind,
  pairCode: detail.kind === 3 ? 'economic_3' : 'USDJPY',
  sound: 'sound3.wav',
  firedAt: T0,
  firedCount: 1,
  alertCount: 3,
  detail,
  ...fields,
});

/**
 * `value` is the level the alert was set to and `price` the quote that set it off; the texts show
 * both. A rateType of 2 reads as "Or more", and 0 as an exact match.
 */
const rate: FiringDetail = { kind: 1, rateType: 2, side: 'bid', value: '150.000', price: '150.002' };

describe('notification texts', () => {
  // The count left is alertCount minus firedCount, here 3 - 1 = 2. In the indicator case the event
  // lies 15 minutes after firedAt, which gives "in 15 min" in the title, while the message shows
  // the event's own time in UTC.
  const cases: Array<{ detail: FiringDetail; lang: Lang; title: string; message: string }> = [
    {
      detail: rate,
      lang: 'en',
      title: 'USDJPY 150.000 Or more',
      message: 'USDJPY Bid is 150.002 (alert: 150.000 Or more). Notifications left: 2.',
    },
    {
      detail: { ...rate, rateType: 0, side: 'ask' },
      lang: 'ja',
      title: 'USDJPY 150.000 一致',
      message: 'USDJPYのAskが150.002になりました（設定：150.000 一致）。残り通知回数：2回。',
    },
    {
      detail: { kind: 2, direction: 'down', movedPips: 12.5, pips: 10, minutes: 5, price: '149.875' },
      lang: 'en',
      title: 'USDJPY Plunged 12.5pips',
      message:
        'USDJPY moved down 12.5pips within 5 min (threshold 10pips). Bid 149.875. Notifications left: 2.',
    },
    {
      detail: { kind: 2, direction: 'up', movedPips: 30, pips: 30, minutes: 10, price: '150.300' },
      lang: 'zh',
      title: 'USDJPY 急涨 30pips',
      message: 'USDJPY在10分钟内上涨30pips（阈值30pips）。Bid 150.300。剩余通知次数：2次。',
    },
    {
      detail: { kind: 4, level: '150.500', price: '150.502' },
      lang: 'ja',
      title: 'USDJPY キリ番 150.500',
      message: 'USDJPYのBidが150.500に到達しました（現在150.502）。残り通知回数：2回。',
    },
    {
      detail: {
        kind: 3,
        importance: 3,
        at: T0 + 15 * 60_000,
        names: ['USD CPI', 'USD Retail sales'],
        keys: [],
      },
      lang: 'en',
      title: 'Economic indicators in 15 min (importance: High)',
      message: '09:15 UTC: USD CPI, USD Retail sales. Notifications left: 2.',
    },
  ];
  it.each(cases)('$lang $title', ({ detail, lang, title, message }) => {
    expect(firingText(firing(detail), lang)).toEqual({ title, message });
  });

  // With firedCount 3 of alertCount 3 nothing is left, so the closing sentence takes the place of
  // a count of zero.
  it('says when the last count is used', () => {
    expect(firingText(firing(rate, { firedCount: 3 }), 'en').message).toMatch(/This alert has finished\.$/);
    expect(firingText(firing(rate, { firedCount: 3 }), 'zh').message).toMatch(/此提醒已结束。$/);
  });
});

class RecordingSender implements PushSender {
  readonly got: Array<{ token: string; message: PushMessage }> = [];
  constructor(private readonly answers: PushResult[] = []) {}
  async send(token: string, message: PushMessage): Promise<PushResult> {
    this.got.push({ token, message });
    // Answers are used up in call order, whichever token is asked for, and once they run out each
    // push counts as sent. A script with one failure therefore means "fail, then succeed". The
    // array passed in is emptied on the way, so a shared one has to be copied first.
    return this.answers.shift() ?? { status: 'sent' };
  }
}

/** The same answers through `hand`: a sender that queues its pushes itself, as the web one does. */
class HandingSender extends RecordingSender {
  hand(token: string, message: PushMessage, done: (result: PushResult) => void): void {
    // `done` runs in a later microtask, never inside `hand` itself, so the caller gets control
    // back before it has the result.
    void this.send(token, message).then(done);
  }
}

class TestRecipients implements Recipients {
  readonly dropped: string[] = [];
  constructor(
    private readonly byAccount: Record<number, Device[]>,
    private readonly mailboxes: Record<number, { address: string; lang: Lang }> = {},
  ) {}
  devices(accountId: number) {
    // Dropped tokens are filtered out on each call, so a later delivery to the same account no
    // longer sees them, as with a real store.
    return (this.byAccount[accountId] ?? []).filter((device) => !this.dropped.includes(device.token));
  }
  mailbox(accountId: number) {
    // An account without an entry gives undefined, which stands for no mail wanted.
    return this.mailboxes[accountId];
  }
  dropDevice(token: string) {
    this.dropped.push(token);
  }
}

/** Delivers and answers the ids of the settled firings, in the order they were settled. */
async function settle(dispatcher: Dispatcher, firings: FiringRecord[]): Promise<number[]> {
  const settled: number[] = [];
  // The callback adds an id each time it is called, so a firing settled twice would show up twice
  // and fail the comparisons.
  await dispatcher.deliver(firings, (id) => settled.push(id));
  return settled;
}

describe('the dispatcher', () => {
  // Account 1 has a device on each platform, including one for which no sender is given, and
  // account 2 has no device at all. Neither the missing sender nor the missing device may keep a
  // firing from being settled.
  it('sends each device its platform and language, drops a gone token, settles every firing', async () => {
    const web = new HandingSender([{ status: 'gone', reason: '410' }]);
    const android = new RecordingSender();
    const ios = new RecordingSender();
    const recipients = new TestRecipients({
      1: [
        { token: 'web-1', platform: 'web', lang: 'ja' },
        { token: 'fcm-1', platform: 'android', lang: 'en' },
        { token: 'apns-1', platform: 'ios', lang: 'zh' },
        { token: 'other-1', platform: 'windows', lang: 'en' },
      ],
    });
    const dispatcher = new Dispatcher({ recipients, push: { web, android, ios } });
    const settled = await settle(dispatcher, [firing(rate), firing(rate, { id: 2, accountId: 2 })]);
    // The ids are sorted because a firing with nothing to send may well settle before one that
    // waits for its senders.
    expect([...settled].sort()).toEqual([1, 2]);
    // The message is the text in the device's own language plus the sound and the id of the
    // firing.
    expect(web.got[0]).toEqual({
      token: 'web-1',
      message: { ...firingText(firing(rate), 'ja'), soundname: 'sound3.wav', firingId: 1 },
    });
    expect(android.got[0]!.message.title).toBe('USDJPY 150.000 Or more');
    expect(ios.got[0]!.message.title).toBe('USDJPY 150.000 以上');
    expect(recipients.dropped).toEqual(['web-1']);
  });

  it.each([
    ['sent one by one', RecordingSender],
    ['handed to a sender that queues them', HandingSender],
  ])('tries a failed push again, then gives it up (%s)', async (_way, Sender) => {
    const flaky = new Sender([{ status: 'failed', reason: '503' }]);
    // Five failures are more than the dispatcher should ask for, so a sender tried too often would
    // still fail and the extra calls would be counted.
    const down = new Sender(Array(5).fill({ status: 'failed', reason: 'down' }));
    const recipients = new TestRecipients({
      1: [{ token: 'fcm-1', platform: 'android', lang: 'en' }],
      2: [{ token: 'apns-2', platform: 'ios', lang: 'en' }],
    });
    const errors: string[] = [];
    // Two delays allow two retries after the first try, three tries in all. Zero delays keep the
    // test quick.
    const dispatcher = new Dispatcher({
      recipients,
      push: { android: flaky, ios: down },
      retryDelaysMs: [0, 0],
      onError: (what) => errors.push(what),
    });
    const settled = await settle(dispatcher, [firing(rate), firing(rate, { id: 2, accountId: 2 })]);
    expect([...settled].sort()).toEqual([1, 2]);
    // One failure and one success make two calls for the flaky sender; the other uses up all three
    // tries.
    expect(flaky.got).toHaveLength(2);
    expect(down.got).toHaveLength(3);
    // Only the push that ran out of tries is reported. A failure mended by a retry stays silent.
    expect(errors).toEqual(['ios push given up']);
  });
});

it('settles a firing whose gone token the store fails to drop, and says so', async () => {
  const recipients = new TestRecipients({ 1: [{ token: 'web-1', platform: 'web', lang: 'en' }] });
  // The method is replaced on this one object, so the throw comes while the dispatcher handles the
  // gone answer. It must not escape from `deliver` or leave the firing unsettled.
  recipients.dropDevice = () => {
    throw new Error('store locked');
  };
  const errors: string[] = [];
  const dispatcher = new Dispatcher({
    recipients,
    push: { web: new HandingSender([{ status: 'gone', reason: '410' }]) },
    onError: (what, detail) => errors.push(`${what}: ${detail}`),
  });
  expect(await settle(dispatcher, [firing(rate)])).toEqual([1]);
  expect(errors).toEqual(['dropping a web token: Error: store locked']);
});

describe('what became of a firing on each way', () => {
  const web = (token: string): Device => ({ token, platform: 'web', lang: 'en' });
  // One device that took the push is enough for "sent", even if another was gone. Three failures
  // are needed for "failed" because the dispatcher below retries twice. An account without devices
  // gives "no_token", while a device whose platform has no sender gives "failed".
  const cases: Array<{ name: string; devices: Device[]; answers: PushResult[]; push: string }> = [
    { name: 'one device took it', devices: [web('a')], answers: [{ status: 'sent' }], push: 'sent' },
    {
      name: 'one of two took it',
      devices: [web('a'), web('b')],
      answers: [{ status: 'gone', reason: '410' }, { status: 'sent' }],
      push: 'sent',
    },
    {
      name: 'the service refused it',
      devices: [web('a')],
      answers: [{ status: 'gone', reason: '410' }],
      push: 'refused',
    },
    {
      name: 'the service was down',
      devices: [web('a')],
      answers: Array(3).fill({ status: 'failed', reason: 'down' }),
      push: 'failed',
    },
    { name: 'no device', devices: [], answers: [], push: 'no_token' },
    {
      name: 'a platform with no sender',
      devices: [{ token: 'x', platform: 'android', lang: 'en' }],
      answers: [],
      push: 'failed',
    },
  ];
  it.each(cases)('push: $name', async ({ devices, answers, push }) => {
    const outcomes: DeliveryOutcome[] = [];
    const dispatcher = new Dispatcher({
      recipients: new TestRecipients({ 1: devices }),
      push: { web: new RecordingSender([...answers]) },
      retryDelaysMs: [0, 0],
      // Some cases are meant to fail and report it; only the outcomes are compared here.
      onError: () => {},
      onOutcome: (outcome) => outcomes.push(outcome),
    });
    expect(await settle(dispatcher, [firing(rate)])).toEqual([1]);
    // There is one push outcome for each firing, not one for each device: the case with two
    // devices also expects a single entry.
    expect(outcomes).toEqual([{ firingId: 1, way: 'push', outcome: push }]);
  });

  it('mail: queued without an SMTP server, sent with one, queued again when it fails', async () => {
    // A fresh outbox and dispatcher for each call keep mail queued in one case out of the next.
    const outcomesWith = async (smtp: MailSender | undefined) => {
      const outcomes: DeliveryOutcome[] = [];
      const dispatcher = new Dispatcher({
        recipients: new TestRecipients({}, { 1: { address: 'a@example.com', lang: 'en' } }),
        push: {},
        mail: new MailDelivery(new MemoryOutbox(), smtp),
        onOutcome: (outcome) => outcomes.push(outcome),
      });
      await settle(dispatcher, [firing(rate)]);
      // The account has no devices, so the push way may report an outcome of its own; only the
      // mail ones are kept.
      return outcomes.filter((outcome) => outcome.way === 'mail').map((outcome) => outcome.outcome);
    };
    const answering = (status: 'sent' | 'failed'): MailSender => ({
      send: async () => (status === 'sent' ? { status } : { status, reason: 'refused' }),
    });
    expect(await outcomesWith(undefined)).toEqual(['queued']);
    expect(await outcomesWith(answering('sent'))).toEqual(['sent']);
    // A refused mail counts as queued, not failed, because it stays in the outbox for a later
    // flush.
    expect(await outcomesWith(answering('failed'))).toEqual(['queued']);
  });

  it('a test notification goes once, in the test text, and answers what became of it', async () => {
    // Only two answers are scripted. A third push would be answered "sent", so the "no_token" at
    // the end shows that the sender was not asked again.
    const sender = new RecordingSender([{ status: 'sent' }, { status: 'gone', reason: '410' }]);
    const recipients = new TestRecipients({ 1: [{ token: 'a', platform: 'web', lang: 'ja' }] });
    const dispatcher = new Dispatcher({ recipients, push: { web: sender } });
    expect(await dispatcher.sendTest(1, 'sound5.wav')).toBe('sent');
    // The message carries no firing id, since no firing stands behind a test.
    expect(sender.got).toEqual([{ token: 'a', message: { ...testText('ja'), soundname: 'sound5.wav' } }]);
    // The gone answer gives "refused" and drops the token, which leaves the account without a
    // device for the next call.
    expect(await dispatcher.sendTest(1, 'default')).toBe('refused');
    expect(recipients.dropped).toEqual(['a']);
    expect(await dispatcher.sendTest(1, 'default')).toBe('no_token');
  });
});

it.each([
  ['sent one by one', RecordingSender],
  ['handed to a sender that queues them', HandingSender],
])('a push waiting to be tried again leaves its place to the others (%s)', async (_way, Sender) => {
  const down = new Sender(Array(5).fill({ status: 'failed', reason: 'down' }));
  const web = new RecordingSender();
  const recipients = new TestRecipients({
    1: [{ token: 'apns-1', platform: 'ios', lang: 'en' }],
    2: [{ token: 'web-2', platform: 'web', lang: 'en' }],
  });
  // The retry comes after 60 seconds, far longer than the test runs, so firing 1 cannot settle in
  // it. Firing 2 has to get through while that retry is pending.
  const dispatcher = new Dispatcher({
    recipients,
    push: { ios: down, web },
    concurrency: 1,
    retryDelaysMs: [60_000],
  });
  const settled: number[] = [];
  // This is not awaited, because the delivery cannot finish before the first firing's retry.
  void dispatcher.deliver([firing(rate), firing(rate, { id: 2, accountId: 2 })], (id) => settled.push(id));
  // Waiting on setImmediate lets promises and timers run between two looks at the list; a loop
  // without it would block them for good.
  while (settled.length === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(down.got).toHaveLength(1);
  // The second firing is settled while the first waits for its retry.
  expect(settled).toEqual([2]);
});

/** A push service per token prefix ("a/1" goes to service a) that answers when told. */
class ServiceSender implements PushSender {
  /**
   * Tokens are noted when their push starts, not when it is answered, so this list shows the order
   * and the number of pushes let through.
   */
  readonly started: string[] = [];
  private readonly held = new Map<string, Array<() => void>>();
  constructor(private readonly hanging: ReadonlySet<string>) {}
  /**
   * The part before the slash names the queue: `slow/3` belongs to `slow`.
   */
  lane(token: string) {
    return token.split('/')[0]!;
  }
  send(token: string): Promise<PushResult> {
    this.started.push(token);
    const service = this.lane(token);
    if (!this.hanging.has(service)) return Promise.resolve({ status: 'sent' });
    // The push stays open until its service is released. Its resolver is kept under the service
    // name, so one release answers every push held so far.
    return new Promise((resolve) => {
      const list = this.held.get(service) ?? [];
      list.push(() => resolve({ status: 'sent' }));
      this.held.set(service, list);
    });
  }
  release(service: string) {
    // The list is not cleared. Resolving a promise a second time does nothing, so repeated
    // releases are harmless, and pushes started after a release wait for the next one.
    for (const done of this.held.get(service) ?? []) done();
  }
}

it('queues each push service apart and serves each in firing order', async () => {
  const sender = new ServiceSender(new Set(['slow']));
  const devices: Record<number, Device[]> = {};
  const firings: FiringRecord[] = [];
  for (let id = 1; id <= 30; id++) {
    // The ids go round the services: 1 is `a/1`, 2 is `b/2`, 3 is `slow/3`. Thirty firings give
    // ten to each.
    devices[id] = [
      { token: `${id % 3 === 0 ? 'slow' : id % 3 === 1 ? 'a' : 'b'}/${id}`, platform: 'web', lang: 'en' },
    ];
    firings.push(firing(rate, { id, accountId: id }));
  }
  const dispatcher = new Dispatcher({
    recipients: new TestRecipients(devices),
    push: { web: sender },
    concurrency: 2,
  });
  const settled: number[] = [];
  const done = dispatcher.deliver(firings, (id) => settled.push(id));
  // The hanging service holds two of its own; the other two services finish all of theirs.
  await until(() => settled.length === 20);
  // The twenty settled so far are the ten of `a` and the ten of `b`; none of them had to wait for
  // the hanging service.
  expect(settled.every((id) => id % 3 !== 0)).toBe(true);
  const slow = () => sender.started.filter((token) => token.startsWith('slow/'));
  // The limit of two holds within a service, so only its first two pushes, 3 and 6, have started.
  expect(slow()).toEqual(['slow/3', 'slow/6']);
  sender.release('slow');
  // Answering those two makes room for exactly two more, which brings the number started to four.
  await until(() => slow().length === 4);
  // Six pushes have yet to start and four rounds answer the rest: the first three each let two
  // more begin, and the fourth answers the last pair. The fifth is spare. The pause lets the
  // dispatcher start the next pushes before they are released.
  for (let i = 0; i < 5; i++) {
    sender.release('slow');
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  expect(settled).toHaveLength(30);
  for (const service of ['a', 'b', 'slow']) {
    const ids = sender.started
      .filter((token) => token.startsWith(`${service}/`))
      .map((token) => Number(token.split('/')[1]));
    // Sorting needs the numeric comparison: by default 12 would come before 3, as text.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  }
});

describe('e-mail', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let smtp: SmtpSender;
  beforeAll(async () => {
    // The sink comes first because the sender needs the port it listens on.
    sink = await smtpSink();
    smtp = new SmtpSender({
      host: '127.0.0.1',
      port: sink.port,
      secure: false,
      user: '',
      password: '',
      from: 'alerts@kestova.test',
      timeoutMs: 5000,
    });
  });
  afterAll(async () => {
    smtp.close();
    await sink.close();
  });

  const recipients = () => new TestRecipients({}, { 1: { address: 'trader@example.com', lang: 'en' } });

  it('sends the firing to an account with e-mail alerts on', async () => {
    const dispatcher = new Dispatcher({
      recipients: recipients(),
      push: {},
      mail: new MailDelivery(new MemoryOutbox(), smtp),
    });
    // Account 2 has no mailbox, so two firings make one mail.
    await settle(dispatcher, [firing(rate), firing(rate, { id: 2, accountId: 2 })]);
    // This counts everything the sink has received since it started, so no earlier test may send
    // mail through it.
    expect(sink.messages).toHaveLength(1);
    const [mail] = sink.messages;
    expect(mail!.to).toEqual(['RCPT TO:<trader@example.com>']);
    expect(mail!.from).toBe('MAIL FROM:<alerts@kestova.test>');
    expect(mail!.data).toContain('Subject: USDJPY 150.000 Or more');
    expect(mail!.data).toContain('USDJPY Bid is 150.002 (alert: 150.000 Or more).');
  });

  it('keeps mail in the outbox while no SMTP server is set, or while it refuses, and sends it later', async () => {
    const outbox = new MemoryOutbox();
    // The sink still holds mail from the test before; only what comes after this point is
    // compared.
    const before = sink.messages.length;
    await settle(
      new Dispatcher({ recipients: recipients(), push: {}, mail: new MailDelivery(outbox, undefined) }),
      [firing(rate)],
    );
    expect(outbox.size).toBe(1);
    sink.setRefusing(true);
    // The second delivery takes over the same outbox, so the mail left by the first, which had no
    // sender, is still there to be sent.
    const delivery = new MailDelivery(outbox, smtp);
    await delivery.send({ to: 'trader@example.com', subject: 'second', text: 'second' });
    // `flush` answers how many mails went out. A refusal gives 0 and leaves both in the outbox.
    expect(await delivery.flush()).toBe(0);
    expect(outbox.size).toBe(2);
    sink.setRefusing(false);
    expect(await delivery.flush()).toBe(2);
    expect(outbox.size).toBe(0);
    // The mails arrive in the order they were queued, the one left without a server first.
    expect(sink.messages.slice(before).map((m) => /Subject: (.*)/.exec(m.data)?.[1])).toEqual([
      'USDJPY 150.000 Or more',
      'second',
    ]);
  });

  it('the outbox keeps the newest mail when full', () => {
    const outbox = new MemoryOutbox(2);
    for (const subject of ['a', 'b', 'c']) outbox.add({ to: 'x@example.com', subject, text: '' });
    // With room for two, adding `c` pushes out `a`. The limit of 10 is above what is kept, so both
    // remaining mails come back, oldest first.
    expect(outbox.pending(10).map((item) => item.mail.subject)).toEqual(['b', 'c']);
  });
});

describe('from a tick to the push service', () => {
  const tls = testCertificate();
  let receiver: Awaited<ReturnType<typeof webPushReceiver>>;
  // The receiver's own certificate is passed as `ca` so that the TLS connection to it is accepted,
  // and the loopback address has to be named as an allowed host.
  const pool = new PushPool(2, { timeoutMs: 5000, ca: tls.cert, allowedHosts: ['127.0.0.1'] });
  beforeAll(async () => {
    receiver = await webPushReceiver(tls, 0, { http2: true });
  });
  afterAll(async () => {
    pool.close();
    await receiver.close();
  });

  it('a burst is recorded, encrypted for each subscription, received once in firing order and marked sent in batches', async () => {
    const count = 600;
    const subscriptions = new Map<number, TestSubscription>();
    const devices: Record<number, Device[]> = {};
    const alerts = [];
    for (let account = 1; account <= count; account++) {
      // The account number is part of the endpoint path, which lets a received push be matched to
      // its subscription and its firing.
      const subscription = new TestSubscription(`${receiver.origin}/push/${account}`);
      subscriptions.set(account, subscription);
      devices[account] = [{ token: subscription.token, platform: 'web', lang: 'en' }];
      // One alert for each account, with a count of 2, so the first firing leaves one
      // notification.
      alerts.push(alert({ account_id: account, kbn: 4, alert_count: 2, alert_sound: 'sound5.wav' }));
    }
    const store = new MemoryFiringStore();
    const batches: number[] = [];
    // The original is bound to the store because it is called below as a plain function; without
    // that it would lose its `this`. The wrapper only notes the size of each batch and passes the
    // ids on.
    const markSent = store.markSent.bind(store);
    store.markSent = (ids) => {
      batches.push(ids.length);
      markSent(ids);
    };
    const outcomes: DeliveryOutcome[] = [];
    const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
    const engine = new AlertEngine({
      store,
      sink: new Dispatcher({
        recipients: new TestRecipients(devices),
        push: { web: new WebPushSender({ vapid, pool, policy: endpointPolicy(['127.0.0.1']) }) },
        onOutcome: (outcome) => outcomes.push(outcome),
      }),
      now: () => T0,
    });
    engine.load(alerts);
    // The first tick puts the bid below 150.000 and the second above it. That crossing, from
    // 149.998 to 150.002, fires all 600 alerts at once.
    engine.onTick({ pair: 'USDJPY', bid: 149.998, ask: 150.001, time: T0 });
    engine.onTick({ pair: 'USDJPY', bid: 150.002, ask: 150.005, time: T0 + 250 });
    // The ticks return before the pushes are answered, so the test waits until the engine has none
    // left in flight.
    await until(() => engine.sending === 0);

    const fired = store.all();
    expect(fired).toHaveLength(count);
    // Requests must begin in the order the firings were recorded, even though their answers may
    // come in another order.
    expect(receiver.begun).toEqual(fired.map((f) => `/push/${f.accountId}`));
    expect(receiver.received).toHaveLength(count);
    // Bodies may end out of the order their streams began: each is found by its path.
    const bodyAt = (account: number) =>
      receiver.received.find((push) => push.path === `/push/${account}`)!.body;
    // The body only decrypts with the keys of the subscription it was made for. The firing id
    // travels as text, not as a number.
    expect(JSON.parse(subscriptions.get(1)!.decrypt(bodyAt(1)))).toEqual({
      title: 'USDJPY round number 150.000',
      message: 'USDJPY Bid reached 150.000 (now 150.002). Notifications left: 1.',
      soundname: 'sound5.wav',
      firing_id: String(fired[0]!.id),
    });
    expect(JSON.parse(subscriptions.get(count)!.decrypt(bodyAt(count))).soundname).toBe('sound5.wav');
    expect(store.unsent()).toEqual([]);
    // Each firing once; they settle as their services answer, which need not be the order they went.
    const byFiring = [...outcomes].sort((a, b) => a.firingId - b.firingId);
    expect(byFiring).toEqual(fired.map((f) => ({ firingId: f.id, way: 'push', outcome: 'sent' })));
    // Fewer than 60 calls for 600 firings means more than ten ids in an average batch.
    expect(batches.length).toBeLessThan(count / 10);
    // HTTP/2 carries many requests at once on one connection, so the whole burst needs no second
    // one.
    expect(receiver.connections()).toBe(1);
  });
});
