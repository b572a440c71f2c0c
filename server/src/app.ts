import { realpathSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { alerting } from './alerting.js';
import type { Context } from './context.js';
import { lockStore, openDatabase } from './db/database.js';
import { isStoreError, StoreHealth } from './db/storeHealth.js';
import { emailConfirmation } from './delivery/emailConfirmation.js';
import { API_PREFIX, apiPlugin } from './http/api.js';
import { parseQuery } from './http/args.js';
import { liesInside } from './http/folders.js';
import { securityHeaders } from './http/securityHeaders.js';
import { registerWebApp } from './http/webApp.js';
import { BarBook } from './market/barBook.js';
import { ControlledFeed } from './market/controlledFeed.js';
import type { MarketFeed } from './market/feed.js';
import { SimulatedFeed } from './market/simulatedFeed.js';
import { vapidKeys } from './push/vapid.js';
import { accountsRepo } from './repo/accounts.js';
import { alertsRepo } from './repo/alerts.js';
import { barsRepo } from './repo/bars.js';
import { contentRepo } from './repo/content.js';
import { metaRepo } from './repo/meta.js';
import { positionsRepo } from './repo/positions.js';
import { calendarRoutes } from './routes/calendar.js';
import { emailConfirmationRoutes } from './routes/emailConfirmation.js';
import { marketControlRoutes } from './routes/marketControl.js';
import type { Settings } from './settings.js';

export interface AppOverrides {
  /** Another market source (tests use fixed prices). */
  feed?: MarketFeed;
  now?: () => number;
  /** Where the log lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void };
}

// Each query character can take 9 bytes (3 UTF-8 bytes as %XX), plus room for the other headers.
const headerRoom = (messageMaxLength: number) => messageMaxLength * 9 + 24 * 1024;

/** The default public origin of a server told to take any free port (`:0`) names the port it took. */
function listeningOrigin(origin: string, app: FastifyInstance): string {
  if (!origin.endsWith(':0')) return origin;
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? `${origin.slice(0, -2)}:${address.port}` : origin;
}

/** Builds the server (not listening). The feed starts when it is ready; closing stops it and the store. */
export function buildApp(settings: Settings, overrides: AppOverrides = {}): FastifyInstance {
  const now = overrides.now ?? Date.now;
  refuseStoreUnder(settings.dbFile, settings.staticDir);
  const lock = lockStore(settings.dbFile);
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.dbFile, { busyTimeoutMs: settings.storeBusyTimeoutMs });
  } catch (error) {
    lock.release();
    throw error;
  }
  // Logs only once the server runs, through its logger (made below).
  const storeHealth = new StoreHealth((what, detail) => app.log.error({ detail }, what));
  const bars = barsRepo(db);
  const source =
    overrides.feed ??
    new SimulatedFeed(bars, {
      seed: settings.feedSeed,
      tickMs: settings.feedTickMs,
      historyDays: settings.feedHistoryDays,
      now,
    });
  const controlled = settings.marketControl ? new ControlledFeed(source, now) : undefined;
  const feed: MarketFeed = controlled ?? source;
  const barBook = new BarBook(bars, Math.max(settings.feedHistoryDays, settings.chartDays) + 1, storeHealth);
  barBook.attach(feed);
  const meta = metaRepo(db);
  const alerts = alertsRepo(db);
  const vapid = vapidKeys(settings, meta);
  const log = (what: string, detail: unknown) => {
    if (isStoreError(detail)) storeHealth.failed(what, detail);
    else app.log.warn({ detail: String(detail) }, what);
  };
  const info = (what: string, fields: Record<string, string | number>) => app.log.info(fields, what);
  const alertWatch = alerting({ settings, db, alerts, feed, vapid, now, log, info });
  const ctx: Context = {
    settings,
    db,
    accounts: accountsRepo(db),
    alerts,
    engine: alertWatch.engine,
    positions: positionsRepo(db),
    alertHistory: alertWatch.history,
    notifications: alertWatch.dispatcher,
    content: contentRepo(db),
    emailConfirmation: emailConfirmation({
      db,
      // Read when a link is made: on port 0 the default origin's port is known only once listening.
      get publicOrigin() {
        return listeningOrigin(settings.publicOrigin, app);
      },
      perDay: settings.emailConfirmationsPerDay,
      send: (mail) => {
        alertWatch.mail.send(mail).catch((error: unknown) => log('mail: confirmation not sent', error));
      },
      now,
    }),
    meta,
    feed,
    bars: barBook,
    vapidPublicKey: vapid.publicKey,
    now,
  };

  const setSecurityHeaders = securityHeaders();
  const app = Fastify({
    logger: { level: settings.logLevel, ...(overrides.logStream ? { stream: overrides.logStream } : {}) },
    // Request lines would carry query strings (e-mail addresses, messages) into the log.
    logController: new LogController({ disableRequestLogging: true }),
    http: { maxHeaderSize: headerRoom(settings.account.messageMaxLength) },
    routerOptions: { querystringParser: parseQuery },
    forceCloseConnections: true,
    // A URL the router cannot read gets the same plain refusal as any other bad request.
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(request.raw, reply.raw);
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ success: false });
    },
  });

  // Arguments travel only in the query string: any body is read and dropped, whatever its type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.resume();
    done(null, undefined);
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // A locked, full or read-only store fails the request, not the server; the caller sees the
    // usual refusal and can try again.
    if (isStoreError(error)) {
      storeHealth.failed(`${request.method} ${request.routeOptions.url ?? 'request'}`, error);
      return reply.code(request.url.startsWith(`${API_PREFIX}/`) ? 200 : 503).send({ success: false });
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    return reply.code(status).send({ success: false });
  });

  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request.raw, reply.raw);
    done();
  });

  app.register(fastifyCors, {
    origin: settings.allowedOrigins.length > 0 ? settings.allowedOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['api_token', 'device_info', 'content-type'],
    maxAge: 600,
  });
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(`${API_PREFIX}/`)
      ? reply.code(404).send({ success: false })
      : reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  );
  // The probe tries a small write, at most once a second, so that a flood of probes cannot hold
  // the event loop on a locked store.
  const probe = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('health_probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  let probedAt = Number.NEGATIVE_INFINITY;
  app.get('/healthz', async (_request, reply) => {
    const time = Date.now();
    if (time - probedAt >= 1000) {
      probedAt = time;
      try {
        probe.run(String(time));
        storeHealth.succeeded();
      } catch (error) {
        storeHealth.failed('the health probe', error);
      }
    }
    return storeHealth.ok ? { success: true } : reply.code(503).send({ success: false });
  });
  // Answers made per request are compressed here; the web app's files come compressed from the build.
  app.register(async (made) => {
    await made.register(fastifyCompress, { threshold: 1024 });
    made.register(apiPlugin(ctx), { prefix: API_PREFIX });
    calendarRoutes(made, settings);
  });
  if (controlled !== undefined) marketControlRoutes(app, controlled, settings.marketControlSecret);
  emailConfirmationRoutes(app, ctx.emailConfirmation);
  app.register(async (web) =>
    registerWebApp(web, settings.staticDir, {
      apiToken: settings.apiToken,
      vapidPublicKey: ctx.vapidPublicKey,
      pushHandoffMs: settings.pushHandoffMs,
    }),
  );

  app.addHook('onReady', async () => {
    alertWatch.start();
    feed.start();
  });
  app.addHook('onClose', async () => {
    feed.stop();
    await alertWatch.stop();
    barBook.flush();
    db.close();
    lock.release();
  });
  return app;
}

/** A store inside the served folder could be downloaded, and reading it that way breaks its locks. */
function refuseStoreUnder(dbFile: string, staticDir: string): void {
  if (dbFile === ':memory:') return;
  const real = (path: string): string => {
    try {
      return realpathSync(path);
    } catch {
      const parent = dirname(path);
      return parent === path ? path : resolve(real(parent), relative(parent, path));
    }
  };
  if (liesInside(real(staticDir), real(dbFile))) {
    throw new Error(
      `the store ${dbFile} lies inside the served folder ${staticDir} (KESTOVA_STATIC_DIR); move one of them`,
    );
  }
}
