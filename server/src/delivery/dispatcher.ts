import type { FiringRecord, FiringSink } from '../engine/types.js';
import { type LimitedTask, Limiter } from './limiter.js';
import type { MailDelivery } from './mailOutbox.js';
import { firingText } from './texts.js';
import type { Device, MailMessage, PushMessage, PushResult, PushSender, Recipients } from './types.js';

export interface DispatcherOptions {
  recipients: Recipients;
  /** The sender per device platform: "web", "android", "ios". A platform without one is skipped. */
  push: Partial<Record<string, PushSender>>;
  /** E-mail for accounts with e-mail alerts on; without it no mail is written. */
  mail?: MailDelivery;
  /** The zone in which economic announcement times are written. */
  timeZone?: string;
  /** Sends under way at once, over all firings. */
  concurrency?: number;
  /** Waits before trying a failed push again; after the last one the push is given up. */
  retryDelaysMs?: readonly number[];
  onError?: (what: string, detail: string) => void;
}

/**
 * Hands each firing to every device of its account, in the device's language, and to the
 * account's mailbox. A push that fails is tried again a few times and then given up, so that a
 * firing is settled once and never sent twice to the devices that had it.
 */
export class Dispatcher implements FiringSink {
  private readonly limiter: Limiter;
  private readonly retryDelays: readonly number[];
  private readonly onError: (what: string, detail: string) => void;
  private readonly timeZone: string;

  constructor(private readonly options: DispatcherOptions) {
    this.limiter = new Limiter(Math.max(1, options.concurrency ?? 64));
    this.retryDelays = options.retryDelaysMs ?? [1000, 5000];
    this.onError = options.onError ?? ((what, detail) => console.warn(`push: ${what}: ${detail}`));
    this.timeZone = options.timeZone ?? 'UTC';
  }

  deliver(firings: readonly FiringRecord[]): Promise<readonly number[]> {
    return new Promise((resolve) => {
      const batch = new Batch(resolve);
      for (const firing of firings) {
        try {
          this.start(firing, batch);
        } catch (error) {
          this.onError(`firing ${firing.id}`, String(error));
          batch.settle(firing.id);
        }
      }
      batch.close();
    });
  }

  /** Starts (or queues) the firing's pushes and mail; the batch hears when all of them are done. */
  private start(firing: FiringRecord, batch: Batch): void {
    const tasks: LimitedTask[] = [];
    const job = new FiringJob(firing.id, batch);
    for (const device of this.options.recipients.devices(firing.accountId)) {
      const sender = this.options.push[device.platform];
      if (sender === undefined) continue;
      const text = firingText(firing, device.lang, this.timeZone);
      const message = { title: text.title, message: text.message, soundname: firing.sound };
      tasks.push(new PushTask(this, sender, device, message, job));
    }
    const mail = this.options.mail;
    const mailbox = mail === undefined ? undefined : this.options.recipients.mailbox(firing.accountId);
    if (mail !== undefined && mailbox !== undefined) {
      const text = firingText(firing, mailbox.lang, this.timeZone);
      tasks.push(new MailTask(mail, { to: mailbox.address, subject: text.title, text: text.message }, job));
    }
    if (tasks.length === 0) {
      batch.settle(firing.id);
      return;
    }
    batch.open++;
    job.left = tasks.length;
    for (const task of tasks) this.limiter.add(task);
  }

  /** One attempt of a push; answers whether to try again. Never rejects. */
  async attempt(task: PushTask): Promise<boolean> {
    let result: PushResult;
    try {
      result = await task.sender.send(task.device.token, task.message);
    } catch (error) {
      result = { status: 'failed', reason: String(error) };
    }
    if (result.status === 'sent') return false;
    if (result.status === 'gone') {
      this.options.recipients.dropDevice(task.device.token);
      return false;
    }
    if (task.attempts > this.retryDelays.length) {
      this.onError(`${task.device.platform} push given up`, result.reason);
      return false;
    }
    return true;
  }

  /** A failed push waits outside the limiter, so a service that is down holds no place of the others. */
  retryLater(task: PushTask): void {
    const delay = this.retryDelays[task.attempts - 1] ?? 0;
    setTimeout(() => this.limiter.add(task), delay).unref();
  }
}

/** The firings of one deliver() call: answers when the last one is done. */
class Batch {
  open = 1;
  readonly settled: number[] = [];

  constructor(private readonly resolve: (settled: readonly number[]) => void) {}

  settle(id: number): void {
    this.settled.push(id);
  }

  /** A firing whose sends are all done. */
  finished(id: number): void {
    this.settled.push(id);
    this.close();
  }

  close(): void {
    if (--this.open === 0) this.resolve(this.settled);
  }
}

class FiringJob {
  left = 0;

  constructor(
    readonly id: number,
    private readonly batch: Batch,
  ) {}

  doneOne(): void {
    if (--this.left === 0) this.batch.finished(this.id);
  }
}

class PushTask implements LimitedTask {
  attempts = 0;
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
    else this.job.doneOne();
  }
}

class MailTask implements LimitedTask {
  constructor(
    private readonly mail: MailDelivery,
    private readonly message: MailMessage,
    private readonly job: FiringJob,
  ) {}

  run(): Promise<void> {
    return this.mail.send(this.message);
  }

  done(): void {
    this.job.doneOne();
  }
}
