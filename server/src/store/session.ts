import pg from 'pg';

/** The advisory locks of this system live under one key, apart from any other user of the database. */
const LOCK_SPACE = 0x4b53;

/** A lock's second key, from its name: FNV-1a, kept positive so that pg_locks shows it as given. */
export function lockKey(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

export interface StoreSessionOptions {
  /** Waits this long before each new try to connect. */
  reconnectMs?: number;
  onError?: (what: string, error: unknown) => void;
}

/**
 * One connection to PostgreSQL kept for what lives as long as a session does: LISTEN and the
 * advisory locks. When it is lost (a restart of the server, a network cut) every lock is gone with
 * it, which is what lets another process take over; the session tells its users, connects again,
 * and listens again. Notices sent while it was away are lost: users read the store afresh then.
 */
export class StoreSession {
  private client: pg.Client | undefined;
  private readonly listeners = new Map<string, Array<(payload: string) => void>>();
  private readonly lostHandlers: Array<() => void> = [];
  private readonly connectHandlers: Array<() => void> = [];
  private readonly heldLocks = new Set<string>();
  private readonly sharedLocks = new Set<string>();
  private stopped = false;
  private connecting: Promise<void> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private syncing: Promise<boolean> | undefined;
  private nextSync: Promise<boolean> | undefined;
  private readonly reconnectMs: number;
  private readonly onError: (what: string, error: unknown) => void;

  constructor(
    private readonly url: string,
    options: StoreSessionOptions = {},
  ) {
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.onError = options.onError ?? ((what, error) => console.warn(`store session: ${what}`, error));
  }

  get connected(): boolean {
    return this.client !== undefined;
  }

  /**
   * Calls `handler` with the payload of each notice on the channel; resolves once the session
   * listens (at once when it is away: it listens as soon as it is back).
   */
  async listen(channel: string, handler: (payload: string) => void): Promise<void> {
    let list = this.listeners.get(channel);
    if (list !== undefined) {
      list.push(handler);
      return;
    }
    list = [handler];
    this.listeners.set(channel, list);
    const client = this.client;
    if (client !== undefined) await this.query(client, `LISTEN ${quoteName(channel)}`).catch(() => {});
  }

  /** Told when the connection is lost: the locks are gone, and notices may be missed until it is back. */
  onLost(handler: () => void): void {
    this.lostHandlers.push(handler);
  }

  /** Told each time the session is connected and listening, the first time included. */
  onConnected(handler: () => void): void {
    this.connectHandlers.push(handler);
  }

  /**
   * Resolves once every notice of a transaction committed before the call has reached the
   * listeners: PostgreSQL hands a listening session its pending notices before it answers the
   * session's next statement. True then, false while the session is away (notices may be missed).
   * One statement at a time serves every caller that came before it was sent.
   */
  sync(): Promise<boolean> {
    if (this.nextSync !== undefined) return this.nextSync;
    if (this.syncing === undefined) return this.startSync();
    const next = this.syncing.then(() => {
      this.nextSync = undefined;
      return this.startSync();
    });
    this.nextSync = next;
    return next;
  }

  private startSync(): Promise<boolean> {
    const client = this.client;
    const run = (async () => {
      if (client === undefined) return false;
      try {
        await this.query(client, 'SELECT 1');
        return this.client === client;
      } catch {
        return false;
      }
    })().finally(() => {
      if (this.syncing === run) this.syncing = undefined;
    });
    this.syncing = run;
    return run;
  }

  /** Connects, and keeps trying in the background until it does; resolves at the first connection. */
  start(): Promise<void> {
    this.stopped = false;
    return this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    this.heldLocks.clear();
    this.sharedLocks.clear();
    await client?.end().catch(() => {});
  }

  /** The lock of this name, if no other session holds it; answers whether this session holds it now. */
  async tryLock(name: string): Promise<boolean> {
    if (this.heldLocks.has(name)) return true;
    const client = this.client;
    if (client === undefined) return false;
    const { rows } = await this.query<{ ok: boolean }>(client, 'SELECT pg_try_advisory_lock($1, $2) AS ok', [
      LOCK_SPACE,
      lockKey(name),
    ]);
    if (rows[0]?.ok === true && this.client === client) this.heldLocks.add(name);
    return this.heldLocks.has(name);
  }

  async unlock(name: string): Promise<void> {
    if (!this.heldLocks.delete(name)) return;
    const client = this.client;
    if (client !== undefined)
      await this.query(client, 'SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, lockKey(name)]);
  }

  holds(name: string): boolean {
    return this.heldLocks.has(name);
  }

  /** Joins the sessions that share the lock of this name (the engines present, say). */
  async share(name: string): Promise<void> {
    const client = this.client;
    if (client === undefined || this.sharedLocks.has(name)) return;
    await this.query(client, 'SELECT pg_advisory_lock_shared($1, $2)', [LOCK_SPACE, lockKey(name)]);
    if (this.client === client) this.sharedLocks.add(name);
  }

  /**
   * How many sessions share the lock of this name now. pg_locks shows the locks of every database
   * on the server, and another database's sessions (another installation, a test's) are not ours.
   */
  async sharing(name: string): Promise<number> {
    const client = this.client;
    if (client === undefined) return 0;
    const { rows } = await this.query<{ n: string }>(
      client,
      `SELECT count(*) AS n FROM pg_locks
       WHERE locktype = 'advisory' AND classid = $1 AND objid = $2 AND objsubid = 2 AND granted
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [LOCK_SPACE, lockKey(name)],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The session's statements, one after another in the order asked for: a connection runs one at
   * a time, and pg will stop queueing them itself.
   */
  private query<R extends pg.QueryResultRow>(
    client: pg.Client,
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    const run = this.turn.then(() => client.query<R>(text, values));
    this.turn = run.catch(() => {});
    return run;
  }

  private connect(): Promise<void> {
    this.connecting ??= this.tryConnect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async tryConnect(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
      client.on('error', (error) => this.lose(client, error));
      client.on('end', () => this.lose(client, undefined));
      client.on('notification', (notice) => {
        for (const handler of this.listeners.get(notice.channel) ?? []) {
          try {
            handler(notice.payload ?? '');
          } catch (error) {
            this.onError(`notice on ${notice.channel}`, error);
          }
        }
      });
      try {
        await client.connect();
        for (const channel of this.listeners.keys()) await client.query(`LISTEN ${quoteName(channel)}`);
        if (this.stopped) {
          await client.end().catch(() => {});
          return;
        }
        this.client = client;
        // Nothing asked of a lost connection holds up the new one.
        this.turn = Promise.resolve();
        for (const handler of this.connectHandlers) handler();
        return;
      } catch (error) {
        this.onError('connecting', error);
        await client.end().catch(() => {});
        await new Promise((resolve) => {
          this.retryTimer = setTimeout(resolve, this.reconnectMs);
        });
      }
    }
  }

  private lose(client: pg.Client, error: Error | undefined): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.heldLocks.clear();
    this.sharedLocks.clear();
    if (error !== undefined) this.onError('connection lost', error);
    client.end().catch(() => {});
    for (const handler of this.lostHandlers) handler();
    if (this.stopped) return;
    this.retryTimer = setTimeout(() => void this.connect(), this.reconnectMs);
  }
}

/** Channel names are ours, never a caller's; quoted all the same. */
const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;
