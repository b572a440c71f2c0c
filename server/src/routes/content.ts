import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { hasControlCharacters, isEmailAddress, type Query, readText } from '../http/args.js';

const EMAIL_MAX = 254;
const DAY_MS = 86_400_000;

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/recommend', async () => ({ success: true, records: ctx.content.recommendations() }));

  app.post('/user_message', async (request) => {
    const query = request.query as Query;
    const email = readText(query, 'email', 3, EMAIL_MAX)?.trim();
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
    if (ctx.content.messagesSince(request.accountId, since) >= ctx.settings.account.messagesPerDay) {
      return { success: false };
    }
    ctx.content.saveUserMessage(request.accountId, email, message, ctx.now());
    return { success: true };
  });

  // The token travels in the device record, with the platform and language it is kept with.
  app.post('/token', async (request) => {
    const device = request.device;
    const token = device.pushToken;
    if (token === '' || hasControlCharacters(token)) return { success: false };
    ctx.content.savePushToken(
      token,
      request.accountId,
      device.platform,
      device.lang,
      device.appVersion,
      ctx.now(),
      ctx.settings.pushTokensMax,
    );
    ctx.accounts.setLang(request.accountId, device.lang);
    return { success: true };
  });
}
