import { realpathSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:http';
import { dirname, relative, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { alerting, threadedAlerting } from './alerting.js';
import { type Backend, postgresBackend } from './cluster/postgresBackend.js';
import type { Context } from './context.js';
import { isStoreError, StoreHealth } from './db/storeHealth.js';
import { emailConfirmation } from './delivery/emailConfirmation.js';
import { rankingBoard } from './game/ranking.js';
import { ApiAccess } from './http/access.js';
import { API_PREFIX, apiPlugin } from './http/api.js';
import { parseQuery } from './http/args.js';
import { liesInside } from './http/folders.js';
import type { Arrival } from './http/front.js';
import { securityHeaders } from './http/securityHeaders.js';
import { registerWebApp } from './http/webApp.js';
import { BarBook } from './market/barBook.js';
import { ChartAnswers } from './market/chartAnswers.js';
import { ControlledFeed } from './market/controlledFeed.js';
import type { MarketFeed } from './market/feed.js';
import { SimulatedFeed } from './market/simulatedFeed.js';
import { vapidKeys } from './push/vapid.js';
import { CalendarFront, calendarRoutes } from './routes/calendar.js';
import { emailConfirmationRoutes } from './routes/emailConfirmation.js';
import { marketControlRoutes } from './routes/marketControl.js';
import type { Settings } from './settings.js';
import { accountsStore } from './store/accounts.js';
import { alertHistoryStore } from './store/alertHistory.js';
import { alertLists } from './store/alertLists.js';
import { alertsStore } from './store/alerts.js';
import { barsRepo } from './store/bars.js';
import { contentStore } from './store/content.js';
import { metaStore } from './store/meta.js';
import { type Store, storeOverSqlite } from './store/open.js';
import { positionsStore } from './store/positions.js';
import { checkpointInBackground } from './store/sqliteCheckpointer.js';
import { type Db, lockStore, openDatabase } from './store/sqliteDatabase.js';
import { gateMainWrites } from './store/writeGate.js';

export interface AppOverrides {
  /** Another market source (tests use fixed prices). */
  feed?: MarketFeed;
  now?: () => number;
  /** Where the log lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Called with the framework as soon as it is made, before any hook or route (tests watch it). */
  watch?: (app: FastifyInstance) => void;
}

interface ServerDefaults {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
}

// Each query character can take 9 bytes (3 UTF-8 bytes as %XX), plus room for the other headers.
const headerRoom = (messageMaxLength: number) => messageMaxLength * 9 + 24 * 1024;

/** The default public origin of a server told to take any free port (`:0`) names the port it took. */
function listeningOrigin(origin: string, app: FastifyInstance): string {
  if (!origin.endsWith(':0')) return origin;
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? `${origin.slice(0, -2)}:${address.port}` : origin;
}

/** The SQLite store of the settings, held by this process alone for as long as it runs. */
function openSqlite(settings: Settings): { store: Store; db: Db; close(): void } {
  refuseStoreUnder(settings.dbFile, settings.staticDir);
  const lock = lockStore(settings.dbFile);
  try {
    const db = openDatabase(settings.dbFile, { busyTimeoutMs: settings.storeBusyTimeoutMs });
    // The delivery thread opens the file again, and gives way to this connection's writes.
    if (settings.dbFile !== ':memory:') gateMainWrites(db);
    const checkpoints =
      settings.dbFile === ':memory:'
        ? undefined
        : checkpointInBackground(db, settings.dbFile, {
            onError: (error) => console.warn(`store: checkpoint: ${error}`),
          });
    return {
      store: storeOverSqlite(db),
      db,
      close() {
        checkpoints?.close();
        db.close();
        lock.release();
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** One process on one SQLite file: the market, the engine and the delivery in it, as always. */
function sqliteBackend(settings: Settings, override: MarketFeed | undefined, now: () => number): Backend {
  const opened = openSqlite(settings);
  const { store, db } = opened;
  const bars = barsRepo(db);
  const source =
    override ??
    new SimulatedFeed(bars, {
      seed: settings.feedSeed,
      tickMs: settings.feedTickMs,
      historyDays: settings.feedHistoryDays,
      now,
    });
  const controlled = settings.marketControl ? new ControlledFeed(source, now) : undefined;
  const feed: MarketFeed = controlled ?? source;
  return {
    store,
    bars,
    feed,
    control: controlled,
    alerting(vapid, log, info) {
      // A store in a file can be opened again by the delivery thread; one in memory cannot.
      const road = settings.dbFile === ':memory:' ? alerting : threadedAlerting;
      const side = road({ settings, db, alerts: alertsStore(store.db), feed, vapid, now, log, info });
      return { ...side, notifications: side.dispatcher };
    },
    start: () => feed.start(),
    async close() {
      await store.close();
      opened.close();
    },
  };
}

/** Builds the server (not listening). The feed starts when it is ready; closing stops it and the store. */
export async function buildApp(settings: Settings, overrides: AppOverrides = {}): Promise<FastifyInstance> {
  const now = overrides.now ?? Date.now;
  // Logs only once the server runs, through its logger (made below).
  const storeHealth = new StoreHealth((what, detail) => app.log.error({ detail }, what));
  const log = (what: string, detail: unknown) => {
    if (isStoreError(detail)) storeHealth.failed(what, detail);
    else app.log.warn({ detail: String(detail) }, what);
  };
  // Left out when the level drops it: a burst would build every firing's fields twice for nothing.
  const info = ['info', 'debug'].includes(settings.logLevel)
    ? (what: string, fields: Record<string, string | number>) => app.log.info(fields, what)
    : undefined;
  const backend =
    settings.store.dialect === 'sqlite'
      ? sqliteBackend(settings, overrides.feed, now)
      : await postgresBackend(settings, settings.store.url, overrides.feed, now, log);
  const { store, feed } = backend;
  const barBook = new BarBook(
    backend.bars,
    Math.max(settings.feedHistoryDays, settings.chartDays) + 1,
    storeHealth,
  );
  barBook.attach(feed);
  const meta = metaStore(store);
  const alerts = alertsStore(store.db);
  let vapid: Awaited<ReturnType<typeof vapidKeys>>;
  try {
    vapid = await vapidKeys(settings, meta);
  } catch (error) {
    await backend.close();
    throw error;
  }
  const alertWatch = backend.alerting(vapid, log, info);
  const accounts = accountsStore(store);
  const positions = positionsStore(store);
  const ctx: Context = {
    settings,
    store,
    accounts,
    alerts,
    // Only a process that answers the routes keeps lists, and so listens for their changes.
    alertLists: alertLists(store, alerts, settings.roles.has('api') ? backend.session : undefined),
    engine: alertWatch.engine,
    positions,
    alertHistory: alertHistoryStore(store, now),
    notifications: alertWatch.notifications,
    content: contentStore(store),
    emailConfirmation: emailConfirmation({
      accounts,
      // Read when a link is made: on port 0 the default origin's port is known only once listening.
      get publicOrigin() {
        return listeningOrigin(settings.publicOrigin, app);
      },
      perDay: settings.emailConfirmationsPerDay,
      send: (mail) => alertWatch.queueMail(mail),
      now,
    }),
    meta,
    feed,
    bars: barBook,
    charts: new ChartAnswers({ settings, feed, bars: barBook, now }),
    ranking: rankingBoard({ settings, store, accounts, positions, feed }),
    vapidPublicKey: vapid.publicKey,
    now,
  };

  const setSecurityHeaders = securityHeaders();
  const calendarFront = new CalendarFront(settings, setSecurityHeaders);
  const apiAccess = new ApiAccess(ctx, setSecurityHeaders, API_PREFIX);
  // A process without the api role answers no API request: it has no API front.
  const front: Arrival = settings.roles.has('api')
    ? (request, response, handle) =>
        calendarFront.arrive(request, response, () => apiAccess.arrive(request, response, handle))
    : calendarFront.arrive;
  const app = Fastify({
    logger: { level: settings.logLevel, ...(overrides.logStream ? { stream: overrides.logStream } : {}) },
    // Request lines would carry query strings (e-mail addresses, messages) into the log.
    logController: new LogController({ disableRequestLogging: true }),
    http: { maxHeaderSize: headerRoom(settings.account.messageMaxLength) },
    routerOptions: { querystringParser: parseQuery },
    forceCloseConnections: true,
    // The server Fastify would make, with a word first for the fronts of the calendar page (limit,
    // turns, kept pages) and of the API (its limits' refusals).
    serverFactory: (handler, options) => {
      // Fastify has filled in its defaults by now.
      const made = options as unknown as ServerDefaults;
      const server = createServer(made.http ?? {}, (request, response) => {
        front(request, response, () => handler(request, response));
      });
      server.keepAliveTimeout = made.keepAliveTimeout;
      server.requestTimeout = made.requestTimeout;
      server.setTimeout(made.connectionTimeout);
      return server;
    },
    // A URL the router cannot read gets the same plain refusal as any other bad request.
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(request.raw, reply.raw);
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ success: false });
    },
  });

  overrides.watch?.(app);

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
  // the store (or, on SQLite, the event loop) on a locked store.
  let probedAt = Number.NEGATIVE_INFINITY;
  let probing: Promise<void> | undefined;
  const probe = async (time: number) => {
    try {
      await meta.set('health_probe', String(time));
      storeHealth.succeeded();
    } catch (error) {
      storeHealth.failed('the health probe', error);
    }
  };
  app.get('/healthz', async (_request, reply) => {
    const time = Date.now();
    if (time - probedAt >= 1000) {
      probedAt = time;
      probing = probe(time);
    }
    await probing;
    return storeHealth.ok ? { success: true } : reply.code(503).send({ success: false });
  });
  // Answers made per request are compressed here; the web app's files come compressed from the build.
  // A process without the api role (an engine, a delivery worker) answers only the health probe.
  if (settings.roles.has('api')) {
    app.register(async (made) => {
      await made.register(fastifyCompress, { threshold: 1024 });
      made.register(apiPlugin(ctx, apiAccess), { prefix: API_PREFIX });
      calendarRoutes(made, settings, calendarFront);
    });
    if (backend.control !== undefined)
      marketControlRoutes(app, backend.control, settings.marketControlSecret);
    emailConfirmationRoutes(app, ctx.emailConfirmation);
    app.register(async (web) =>
      registerWebApp(web, settings.staticDir, {
        apiToken: settings.apiToken,
        vapidPublicKey: ctx.vapidPublicKey,
        pushHandoffMs: settings.pushHandoffMs,
      }),
    );
  }

  app.addHook('onReady', async () => {
    await alertWatch.start();
    backend.start();
  });
  app.addHook('onClose', async () => {
    feed.stop();
    await alertWatch.stop();
    barBook.flush();
    await backend.close();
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
