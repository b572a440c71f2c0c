import { createHash, randomBytes } from 'node:crypto';
import { RateLimiter } from '../http/rateLimiter.js';
import type { AccountsStore } from '../store/accounts.js';
import { asLang, type Lang, type MailMessage } from './types.js';

export const CONFIRM_PATH = '/email/confirm';
const LINK_LIFETIME_MS = 7 * 86_400_000;
const DAY_MS = 86_400_000;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

const MAIL: Record<Lang, { subject: string; body: (link: string) => string }> = {
  en: {
    subject: 'Confirm your address for Kestova alert e-mails',
    body: (link) =>
      `This address was set for alert e-mails in the Kestova app.\n\nTo receive them here, open this link within 7 days:\n${link}\n\nIf you did not ask for this, ignore this mail: no alert e-mail will be sent to you.\n`,
  },
  ja: {
    subject: 'Kestova アラートメールの宛先の確認',
    body: (link) =>
      `このアドレスが Kestova アプリのアラートメールの宛先に設定されました。\n\nこのアドレスで受け取るには、7日以内に次のリンクを開いてください:\n${link}\n\nお心当たりがない場合はこのメールを無視してください。アラートメールは送られません。\n`,
  },
  zh: {
    subject: '确认 Kestova 提醒邮件的收件地址',
    body: (link) =>
      `此地址已在 Kestova 应用中被设为提醒邮件的收件地址。\n\n如需在此地址接收提醒邮件，请在7天内打开以下链接：\n${link}\n\n如果这不是您本人的操作，请忽略此邮件，您不会收到任何提醒邮件。\n`,
  },
};

const PAGE: Record<Lang, { ask: string; button: string; done: string; invalid: string }> = {
  en: {
    ask: 'Receive Kestova alert e-mails at this address?',
    button: 'Confirm',
    done: 'Your address is confirmed. Alert e-mails will come here while they are switched on in the app.',
    invalid: 'This link is not valid (any more). Save the address in the app again to get a new one.',
  },
  ja: {
    ask: 'このアドレスで Kestova のアラートメールを受け取りますか?',
    button: '確認する',
    done: 'アドレスを確認しました。アプリでメール通知がオンの間、アラートメールがこのアドレスに届きます。',
    invalid: 'このリンクは無効です。アプリでアドレスをもう一度保存すると、新しいリンクが届きます。',
  },
  zh: {
    ask: '要在此地址接收 Kestova 提醒邮件吗？',
    button: '确认',
    done: '地址已确认。在应用中开启邮件提醒期间，提醒邮件将发送到此地址。',
    invalid: '此链接无效或已过期。请在应用中重新保存地址以获取新的链接。',
  },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const page = (lang: Lang, body: string) =>
  `<!DOCTYPE html>\n<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestova</title></head>\n<body>${body}</body></html>\n`;

export interface ConfirmationOptions {
  accounts: AccountsStore;
  /** Where links point: the server's public origin. */
  publicOrigin: string;
  /** Confirmation mails an account may cause a day, so that no one is flooded with them. */
  perDay: number;
  /** Resolves once the mail is stored: the save is answered only then. */
  send: (mail: MailMessage) => Promise<void>;
  now: () => number;
}

/**
 * An address set in an account gets one mail with a link to the server; alert e-mail goes to it
 * only once the link is followed. The stored token is a hash, so the store alone confirms nothing.
 */
export function emailConfirmation(options: ConfirmationOptions) {
  const { accounts, now } = options;
  const mails = new RateLimiter(options.perDay, DAY_MS);

  const pending = async (token: unknown) => {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const row = await accounts.pendingConfirmation(hashOf(token));
    return row !== undefined && now() - row.email_token_at < LINK_LIFETIME_MS ? row : undefined;
  };

  return {
    /**
     * After the account was saved with `previous` as its address before: a new address, or one
     * that never had a link, gets its mail.
     */
    async afterSave(accountId: number, previous: string, lang: string): Promise<void> {
      const row = await accounts.emailState(accountId);
      if (row === undefined) return;
      if (row.email === '' || row.email === row.confirmed_email) {
        if (row.email_token_hash !== null) await accounts.setEmailToken(accountId, null, null);
        return;
      }
      if (row.email === previous && row.email_token_hash !== null) return;
      if (!mails.take(String(accountId), now())) {
        await accounts.setEmailToken(accountId, null, null);
        return;
      }
      const token = randomBytes(32).toString('base64url');
      await accounts.setEmailToken(accountId, hashOf(token), now());
      const text = MAIL[asLang(lang)];
      const link = `${options.publicOrigin}${CONFIRM_PATH}?token=${token}`;
      try {
        await options.send({ to: row.email, subject: text.subject, text: text.body(link) });
      } catch (error) {
        // Without its mail the link must not count as given, or saving the address again sends none.
        await accounts.setEmailToken(accountId, null, null).catch(() => {});
        throw error;
      }
    },

    /** The page the link opens: a button, so that a mail scanner fetching the link confirms nothing. */
    async askPage(token: unknown): Promise<{ status: number; html: string }> {
      const row = await pending(token);
      if (row === undefined) return { status: 404, html: page('en', `<p>${PAGE.en.invalid}</p>`) };
      const text = PAGE[asLang(row.lang)];
      const action = `${CONFIRM_PATH}?token=${encodeURIComponent(String(token))}`;
      return {
        status: 200,
        html: page(
          asLang(row.lang),
          `<p>${escapeHtml(text.ask)}</p><p><strong>${escapeHtml(row.email)}</strong></p><form method="post" action="${escapeHtml(action)}"><button type="submit">${escapeHtml(text.button)}</button></form>`,
        ),
      };
    },

    async confirm(token: unknown): Promise<{ status: number; html: string }> {
      const row = await pending(token);
      if (row === undefined) return { status: 404, html: page('en', `<p>${PAGE.en.invalid}</p>`) };
      await accounts.confirmEmail(row.id, hashOf(String(token)));
      return {
        status: 200,
        html: page(asLang(row.lang), `<p>${escapeHtml(PAGE[asLang(row.lang)].done)}</p>`),
      };
    },
  };
}

export type EmailConfirmation = ReturnType<typeof emailConfirmation>;
