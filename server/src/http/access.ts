import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Account } from '../store/accounts.js';
import { AlertListFront } from './alertListFront.js';
import { type DeviceInfo, parseDeviceInfo } from './device.js';
import { type Arrival, FrontTurns, refusalWriter, securityHeadersOf } from './front.js';
import { KeptReadFront } from './keptReadFront.js';
import { clientKey, RateLimiter } from './rateLimiter.js';
import type { SetSecurityHeaders } from './securityHeaders.js';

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
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** The requests the front may refuse: those the router surely leads to the API's hooks. */
const FRONT_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const PLAIN_PATH = /^[A-Za-z0-9_/-]*$/;
const REFUSAL = JSON.stringify({ success: false });

/** What the front learnt of a request it handed on, so that the hooks do not read it again. */
interface Checked {
  device: DeviceInfo;
  accountId?: number;
}

/**
 * The app's access checks and the limits of the API, in two places: the hooks of the framework,
 * and a front before it. The front refuses, from headers made once and at a bounded pace, what the
 * hooks would refuse for a limit, so that a flood of such requests costs little of the server and
 * never reaches the store. Each limit is taken once per request, by whichever of the two decides
 * it: the front only looks, and answers for itself only when the hook's take would fail.
 */
export class ApiAccess {
  private readonly tokenOk: (given: unknown) => boolean;
  private readonly newAccounts: RateLimiter;
  private readonly perDevice: RateLimiter;
  private readonly perAddress: RateLimiter;
  private readonly checked = new WeakMap<IncomingMessage, Checked>();
  private readonly turns: FrontTurns;
  private readonly refuse: (request: IncomingMessage, response: ServerResponse) => void;
  private readonly apiPath: string;
  private readonly lists: AlertListFront;
  private readonly kept: KeptReadFront;

  constructor(
    private readonly ctx: Context,
    setHeaders: SetSecurityHeaders,
    prefix: string,
    now?: () => number,
  ) {
    this.apiPath = `${prefix}/`;
    const limits = ctx.settings.limits;
    this.tokenOk = tokenMatcher(ctx.settings.apiToken);
    this.newAccounts = new RateLimiter(limits.accountsPerHourAddress, HOUR_MS);
    this.perDevice = new RateLimiter(limits.writesPerMinuteDevice, MINUTE_MS);
    this.perAddress = new RateLimiter(limits.writesPerMinuteAddress, MINUTE_MS);
    this.turns = new FrontTurns(limits.apiRefusalsPerSecond, now);
    const head = securityHeadersOf(setHeaders);
    this.refuse = refusalWriter(
      429,
      head,
      ctx.settings.allowedOrigins,
      'application/json; charset=utf-8',
      REFUSAL,
    );
    this.lists = new AlertListFront(ctx.alertLists, `${prefix}/alert_v3`, head, ctx.settings.allowedOrigins);
    this.kept = new KeptReadFront(ctx.charts, ctx.ranking, prefix, head, ctx.settings.allowedOrigins);
  }

  /**
   * Takes a request as it arrives. One with a bad token or device record goes on at once (the
   * hooks answer it); the others once the device's account is looked up, which the hooks then take
   * as found, or to their turn of the refusals. A write, and a new device's first request (which
   * makes its account), waits its turn too, so that a burst of them holds back its own answers
   * rather than the other requests read with it. A known device's alert list, chart and ranking
   * are answered here.
   */
  readonly arrive: Arrival = (request, response, handle) => {
    const method = request.method ?? '';
    if (!FRONT_METHODS.has(method) || !this.leadsToHooks(request.url ?? '')) return handle();
    if (!this.tokenOk(request.headers.api_token)) return handle();
    const device = parseDeviceInfo(request.headers.device_info);
    if (device === null) return handle();
    const checked: Checked = { device };
    this.checked.set(request, checked);
    const address = clientKey(request.socket.remoteAddress ?? '');
    const write = method !== 'GET';
    this.ctx.accounts.find(device.platform, device.uuid).then(
      (known) => {
        if (this.refuses(known, address, write)) {
          this.turns.refuse(response, () => this.refuse(request, response));
          return;
        }
        checked.accountId = known;
        if (write || known === undefined) this.turns.later(handle);
        else if (
          !this.lists.take(request, response, known, handle) &&
          !this.kept.take(request, response, handle)
        )
          handle();
      },
      // The hook meets the store's failure again and answers it as every route does.
      () => handle(),
    );
  };

  /** An API path of plain characters only: any other may fail the router before the hooks run. */
  private leadsToHooks(url: string): boolean {
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    return path.startsWith(this.apiPath) && PLAIN_PATH.test(path);
  }

  /** Whether the hooks would refuse the request for a limit; only then is one taken, as they take it. */
  private refuses(known: number | undefined, address: string, write: boolean): boolean {
    const now = this.ctx.now();
    // An unknown device with accounts to spare gets one in the hook.
    if (known === undefined) return !this.newAccounts.allows(address, now);
    if (!write) return false;
    const device = String(known);
    if (this.perDevice.allows(device, now) && this.perAddress.allows(address, now)) return false;
    return !this.perDevice.take(device, now) || !this.perAddress.take(address, now);
  }

  /**
   * Checks the access token and the device record, then finds or makes the device's account. Every
   * new uuid is an account, so accounts are made at a bounded rate per client address.
   */
  accessHook() {
    const ctx = this.ctx;
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const checked = this.checked.get(request.raw);
      if (checked === undefined && !this.tokenOk(request.headers.api_token)) {
        return reply.code(401).send({ success: false });
      }
      const device = checked?.device ?? parseDeviceInfo(request.headers.device_info);
      if (device === null) {
        return reply.send({ success: false });
      }
      request.device = device;
      const known = checked?.accountId ?? (await ctx.accounts.find(device.platform, device.uuid));
      if (known === undefined && !this.newAccounts.take(clientKey(request.ip), ctx.now())) {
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

  /** Writes fill the store: each device and each client address gets a bounded rate of them. */
  writeLimitHook() {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (READS.has(request.method)) return;
      const now = this.ctx.now();
      if (
        !this.perDevice.take(String(request.accountId), now) ||
        !this.perAddress.take(clientKey(request.ip), now)
      ) {
        return reply.code(429).send({ success: false });
      }
    };
  }
}
