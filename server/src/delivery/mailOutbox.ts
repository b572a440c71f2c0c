import type { MailMessage, MailSender } from './types.js';

/** Mail waiting for an SMTP server: none is set, or it could not be reached. */
export interface MailOutbox {
  add(mail: MailMessage): void | Promise<void>;
  /** The oldest waiting mails, with their ids. */
  pending(limit: number): Waiting | Promise<Waiting>;
  remove(id: number): void | Promise<void>;
}

type Waiting = Array<{ id: number; mail: MailMessage }>;

/** The outbox in memory; bounded, the oldest mail giving way. */
export class MemoryOutbox implements MailOutbox {
  private readonly mails = new Map<number, MailMessage>();
  private nextId = 1;

  constructor(private readonly capacity = 10_000) {}

  get size(): number {
    return this.mails.size;
  }

  add(mail: MailMessage): void {
    if (this.mails.size >= this.capacity) this.mails.delete(this.mails.keys().next().value as number);
    this.mails.set(this.nextId++, mail);
  }

  pending(limit: number): Array<{ id: number; mail: MailMessage }> {
    const out: Array<{ id: number; mail: MailMessage }> = [];
    for (const [id, mail] of this.mails) {
      if (out.length >= limit) break;
      out.push({ id, mail });
    }
    return out;
  }

  remove(id: number): void {
    this.mails.delete(id);
  }
}

/**
 * The e-mail road: straight to the SMTP server when one is set and answers, into the outbox
 * otherwise; flush() sends what waits once a server is there.
 */
export class MailDelivery {
  private flushing: Promise<number> | undefined;

  constructor(
    private readonly outbox: MailOutbox,
    private readonly smtp: MailSender | undefined,
  ) {}

  /** Answers whether the mail went out now or waits in the outbox. */
  async send(mail: MailMessage): Promise<'sent' | 'queued'> {
    if (this.smtp === undefined) {
      await this.outbox.add(mail);
      return 'queued';
    }
    const result = await this.smtp.send(mail);
    if (result.status === 'sent') return 'sent';
    await this.outbox.add(mail);
    return 'queued';
  }

  /** Sends the waiting mail, oldest first, stopping at the first failure; answers how many went. */
  flush(): Promise<number> {
    this.flushing ??= this.sendWaiting().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendWaiting(): Promise<number> {
    if (this.smtp === undefined) return 0;
    let sent = 0;
    for (;;) {
      const batch = await this.outbox.pending(50);
      if (batch.length === 0) return sent;
      for (const { id, mail } of batch) {
        const result = await this.smtp.send(mail);
        if (result.status !== 'sent') return sent;
        await this.outbox.remove(id);
        sent++;
      }
    }
  }
}
