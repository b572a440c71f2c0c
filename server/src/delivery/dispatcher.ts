import type { FiringRecord, FiringSink } from '../engine/types.js';
import { type LimitedTask, Limiter } from './limiter.js';
import type { MailDelivery } from './mailOutbox.js';
import { type FiringText, firingText, testText } from './texts.js';
import type {
  AccountRecipients,
  DeliveryOutcome,
  Device,
  Lang,
  MailMessage,
  PushMessage,
  PushResult,
  PushSender,
  Recipients,
} from './types.js';

const MAIL_LANE = 'mail';
const MAIL_CONCURRENCY = 8;
/**
 * A push under way holds only a stream on a kept HTTP/2 connection: fewer at once would cap a
 * service's queue at its round trips, not at its own pace. (Web pushes are queued in the pool's
 * threads instead, to the same bound.)
 */
const CONCURRENCY = 512;

/** An account the batch lookup did not find: no device, no mailbox. */
const NOBODY: AccountRecipients = { devices: [], mailbox: undefined };

export type PushOutcome = Extract<DeliveryOutcome, { way: 'push' }>['outcome'];
export type MailOutcome = Extract<DeliveryOutcome, { way: 'mail' }>['outcome'];

export interface DispatcherOptions {
  recipients: Recipients;
  /** The sender per device platform: "web", "android", "ios". A platform without one is skipped. */
  push: Partial<Record<string, PushSender>>;
  /** E-mail for accounts with e-mail alerts on; without it no mail is written. */
  mail?: MailDelivery;
  /** The zone in which economic announcement times are written. */
  timeZone?: string;
  /** Sends under way at once per queue (one queue per push-service origin, one for mail). */
  concurrency?: number;
  /** Waits before trying a failed push again; after the last one the push is given up. */
  retryDelaysMs?: readonly number[];
  onError?: (what: string, detail: string) => void;
  /** Hears, once a firing is settled, what became of it on each way. */
  onOutcome?: (outcome: DeliveryOutcome, firing: FiringRecord) => void;
}

/**
 * Hands each firing to every device of its account, in the device's language, and to the
 * account's mailbox. Each push-service origin has a queue of its own, served in firing order, so a
 * slow or failing service holds back only its own pushes. A push that fails is tried again a few
 * times and then given up, so that a firing is settled once and never sent twice to the devices
 * that had it.
 */
export class Dispatcher implements FiringSink {
  private readonly lanes = new Map<string, Limiter>();
  private readonly concurrency: number;
  private readonly retryDelays: readonly number[];
  private readonly onError: (what: string, detail: string) => void;
  private readonly timeZone: string;
  private readonly onOutcome: (outcome: DeliveryOutcome, firing: FiringRecord) => void;
  private readonly reportOf = (outcome: DeliveryOutcome, firing: FiringRecord) =>
    this.report(outcome, firing);

  constructor(private readonly options: DispatcherOptions) {
    this.concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
    this.retryDelays = options.retryDelaysMs ?? [1000, 5000];
    this.onError = options.onError ?? ((what, detail) => console.warn(`push: ${what}: ${detail}`));
    this.timeZone = options.timeZone ?? 'UTC';
    this.onOutcome = options.onOutcome ?? (() => {});
  }

  deliver(firings: readonly FiringRecord[], settled: (id: number) => void): Promise<void> {
    return new Promise((resolve) => {
      const batch = new Batch(settled, resolve);
      let known: Map<number, AccountRecipients> | undefined;
      try {
        known = this.options.recipients.ofAccounts?.(firings.map((firing) => firing.accountId));
      } catch (error) {
        this.onError('reading recipients', String(error));
      }
      for (const firing of firings) {
        try {
          this.start(firing, batch, known);
        } catch (error) {
          this.onError(`firing ${firing.id}`, String(error));
          this.report({ firingId: firing.id, way: 'push', outcome: 'failed' }, firing);
          batch.settle(firing.id);
        }
      }
      batch.close();
    });
  }

  /** Starts (or queues) the firing's pushes and mail; the batch hears when all of them are done. */
  private start(firing: FiringRecord, batch: Batch, known: Map<number, AccountRecipients> | undefined): void {
    const recipients = this.options.recipients;
    const account = known?.get(firing.accountId) ?? (known === undefined ? undefined : NOBODY);
    const tasks: Array<[Limiter, LimitedTask]> = [];
    const job = new FiringJob(firing, batch, this.reportOf);
    // Written once per language: most accounts have one device, some several in one language. Kept
    // in plain records, not maps: a burst makes these for every firing.
    const texts: Partial<Record<Lang, FiringText>> = {};
    const messages: Partial<Record<Lang, PushMessage>> = {};
    const handed: Array<[PushSender, Device, PushMessage]> = [];
    let devices = 0;
    for (const device of account?.devices ?? recipients.devices(firing.accountId)) {
      devices++;
      const sender = this.options.push[device.platform];
      if (sender === undefined) continue;
      let message = messages[device.lang];
      if (message === undefined) {
        const text = this.textIn(texts, firing, device.lang);
        message = { title: text.title, message: text.message, soundname: firing.sound, firingId: firing.id };
        messages[device.lang] = message;
      }
      if (sender.hand !== undefined) {
        handed.push([sender, device, message]);
        continue;
      }
      const lane = this.lane(sender.lane?.(device.token) ?? device.platform);
      tasks.push([lane, new PushTask(this, sender, device, message, job)]);
    }
    job.pushLeft = tasks.length + handed.length;
    // A device whose push service is not set up can never be reached from here.
    if (job.pushLeft === 0)
      job.report({ firingId: firing.id, way: 'push', outcome: devices === 0 ? 'no_token' : 'failed' });
    const mail = this.options.mail;
    const mailbox =
      mail === undefined
        ? undefined
        : account === undefined
          ? recipients.mailbox(firing.accountId)
          : account.mailbox;
    if (mail !== undefined && mailbox !== undefined) {
      const text = this.textIn(texts, firing, mailbox.lang);
      const message = { to: mailbox.address, subject: text.title, text: text.message };
      tasks.push([this.lane(MAIL_LANE), new MailTask(mail, message, job)]);
    }
    if (tasks.length + handed.length === 0) {
      batch.settle(firing.id);
      return;
    }
    batch.open++;
    job.left = tasks.length + handed.length;
    for (const [sender, device, message] of handed) this.hand(sender, device, message, job, 1);
    for (const [lane, task] of tasks) lane.add(task);
  }

  private textIn(texts: Partial<Record<Lang, FiringText>>, firing: FiringRecord, lang: Lang): FiringText {
    let text = texts[lang];
    if (text === undefined) {
      text = firingText(firing, lang, this.timeZone);
      texts[lang] = text;
    }
    return text;
  }

  /** A push to a sender that queues it itself: tried again after a while, as from a queue. */
  private hand(
    sender: PushSender,
    device: Device,
    message: PushMessage,
    job: FiringJob,
    attempts: number,
  ): void {
    sender.hand!(device.token, message, (result) => {
      if (!this.judged(device, result, attempts)) job.pushDone(result.status);
      else
        setTimeout(
          () => this.hand(sender, device, message, job, attempts + 1),
          this.retryDelays[attempts - 1] ?? 0,
        ).unref();
    });
  }

  private lane(name: string): Limiter {
    let lane = this.lanes.get(name);
    if (lane === undefined) {
      // Each mail is a connection of its own to the SMTP server: a few at a time.
      lane = new Limiter(
        name === MAIL_LANE ? Math.min(this.concurrency, MAIL_CONCURRENCY) : this.concurrency,
      );
      this.lanes.set(name, lane);
    }
    return lane;
  }

  private report(outcome: DeliveryOutcome, firing: FiringRecord): void {
    try {
      this.onOutcome(outcome, firing);
    } catch (error) {
      this.onError(`outcome of firing ${outcome.firingId}`, String(error));
    }
  }

  /**
   * A test notification to the account's devices, at once and without retries: the user waits
   * for the answer. Answers what became of it, as for a firing.
   */
  async sendTest(accountId: number, sound: string): Promise<PushOutcome> {
    const devices = this.options.recipients.devices(accountId);
    if (devices.length === 0) return 'no_token';
    const results = await Promise.all(
      devices.map(async (device): Promise<PushResult['status']> => {
        const sender = this.options.push[device.platform];
        if (sender === undefined) return 'failed';
        const message = { ...testText(device.lang), soundname: sound };
        let result: PushResult;
        try {
          result = await sender.send(device.token, message);
        } catch (error) {
          result = { status: 'failed', reason: String(error) };
        }
        if (result.status === 'gone') this.options.recipients.dropDevice(device.token);
        else if (result.status === 'failed')
          this.onError(`${device.platform} test push failed`, result.reason);
        return result.status;
      }),
    );
    if (results.includes('sent')) return 'sent';
    return results.includes('gone') ? 'refused' : 'failed';
  }

  /** One attempt of a push; answers whether to try again. Never rejects. */
  async attempt(task: PushTask): Promise<boolean> {
    let result: PushResult;
    try {
      result = await task.sender.send(task.device.token, task.message);
    } catch (error) {
      result = { status: 'failed', reason: String(error) };
    }
    task.last = result.status;
    return this.judged(task.device, result, task.attempts);
  }

  /** What a push's answer leaves to do: answers whether to try it again. */
  private judged(device: Device, result: PushResult, attempts: number): boolean {
    if (result.status === 'sent') return false;
    if (result.status === 'gone') {
      try {
        this.options.recipients.dropDevice(device.token);
      } catch (error) {
        this.onError(`dropping a ${device.platform} token`, String(error));
      }
      return false;
    }
    if (attempts > this.retryDelays.length) {
      this.onError(`${device.platform} push given up`, result.reason);
      return false;
    }
    return true;
  }

  /** A failed push waits outside its queue, then joins its end: a service that is down holds no place. */
  retryLater(task: PushTask): void {
    const delay = this.retryDelays[task.attempts - 1] ?? 0;
    const lane = this.lane(task.sender.lane?.(task.device.token) ?? task.device.platform);
    setTimeout(() => lane.add(task), delay).unref();
  }
}

/** The firings of one deliver() call: tells of each as it is done, answers when the last one is. */
class Batch {
  open = 1;

  constructor(
    private readonly settled: (id: number) => void,
    private readonly resolve: () => void,
  ) {}

  settle(id: number): void {
    this.settled(id);
  }

  /** A firing whose sends are all done. */
  finished(id: number): void {
    this.settle(id);
    this.close();
  }

  close(): void {
    if (--this.open === 0) this.resolve();
  }
}

class FiringJob {
  left = 0;
  pushLeft = 0;
  private pushed: PushOutcome = 'failed';

  readonly id: number;

  // The firing rather than a closure over the caller's scope, which would keep its texts alive
  // until the last push of the firing is answered.
  constructor(
    private readonly firing: FiringRecord,
    private readonly batch: Batch,
    private readonly reportOf: (outcome: DeliveryOutcome, firing: FiringRecord) => void,
  ) {
    this.id = firing.id;
  }

  report(outcome: DeliveryOutcome): void {
    this.reportOf(outcome, this.firing);
  }

  /** One device's last answer: any device that took it makes the firing sent. */
  pushDone(last: PushResult['status']): void {
    if (last === 'sent') this.pushed = 'sent';
    else if (last === 'gone' && this.pushed === 'failed') this.pushed = 'refused';
    if (--this.pushLeft === 0) this.report({ firingId: this.id, way: 'push', outcome: this.pushed });
    this.doneOne();
  }

  mailDone(outcome: MailOutcome): void {
    this.report({ firingId: this.id, way: 'mail', outcome });
    this.doneOne();
  }

  private doneOne(): void {
    if (--this.left === 0) this.batch.finished(this.id);
  }
}

class PushTask implements LimitedTask {
  attempts = 0;
  last: PushResult['status'] = 'failed';
  private again = false;

  constructor(
    private readonly dispatcher: Dispatcher,
    readonly sender: PushSender,
    readonly device: Device,
    readonly message: PushMessage,
    private readonly job: FiringJob,
  ) {}

  async run(): Promise<void> {
    this.attempts++;
    this.again = await this.dispatcher.attempt(this);
  }

  done(): void {
    if (this.again) this.dispatcher.retryLater(this);
    else this.job.pushDone(this.last);
  }
}

class MailTask implements LimitedTask {
  private outcome: MailOutcome = 'failed';

  constructor(
    private readonly mail: MailDelivery,
    private readonly message: MailMessage,
    private readonly job: FiringJob,
  ) {}

  async run(): Promise<void> {
    try {
      this.outcome = await this.mail.send(this.message);
    } catch {
      this.outcome = 'failed';
    }
  }

  done(): void {
    this.job.mailDone(this.outcome);
  }
}
