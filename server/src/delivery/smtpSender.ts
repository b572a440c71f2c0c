import nodemailer, { type Transporter } from 'nodemailer';
import type { MailMessage, MailResult, MailSender } from './types.js';

export interface SmtpOptions {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
  timeoutMs: number;
  /** Extra certificate authority to trust (a local test server). */
  ca?: string;
}

/** Sends mail through the configured SMTP server. */
export class SmtpSender implements MailSender {
  private readonly transport: Transporter;

  constructor(private readonly options: SmtpOptions) {
    const auth = options.user === '' ? undefined : { user: options.user, pass: options.password };
    this.transport = nodemailer.createTransport({
      host: options.host,
      port: options.port,
      secure: options.secure,
      // A password never crosses the network in the clear.
      requireTLS: auth !== undefined && !options.secure,
      ...(auth === undefined ? {} : { auth }),
      connectionTimeout: options.timeoutMs,
      greetingTimeout: options.timeoutMs,
      socketTimeout: options.timeoutMs,
      ...(options.ca === undefined ? {} : { tls: { ca: options.ca } }),
    });
  }

  async send(mail: MailMessage): Promise<MailResult> {
    try {
      await this.transport.sendMail({
        from: this.options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
      return { status: 'sent' };
    } catch (error) {
      return { status: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): void {
    this.transport.close();
  }
}
