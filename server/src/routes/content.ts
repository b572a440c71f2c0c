/*
 * Registers three routes that pass device input to the shared context. Recommendations are read
 * straight through, while a message or push token is checked first and stored under the account id
 * already attached to the request. Refused input is answered with success false before anything is
 * saved.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { hasControlCharacters, isEmailAddress, type Query, readText } from '../http/args.js';

const EMAIL_MAX = 254;
const DAY_MS = 86_400_000;

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/recommend', async () => ({ success: true, records: await ctx.content.recommendations() }));

  app.post('/user_message', async (request) => {
    const query = request.query as Query;
    const email = readText(query, 'email', 3, EMAIL_MAX)?.trim();
    // Line breaks are allowed in a message: LF and CRLF are taken out of the copy tested for
    // control characters, while the stored text keeps them.
    const message = readText(query, 'message', 1, ctx.settings.account.messageMaxLength);
    if (
      email === undefined ||
      !isEmailAddress(email) ||
      message === undefined ||
      message.trim() === '' ||
      hasControlCharacters(message.replace(/\r?\n/g, ''))
    ) {
      return { success: false };
    }
    // A day's messages per account are capped, so that one device cannot fill the disk.
    const since = ctx.now() - DAY_MS;
    // The window slides with the clock and does not restart at midnight. With a cap of 10, ten
    // messages in the last 86,400,000 ms refuse the eleventh.
    if ((await ctx.content.messagesSince(request.accountId, since)) >= ctx.settings.account.messagesPerDay) {
      return { success: false };
    }
    await ctx.content.saveUserMessage(request.accountId, email, message, ctx.now());
    return { success: true };
  });

  // The token travels in the device record, with the platform and language it is kept with.
  app.post('/token', async (request) => {
    const device = request.device;
    const token = device.pushToken;
    if (token === '' || hasControlCharacters(token)) return { success: false };
    await ctx.content.savePushToken({
      token,
      accountId: request.accountId,
      platform: device.platform,
      lang: device.lang,
      appVersion: device.appVersion,
      now: ctx.now(),
      keep: ctx.settings.pushTokensMax,
    });
    await ctx.accounts.setLang(request.accountId, device.lang);
    return { success: true };
  });
}
