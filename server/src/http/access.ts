import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Account } from '../store/accounts.js';
import { type DeviceInfo, parseDeviceInfo } from './device.js';
import { clientKey, RateLimiter } from './rateLimiter.js';

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number;
    device: DeviceInfo;
  }
}

const loaded = new WeakMap<FastifyRequest, Promise<Account>>();

/** The calling device's account row, read once per request. */
export function accountOf(ctx: Context, request: FastifyRequest): Promise<Account> {
  let account = loaded.get(request);
  if (account === undefined) {
    account = ctx.accounts.byId(request.accountId).then((row) => row!);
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

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * Checks the access token and the device record, then finds or makes the device's account. Every
 * new uuid is an account, so accounts are made at a bounded rate per client address.
 */
export function accessHook(ctx: Context) {
  const tokenOk = tokenMatcher(ctx.settings.apiToken);
  const newAccounts = new RateLimiter(ctx.settings.limits.accountsPerHourAddress, HOUR_MS);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenOk(request.headers.api_token)) {
      return reply.code(401).send({ success: false });
    }
    const device = parseDeviceInfo(request.headers.device_info);
    if (device === null) {
      return reply.send({ success: false });
    }
    request.device = device;
    const known = await ctx.accounts.find(device.platform, device.uuid);
    if (known === undefined && !newAccounts.take(clientKey(request.ip), ctx.now())) {
      return reply.code(429).send({ success: false });
    }
    request.accountId =
      known ??
      (await ctx.accounts.idOf(
        device.platform,
        device.uuid,
        device.lang,
        ctx.settings.game.initialAssets,
        ctx.now(),
      ));
  };
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Writes fill the store: each device and each client address gets a bounded rate of them. */
export function writeLimitHook(ctx: Context) {
  const limits = ctx.settings.limits;
  const perDevice = new RateLimiter(limits.writesPerMinuteDevice, MINUTE_MS);
  const perAddress = new RateLimiter(limits.writesPerMinuteAddress, MINUTE_MS);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (READS.has(request.method)) return;
    const now = ctx.now();
    if (!perDevice.take(String(request.accountId), now) || !perAddress.take(clientKey(request.ip), now)) {
      return reply.code(429).send({ success: false });
    }
  };
}
