import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DeliverySettings, readDeliverySettings } from './delivery/deliverySettings.js';
import { readAllowedHosts } from './delivery/endpointPolicy.js';
import { type StoreTarget, storeTarget } from './store/open.js';

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(packageDir, '..');

export const DEFAULT_API_TOKEN = 'kestova-local-token';

export interface GameRules {
  initialAssets: number;
  lotUnits: number;
  lotMax: number;
  marginRate: number;
  resetIntervalDays: number;
}

export interface AccountRules {
  alertLimit: number;
  inviteBonusMax: number;
  reviewMinAlerts: number;
  reviewIntervalDays: number;
  reviewPlatforms: string[];
  messageMaxLength: number;
  /** Alerts an account may keep, switched on or not. */
  alertMax: number;
  /** Messages to the administrator an account may leave in a day. */
  messagesPerDay: number;
}

/**
 * The access token ships inside every build, so it tells the app from strangers but not one user
 * from another: these hold per device and per client address.
 */
export interface AbuseLimits {
  writesPerMinuteDevice: number;
  writesPerMinuteAddress: number;
  accountsPerHourAddress: number;
  calendarPerMinuteAddress: number;
  /** Calendar page refusals answered a second at most; more wait, up to two seconds' worth. */
  calendarRefusalsPerSecond: number;
  /** The same for the API's refusals for a limit (429). */
  apiRefusalsPerSecond: number;
  rankingSize: number;
  rankingRefreshMs: number;
}

export const ROLES = ['api', 'engine', 'delivery', 'feed'] as const;
export type Role = (typeof ROLES)[number];

export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** The SQLite file of `dbFile`, or the PostgreSQL server of `KESTOVA_DATABASE_URL`. */
  store: StoreTarget;
  /** How long a store statement waits for another connection's lock. */
  storeBusyTimeoutMs: number;
  /** What this process does; every role unless told otherwise, and always every one on SQLite. */
  roles: ReadonlySet<Role>;
  /** On PostgreSQL: how often a process tries the locks of the pairs and of the market. */
  lockRetryMs: number;
  /** On PostgreSQL: the connections this process keeps for its statements. */
  databasePoolSize: number;
  /** On PostgreSQL: how long a delivery worker's claim on unsent firings holds unless renewed. */
  deliveryLeaseMs: number;
  apiToken: string;
  staticDir: string;
  allowedOrigins: string[];
  feed: 'simulated';
  feedSeed: number;
  feedTickMs: number;
  feedHistoryDays: number;
  chartDays: number;
  chartBarMinutes: number;
  calendarUpstream: string;
  calendarTimeoutMs: number;
  calendarMaxBytes: number;
  calendarCacheSeconds: number;
  calendarCacheBytes: number;
  calendarConcurrency: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  timeZone: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  game: GameRules;
  account: AccountRules;
  limits: AbuseLimits;
  /** FCM, APNs and SMTP, each off until set. */
  delivery: DeliverySettings;
  /** An extra certificate authority (PEM) trusted for outgoing Web Push calls; empty for none. */
  pushCa: string;
  /** Push endpoint hosts (host or host:port) called although not public: tests, private deployments. */
  pushAllowedHosts: string[];
  /** Push tokens an account keeps; the oldest gives way. */
  pushTokensMax: number;
  /** Worker threads that encrypt and sign Web Push messages. */
  pushWorkers: number;
  /** How long the web app's service worker waits for the page in front to show a push before showing it itself. */
  pushHandoffMs: number;
  /** The test route that sets a pair's prices; loopback only, and off unless asked for. */
  marketControl: boolean;
  /** What a market control call must carry in `kestova-control-secret`; empty when the route is off. */
  marketControlSecret: string;
  /** Days a firing stays in the alert history. */
  alertHistoryDays: number;
  /** Scheme, host and port at which people reach this server: the e-mail confirmation links point here. */
  publicOrigin: string;
  /** Confirmation mails one account may cause a day. */
  emailConfirmationsPerDay: number;
  /** Test notifications an account may ask for in a minute. */
  alertTestPerMinute: number;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; errors: string[] };

type Env = Record<string, string | undefined>;

/** Reads and checks every KESTOVA_* variable; all problems are reported together. */
export function readSettings(env: Env = process.env): SettingsResult {
  const errors: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const number = (name: string, fallback: number, min: number, max: number, integer = true): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw.trim());
    if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
      errors.push(
        `${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, got "${raw}"`,
      );
      return fallback;
    }
    return value;
  };
  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const value = text(name, fallback);
    if (!(allowed as readonly string[]).includes(value)) {
      errors.push(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
      return fallback;
    }
    return value as T;
  };
  const list = (name: string): string[] =>
    text(name, '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');

  const host = text('KESTOVA_HOST', '127.0.0.1');
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host))
    errors.push(`KESTOVA_HOST is not a host name or address: "${host}"`);

  const dbFile = text('KESTOVA_DB_FILE', resolve(packageDir, 'data', 'kestova.sqlite'));
  let store: StoreTarget = { dialect: 'sqlite', file: dbFile };
  try {
    store = storeTarget(env, dbFile);
  } catch (error) {
    errors.push((error as Error).message);
  }

  const roleList = list('KESTOVA_ROLES');
  const roles = new Set<Role>(roleList.length === 0 ? ROLES : []);
  for (const role of roleList) {
    if ((ROLES as readonly string[]).includes(role)) roles.add(role as Role);
    else errors.push(`KESTOVA_ROLES holds "${role}"; the roles are ${ROLES.join(', ')}`);
  }
  if (roleList.length > 0 && roles.size === 0)
    errors.push(`KESTOVA_ROLES names no role of ${ROLES.join(', ')}`);
  if (store.dialect === 'sqlite' && roles.size < ROLES.length) {
    errors.push(
      'KESTOVA_ROLES splits the server into processes, which share a store only on PostgreSQL (KESTOVA_DATABASE_URL)',
    );
  }

  const apiToken = text('KESTOVA_API_TOKEN', DEFAULT_API_TOKEN);
  if (apiToken.length < 8 || apiToken.length > 512 || !/^[\x21-\x7e]+$/.test(apiToken)) {
    errors.push('KESTOVA_API_TOKEN must be 8 to 512 printable ASCII characters without spaces');
  }

  const allowedOrigins = list('KESTOVA_ALLOWED_ORIGINS');
  for (const origin of allowedOrigins) {
    if (!isOrigin(origin)) errors.push(`KESTOVA_ALLOWED_ORIGINS holds "${origin}", which is not an origin`);
  }

  const calendarUpstream = text('KESTOVA_CALENDAR_UPSTREAM', '');
  if (calendarUpstream !== '' && !isHttpOrigin(calendarUpstream)) {
    errors.push(
      `KESTOVA_CALENDAR_UPSTREAM must be an http(s) origin such as https://host, got "${calendarUpstream}"`,
    );
  }

  const vapidPublicKey = text('KESTOVA_VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = text('KESTOVA_VAPID_PRIVATE_KEY', '');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    errors.push('KESTOVA_VAPID_PUBLIC_KEY and KESTOVA_VAPID_PRIVATE_KEY must be given together');
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (vapidPublicKey !== '' && !base64url.test(vapidPublicKey)) {
    errors.push('KESTOVA_VAPID_PUBLIC_KEY must be URL-safe Base64');
  }
  if (vapidPrivateKey !== '' && !base64url.test(vapidPrivateKey)) {
    errors.push('KESTOVA_VAPID_PRIVATE_KEY must be URL-safe Base64');
  }
  const vapidSubject = text('KESTOVA_VAPID_SUBJECT', 'mailto:admin@localhost');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    errors.push(`KESTOVA_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }

  const timeZone = text('KESTOVA_TIME_ZONE', 'UTC');
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    errors.push(`KESTOVA_TIME_ZONE is not a known time zone: "${timeZone}"`);
  }

  const reviewPlatforms = list('KESTOVA_REVIEW_PLATFORMS');

  const delivery = readDeliverySettings(env);
  if (!delivery.ok) errors.push(...delivery.errors);

  const pushCaFile = text('KESTOVA_PUSH_CA_FILE', '');
  let pushCa = '';
  if (pushCaFile !== '') {
    try {
      pushCa = readFileSync(pushCaFile, 'utf8');
      if (!pushCa.includes('-----BEGIN CERTIFICATE-----')) {
        errors.push(`KESTOVA_PUSH_CA_FILE holds no PEM certificate: "${pushCaFile}"`);
      }
    } catch {
      errors.push(`KESTOVA_PUSH_CA_FILE names a file that cannot be read: "${pushCaFile}"`);
    }
  }
  const pushAllowed = readAllowedHosts(text('KESTOVA_PUSH_ALLOWED_HOSTS', ''));
  for (const entry of pushAllowed.bad) {
    errors.push(`KESTOVA_PUSH_ALLOWED_HOSTS holds "${entry}", which is not a host or host:port`);
  }
  const port = number('KESTOVA_PORT', 8080, 0, 65535);
  const publicOrigin = text(
    'KESTOVA_PUBLIC_ORIGIN',
    `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  ).replace(/\/$/, '');
  if (!isHttpOrigin(publicOrigin)) {
    errors.push(
      `KESTOVA_PUBLIC_ORIGIN must be an http(s) origin such as https://host, got "${publicOrigin}"`,
    );
  }
  const marketControl = oneOf('KESTOVA_MARKET_CONTROL', '0', ['0', '1'] as const) === '1';
  // The socket address alone would let a proxy on the same host through.
  const marketControlSecret = marketControl ? text('KESTOVA_MARKET_CONTROL_SECRET', '') : '';
  if (marketControl && (marketControlSecret.length < 16 || !/^[\x21-\x7e]+$/.test(marketControlSecret))) {
    errors.push(
      'KESTOVA_MARKET_CONTROL=1 needs KESTOVA_MARKET_CONTROL_SECRET, at least 16 printable ASCII characters without spaces',
    );
  }

  const settings: Settings = {
    host,
    port,
    dbFile,
    store,
    storeBusyTimeoutMs: number('KESTOVA_STORE_BUSY_TIMEOUT_MS', 100, 0, 10_000),
    roles,
    lockRetryMs: number('KESTOVA_LOCK_RETRY_MS', 3000, 100, 60_000),
    databasePoolSize: number('KESTOVA_DATABASE_POOL', 10, 1, 1000),
    deliveryLeaseMs: number('KESTOVA_DELIVERY_LEASE_MS', 60_000, 1000, 3_600_000),
    apiToken,
    staticDir: text('KESTOVA_STATIC_DIR', resolve(repoDir, 'app', 'dist')),
    allowedOrigins,
    feed: oneOf('KESTOVA_FEED', 'simulated', ['simulated'] as const),
    feedSeed: number('KESTOVA_FEED_SEED', 20240601, 0, 2 ** 32 - 1),
    feedTickMs: number('KESTOVA_FEED_TICK_MS', 250, 20, 60_000),
    feedHistoryDays: number('KESTOVA_FEED_HISTORY_DAYS', 3, 1, 30),
    chartDays: number('KESTOVA_CHART_DAYS', 3, 1, 30),
    chartBarMinutes: number('KESTOVA_CHART_BAR_MINUTES', 30, 1, 1440),
    calendarUpstream: calendarUpstream.replace(/\/$/, ''),
    calendarTimeoutMs: number('KESTOVA_CALENDAR_TIMEOUT_MS', 5000, 100, 60_000),
    calendarMaxBytes: number('KESTOVA_CALENDAR_MAX_BYTES', 2_000_000, 1024, 50_000_000),
    calendarCacheSeconds: number('KESTOVA_CALENDAR_CACHE_SECONDS', 300, 0, 86_400),
    calendarCacheBytes: number('KESTOVA_CALENDAR_CACHE_BYTES', 32_000_000, 0, 2_000_000_000),
    calendarConcurrency: number('KESTOVA_CALENDAR_CONCURRENCY', 4, 1, 256),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    timeZone,
    logLevel: oneOf('KESTOVA_LOG_LEVEL', 'warn', ['fatal', 'error', 'warn', 'info', 'debug'] as const),
    game: {
      initialAssets: number('KESTOVA_INITIAL_ASSETS', 1_000_000, 1, 1e15),
      lotUnits: 10_000,
      lotMax: number('KESTOVA_LOT_MAX', 100, 1, 1_000_000),
      marginRate: number('KESTOVA_MARGIN_RATE', 0.04, 0.001, 1, false),
      resetIntervalDays: number('KESTOVA_RESET_INTERVAL_DAYS', 7, 0, 365),
    },
    account: {
      alertLimit: number('KESTOVA_ALERT_LIMIT', 3, 0, 10_000),
      inviteBonusMax: number('KESTOVA_INVITE_BONUS_MAX', 3, 0, 1000),
      reviewMinAlerts: number('KESTOVA_REVIEW_MIN_ALERTS', 3, 0, 10_000),
      reviewIntervalDays: number('KESTOVA_REVIEW_INTERVAL_DAYS', 30, 0, 3650),
      reviewPlatforms: reviewPlatforms.length > 0 ? reviewPlatforms : ['ios', 'android'],
      messageMaxLength: number('KESTOVA_MESSAGE_MAX_LENGTH', 2000, 1, 20_000),
      alertMax: number('KESTOVA_ALERT_MAX', 200, 1, 100_000),
      messagesPerDay: number('KESTOVA_MESSAGES_PER_DAY', 10, 1, 1_000_000),
    },
    limits: {
      writesPerMinuteDevice: number('KESTOVA_WRITES_PER_MINUTE_DEVICE', 60, 1, 1_000_000_000),
      writesPerMinuteAddress: number('KESTOVA_WRITES_PER_MINUTE_ADDRESS', 300, 1, 1_000_000_000),
      accountsPerHourAddress: number('KESTOVA_ACCOUNTS_PER_HOUR_ADDRESS', 30, 1, 1_000_000_000),
      calendarPerMinuteAddress: number('KESTOVA_CALENDAR_PER_MINUTE_ADDRESS', 60, 1, 1_000_000_000),
      calendarRefusalsPerSecond: number('KESTOVA_CALENDAR_REFUSALS_PER_SECOND', 1000, 1, 1_000_000_000),
      apiRefusalsPerSecond: number('KESTOVA_API_REFUSALS_PER_SECOND', 1000, 1, 1_000_000_000),
      rankingSize: number('KESTOVA_RANKING_SIZE', 100, 1, 10_000),
      rankingRefreshMs: number('KESTOVA_RANKING_REFRESH_MS', 5000, 0, 3_600_000),
    },
    delivery: delivery.ok
      ? delivery.settings
      : { fcm: undefined, apns: undefined, smtp: undefined, timeoutMs: 10_000 },
    pushCa,
    pushAllowedHosts: pushAllowed.hosts,
    pushTokensMax: number('KESTOVA_PUSH_TOKENS_MAX', 5, 1, 100),
    // One core is left to the main thread, which answers the API and drives the connections.
    pushWorkers: number('KESTOVA_PUSH_WORKERS', Math.max(1, availableParallelism() - 1), 1, 256),
    pushHandoffMs: number('KESTOVA_PUSH_HANDOFF_MS', 5000, 100, 60_000),
    marketControl,
    marketControlSecret,
    alertHistoryDays: number('KESTOVA_ALERT_HISTORY_DAYS', 30, 1, 3650),
    publicOrigin,
    emailConfirmationsPerDay: number('KESTOVA_EMAIL_CONFIRMATIONS_PER_DAY', 3, 1, 1000),
    alertTestPerMinute: number('KESTOVA_ALERT_TEST_PER_MINUTE', 3, 1, 1000),
  };
  return errors.length > 0 ? { ok: false, errors } : { ok: true, settings };
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.origin !== 'null' ? url.origin === value : /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(value);
  } catch {
    return false;
  }
}

function isHttpOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value.replace(/\/$/, '');
  } catch {
    return false;
  }
}
