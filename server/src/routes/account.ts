/*
 * Serves the account's own record, its settings form, its balance figures and the ranking. A save
 * is parsed and checked in full before the account is loaded, then the form, the invite bonus and
 * an optional reset are applied in one account transaction. The language and the e-mail
 * confirmation follow after it, outside the transaction. Bad input is answered with success false,
 * not with an HTTP error.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { maxAlertCount, netAssets, summaryOf } from '../game/portfolio.js';
import { resetGameAccount } from '../game/reset.js';
import { accountTransaction } from '../game/transaction.js';
import { accountOf } from '../http/access.js';
import { hasControlCharacters, isEmailAddress, type Query, readText } from '../http/args.js';
import type { Account, AccountEdit } from '../store/accounts.js';

const NICKNAME_MAX = 30;
const EMAIL_MAX = 254;
const INVITE_KEY_MAX = 32;

interface AccountForm extends AccountEdit {
  reset: boolean;
}

/**
 * Undefined means refused, while a missing or null value becomes an empty string. Length is
 * counted in code points before the callers trim, so an emoji outside the basic plane counts once,
 * and 30 letters plus a trailing space are too long for a nickname.
 */
function optionalText(value: unknown, max: number): string | undefined {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return undefined;
  // Control characters would break the ranking rows and the e-mails.
  if ([...value].length > max || hasControlCharacters(value)) return undefined;
  return value;
}

/**
 * Takes the numbers 0 and 1 alone: true or "1" is refused, and a missing flag counts as 0.
 */
function flag(value: unknown): number | undefined {
  if (value === null || value === undefined) return 0;
  return value === 0 || value === 1 ? value : undefined;
}

function readForm(json: string): AccountForm | undefined {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const fields = data as Record<string, unknown>;
  const nickname = optionalText(fields.nickname, NICKNAME_MAX)?.trim();
  const inviteKey = optionalText(fields.invite_key, INVITE_KEY_MAX)?.trim().toUpperCase();
  const email = optionalText(fields.email, EMAIL_MAX)?.trim();
  const alertType = flag(fields.alert_type);
  const reset = flag(fields.reset);
  if (
    nickname === undefined ||
    inviteKey === undefined ||
    email === undefined ||
    alertType === undefined ||
    reset === undefined
  ) {
    return undefined;
  }
  // An empty address is valid and means that the account has none.
  if (email !== '' && !isEmailAddress(email)) return undefined;
  return { nickname, invite_key: inviteKey, email, alert_type: alertType, reset: reset === 1 };
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  // email_confirmed compares the two stored addresses, so changing the e-mail makes it false until
  // the new one is confirmed. reset is a command of the form, not a state, hence the fixed 0.
  const record = async (account: Account) => ({
    id: account.id,
    account_key: account.account_key,
    nickname: account.nickname,
    invite_key: account.invite_key,
    email: account.email,
    email_confirmed: account.email !== '' && account.email === account.confirmed_email,
    alert_type: account.alert_type,
    reset: 0,
    total: netAssets(await summaryOf(ctx, account)),
    max_alert_count: maxAlertCount(ctx, account),
  });

  app.get('/account/show', async (request) => ({
    success: true,
    record: await record(await accountOf(ctx, request)),
  }));

  app.put('/account/update', async (request) => {
    const json = readText(request.query as Query, 'json_data', 2, 4096);
    const form = json === undefined ? undefined : readForm(json);
    if (form === undefined) return { success: false };
    const account = await accountOf(ctx, request);
    // The inviter is looked up before anything is written: an unknown key, or the account's own,
    // refuses the whole save.
    let inviter: Account | undefined;
    if (form.invite_key !== '') {
      inviter = await ctx.accounts.byKey(form.invite_key);
      if (inviter === undefined || inviter.id === account.id) return { success: false };
    }
    await accountTransaction(ctx, account.id, async (tx) => {
      await tx.accounts.update(account.id, form);
      if (inviter !== undefined) {
        await tx.accounts.grantInviteBonus(account.id, inviter.id, ctx.settings.account.inviteBonusMax);
      }
      // A reset refused by the weekly rule leaves the rest of the save in place.
      if (form.reset) await resetGameAccount(ctx, tx);
    });
    await ctx.accounts.setLang(account.id, request.device.lang);
    // account was loaded before the transaction, so account.email is the address from before this
    // save, which lets the callee see what changed.
    await ctx.emailConfirmation.afterSave(account.id, account.email, request.device.lang);
    return { success: true };
  });

  app.post('/account/update_is_reviewed', async (request) => {
    await ctx.accounts.markReviewed(request.accountId);
    return { success: true };
  });

  // total is the balance here, whereas /account/show gives the net assets under the same name.
  app.get('/account/inquiry', async (request) => {
    const summary = await summaryOf(ctx, await accountOf(ctx, request));
    return {
      success: true,
      record: {
        account_id: request.accountId,
        total: summary.balance,
        cost: summary.cost,
        state: summary.state,
      },
    };
  });

  app.get('/account/ranking', { compress: false }, async (request, reply) =>
    (await ctx.ranking.answer()).send(request, reply),
  );
}
