import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Account } from '../repo/accounts.js';
import { type DeviceInfo, parseDeviceInfo } from './device.js';

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number;
    device: DeviceInfo;
  }
}

const loaded = new WeakMap<FastifyRequest, Account>();

/** The calling device's account row, read once per request. */
export function accountOf(ctx: Context, request: FastifyRequest): Account {
  let account = loaded.get(request);
  if (account === undefined) {
    account = ctx.accounts.byId(request.accountId)!;
    loaded.set(request, account);
  }
  return account;
}

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Compares digests so that neither the length nor the content of the token leaks through timing. */
export function tokenMatcher(expected: string): (given: unknown) => boolean {
  const expectedDigest = digest(expected);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expectedDigest);
}

/** Checks the access token and the device record, then finds or makes the device's account. */
export function accessHook(ctx: Context) {
  const tokenOk = tokenMatcher(ctx.settings.apiToken);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenOk(request.headers.api_token)) {
      return reply.code(401).send({ success: false });
    }
    const device = parseDeviceInfo(request.headers.device_info);
    if (device === null) {
      return reply.send({ success: false });
    }
    request.device = device;
    request.accountId = ctx.accounts.idOf(
      device.platform,
      device.uuid,
      device.lang,
      ctx.settings.game.initialAssets,
      ctx.now(),
    );
  };
}
