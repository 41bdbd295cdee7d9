// The server's database on PostgreSQL: a pg pool on one host, or on the primary of a multi-host
// URL that it follows through a failover, and one connection kept for LISTEN.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, DbStats, Transaction, TransactionOptions } from './db.ts';
import { hostLabel, meetsAttrs, NotWritableError, parsePostgresUrl, PrimaryLocator, sameHost, sessionQuery, type HostPort, type PostgresTarget } from './failover.ts';
import { isDatabaseUnavailable } from './unavailable.ts';
import { channelStatement, checkChannel, guarded, INT8_OID } from './db_common.ts';

/** How long a request waits for a connection to the database before it is answered 503. */
const connectTimeoutMs = 3_000;

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => value;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Every query goes as a named prepared statement: each connection parses and plans a statement
 * once, then only binds and runs it. The name is a digest of the text, so one text always has one
 * name, on every connection. (A transaction-mode pooler must keep prepared statements per
 * client, as PgBouncer 1.21 and later do with `max_prepared_statements`.)
 */
const statementNames = new Map<string, string>();
const maxStatementNames = 2_000;

function prepared(sql: string, params: readonly unknown[] | undefined): pg.QueryConfig {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `s${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`;
    // The server's texts are a fixed set; a bound keeps a caller that builds texts from growing this.
    if (statementNames.size < maxStatementNames) statementNames.set(sql, name);
  }
  return { name, text: sql, values: params === undefined ? [] : [...params] };
}

/** Where the database layer's own lines go: a connection lost, a failover. */
export interface DbLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleDbLog: DbLog = { info: (line) => console.log(line), error: (line) => console.error(line) };

/** Errors of a transaction whose COMMIT was sent and never answered: it may or may not have committed. */
const commitInDoubt = new WeakSet<object>();

/** Whether a failure means "try again on the writable host": the connection lost, or the host read-only. */
function worthAnotherHost(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && commitInDoubt.has(error)) return false;
  return isDatabaseUnavailable(error) || (error as { code?: unknown } | null)?.code === '25006';
}

/** One host's pool, or the pool of a multi-host URL that follows its primary. */
interface Connections {
  pool: pg.Pool;
  listener: PgListener;
  /**
   * A failure on `client`: the host it was on is told to the locator when the failure is of the
   * host, not of the statement. Nothing for one host.
   */
  lost(client: pg.PoolClient | pg.Client, error: unknown): void;
  /** Runs `attempt` again on the writable host while it fails for want of one, up to `untilMs`. */
  retry<T>(attempt: () => Promise<T>, inDoubtToo: boolean): Promise<T>;
  stats(): Pick<DbStats, 'primary' | 'failovers' | 'retries'>;
  close(): void;
}

/** Runs one transaction on `client`: committed when `work` resolves, rolled back when it throws. */
async function runTransaction<T>(client: pg.PoolClient, work: (tx: Transaction) => Promise<T>, lost: (error: unknown) => void): Promise<T> {
  let over = false;
  let discard: Error | undefined;
  // A connection cut between two queries emits here; unheard, the error would end the process.
  // The query under way (or the next) fails with it, and the connection is discarded.
  const onLost = (error: Error) => {
    discard ??= error;
  };
  client.on('error', onLost);
  const tx = guarded(
    {
      query: async <R>(sql: string, params?: readonly unknown[]) => (await client.query(prepared(sql, params))).rows as R[],
      exec: async (script: string) => {
        // Without parameters pg uses the simple protocol, which takes several statements.
        await client.query(script);
      },
    },
    () => over,
  );
  // A connection whose BEGIN, COMMIT or ROLLBACK failed may be in any state: it is discarded.
  const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
  try {
    try {
      await client.query('BEGIN');
    } catch (error) {
      discard = asError(error);
      throw error;
    }
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      over = true;
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        discard = asError(rollbackError);
      }
      throw error;
    }
    over = true;
    try {
      await client.query('COMMIT');
    } catch (error) {
      discard = asError(error);
      // Refused by the server (a deferred constraint) is a plain failure; no answer at all is doubt.
      if (isDatabaseUnavailable(error) && typeof error === 'object' && error !== null) commitInDoubt.add(error);
      throw error;
    }
    return result;
  } catch (error) {
    // A host that turned read-only keeps its connections: they are not kept for the next request.
    if (worthAnotherHost(error)) discard ??= asError(error);
    if (discard !== undefined) lost(error);
    throw error;
  } finally {
    over = true;
    client.off('error', onLost);
    client.release(discard);
  }
}

function singleHost(url: string, log: DbLog): Connections {
  // A database that is away fails a request within seconds (answered 503) rather than holding it;
  // the pool opens new connections by itself once the database is back.
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    application_name: 'pannovo_server',
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
  });
  const listener = new PgListener({ newClient: () => new pg.Client({ connectionString: url, types: pgTypes, application_name: 'pannovo_listen' }), log });
  return {
    pool,
    listener,
    lost: () => undefined,
    retry: (attempt) => attempt(),
    stats: () => ({ primary: hostOf(url), failovers: 0, retries: 0 }),
    close: () => undefined,
  };
}

/**
 * The pool of a multi-host URL (or one with target_session_attrs): every new connection goes to
 * the host the locator knows as writable and is checked to be so; a transaction that loses its
 * connection, or meets a read-only host, runs again once the locator has found the primary, for
 * up to `waitMs` after its first failure. One whose COMMIT went unanswered runs again only when
 * the caller says a second run is harmless (its Idempotency-Key answers the first run's answer).
 */
function locatedHosts(target: PostgresTarget, log: DbLog, waitMs: number): Connections {
  const locator = new PrimaryLocator(target, { types: pgTypes, application_name: 'pannovo_probe' }, { log: (line) => log.error(line) });
  const hostOfClient = new WeakMap<object, HostPort>();
  const located = (applicationName: string) => {
    class LocatedClient extends pg.Client {
      constructor(config?: pg.ClientConfig) {
        const host = locator.next;
        super({ ...config, connectionString: target.urlFor(host), application_name: applicationName });
        hostOfClient.set(this, host);
      }
    }
    // A connection refused or timed out tells the locator of the host it was going to (the pool
    // hands the caller only the error).
    const connect = pg.Client.prototype.connect as (this: pg.Client, callback?: (error: Error | null) => void) => Promise<unknown> | undefined;
    const failed = (client: pg.Client, error: Error | null | undefined) => {
      const host = hostOfClient.get(client);
      if (host !== undefined && error !== null && error !== undefined && isDatabaseUnavailable(error)) locator.suspect(host);
    };
    (LocatedClient.prototype as unknown as { connect: typeof connect }).connect = function (this: pg.Client, callback) {
      if (callback === undefined) {
        return connect.call(this)!.catch((error: Error) => {
          failed(this, error);
          throw error;
        });
      }
      return connect.call(this, (error) => {
        failed(this, error);
        callback(error);
      });
    };
    return LocatedClient;
  };
  /** Refuses a connection that reached a host not meeting the URL's target_session_attrs. */
  const checkWritable = async (client: pg.ClientBase) => {
    const [row] = (await client.query<{ standby: boolean; read_only: boolean }>(sessionQuery)).rows;
    if (row === undefined || !meetsAttrs(target.attrs, { standby: row.standby, readOnly: row.read_only })) {
      const host = hostOfClient.get(client)!;
      locator.suspect(host);
      throw new NotWritableError(host);
    }
  };
  const pool = new pg.Pool({
    Client: located('pannovo_server'),
    types: pgTypes,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    onConnect: checkWritable,
  });
  const ListenClient = located('pannovo_listen');
  const listener = new PgListener({
    newClient: () => new ListenClient({ types: pgTypes }),
    afterConnect: checkWritable,
    onLost: (client) => {
      const host = hostOfClient.get(client);
      if (host !== undefined) locator.suspect(host);
    },
    log,
  });
  // The moment a primary is found, the listening connection goes there: made again if it was
  // lost, moved if it is on another host (one that turned read-only hears no more NOTIFY).
  locator.on('primary', (host) => listener.follow((client) => hostOfClient.get(client) === undefined || sameHost(hostOfClient.get(client)!, host)));
  let retries = 0;
  // The search starts now: the first connections go to the primary rather than to the first host.
  locator.primary(Date.now() + waitMs).catch(() => undefined);
  return {
    pool,
    listener,
    lost: (client, error) => {
      if (!worthAnotherHost(error) && !isDatabaseUnavailable(error)) return;
      const host = hostOfClient.get(client);
      if (host !== undefined) locator.suspect(host);
    },
    async retry<T>(attempt: () => Promise<T>, inDoubtToo: boolean): Promise<T> {
      let deadline: number | undefined;
      for (;;) {
        try {
          return await attempt();
        } catch (error) {
          const again = worthAnotherHost(error) || (inDoubtToo && typeof error === 'object' && error !== null && commitInDoubt.has(error));
          deadline ??= Date.now() + waitMs;
          if (!again || Date.now() >= deadline) throw error;
          retries++;
          try {
            await locator.primary(deadline);
          } catch {
            throw error;
          }
        }
      }
    },
    stats: () => ({ primary: locator.known === undefined ? undefined : hostLabel(locator.known), failovers: locator.failovers, retries }),
    close: () => locator.close(),
  };
}

/** How long a transaction may wait for the new primary of a multi-host URL. */
export const defaultFailoverWaitMs = 10_000;

export async function createPgDb(url: string, log: DbLog, failoverWaitMs: number): Promise<Db> {
  const target = parsePostgresUrl(url);
  const connections = target.hosts.length > 1 || target.attrs !== 'any' ? locatedHosts(target, log, failoverWaitMs) : singleHost(url, log);
  const { pool, listener } = connections;
  // An idle client that loses its connection emits here; without a handler the process would end.
  pool.on('error', (error, client) => {
    log.error(`pannovo db: idle connection lost (${error.message})`);
    connections.lost(client, error);
  });

  const connect = () => pool.connect();

  const transaction = <T>(work: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> =>
    connections.retry(async () => {
      const client = await connect();
      return runTransaction(client, work, (error) => connections.lost(client, error));
    }, options.inDoubtRetry === true);

  const query = <R>(sql: string, params?: readonly unknown[]): Promise<R[]> =>
    connections.retry(async () => {
      const client = await connect();
      let discard: Error | undefined;
      try {
        return (await client.query(prepared(sql, params))).rows as R[];
      } catch (error) {
        if (worthAnotherHost(error)) {
          discard = error instanceof Error ? error : new Error(String(error));
          connections.lost(client, error);
        }
        throw error;
      } finally {
        client.release(discard);
      }
    }, false);

  return {
    kind: 'postgres',
    query,
    transaction,
    listen: (channel, onPayload, onRestored) => listener.listen(channel, onPayload, onRestored),
    async close() {
      connections.close();
      await listener.close();
      await pool.end();
    },
    stats: () => ({ pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }, ...connections.stats() }),
  };
}

/** "host:port" of a one-host URL. */
function hostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}`;
  } catch {
    return undefined;
  }
}

interface ListenerOptions {
  /** A new client for the listening connection (to the writable host, for a multi-host URL). */
  newClient: () => pg.Client;
  /** Checks the new connection before it listens (refusing a standby, which hears no NOTIFY). */
  afterConnect?: (client: pg.Client) => Promise<void>;
  /** Told when the connection of `client` is lost. */
  onLost?: (client: pg.Client) => void;
  log: DbLog;
}

/** One dedicated connection for LISTEN, made again (and every channel listened again) if it drops. */
class PgListener {
  readonly #options: ListenerOptions;
  readonly #channels = new Map<string, Set<(payload: string) => void>>();
  readonly #onRestored = new Set<() => void>();
  /** The connection dropped since it last listened: the next one tells `#onRestored`. */
  #lost = false;
  #client: pg.Client | undefined;
  #connecting: Promise<pg.Client> | undefined;
  #retryTimer: NodeJS.Timeout | undefined;
  #retryMs = 250;
  #closed = false;

  constructor(options: ListenerOptions) {
    this.#options = options;
  }

  /**
   * A writable host was found: a connection that is down is made again now, not at its next
   * retry, and one that `onHost` says is on another host is closed and made again.
   */
  follow(onHost: (client: pg.Client) => boolean): void {
    if (this.#closed || this.#channels.size === 0) return;
    const client = this.#client;
    if (client !== undefined) {
      if (onHost(client)) return;
      // Its end is a loss like any other: the next connection listens on every channel again.
      client.end().catch(() => undefined);
      return;
    }
    if (this.#connecting !== undefined) return;
    clearTimeout(this.#retryTimer);
    this.#retryMs = 250;
    this.#connect().catch(() => this.#scheduleRetry());
  }

  async listen(channel: string, onPayload: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    if (this.#closed) throw new Error('the database is closed');
    let callbacks = this.#channels.get(channel);
    const fresh = callbacks === undefined;
    if (callbacks === undefined) {
      callbacks = new Set();
      this.#channels.set(channel, callbacks);
    }
    // A distinct wrapper per call, so the same function listened twice is two subscriptions.
    const subscription = (payload: string) => onPayload(payload);
    callbacks.add(subscription);
    const restored = onRestored === undefined ? undefined : () => onRestored();
    if (restored !== undefined) this.#onRestored.add(restored);
    try {
      const client = await this.#connect();
      if (fresh) await client.query(channelStatement('LISTEN', channel));
    } catch (error) {
      callbacks.delete(subscription);
      if (restored !== undefined) this.#onRestored.delete(restored);
      if (callbacks.size === 0) this.#channels.delete(channel);
      throw error;
    }
    return async () => {
      if (restored !== undefined) this.#onRestored.delete(restored);
      const set = this.#channels.get(channel);
      if (set === undefined || !set.delete(subscription) || set.size > 0) return;
      this.#channels.delete(channel);
      try {
        await this.#client?.query(channelStatement('UNLISTEN', channel));
      } catch {
        // The connection is gone: nothing is listened on it any more anyway.
      }
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    this.#channels.clear();
    const client = this.#client ?? (await this.#connecting?.catch(() => undefined));
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }

  #connect(): Promise<pg.Client> {
    if (this.#client !== undefined) return Promise.resolve(this.#client);
    this.#connecting ??= this.#open().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  async #open(): Promise<pg.Client> {
    const { log } = this.#options;
    const client = this.#options.newClient();
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (this.#client === client) this.#client = undefined;
      client.end().catch(() => undefined);
      this.#lost = true;
      if (!this.#closed) {
        log.error(`pannovo db: listening connection lost${error === undefined ? '' : ` (${error.message})`}; reconnecting`);
        this.#options.onLost?.(client);
        this.#scheduleRetry();
      }
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      for (const callback of this.#channels.get(message.channel) ?? []) {
        try {
          callback(message.payload ?? '');
        } catch (error) {
          log.error(`pannovo db: a listener of ${message.channel} failed (${(error as Error).message})`);
        }
      }
    });
    try {
      await client.connect();
      await this.#options.afterConnect?.(client);
      for (const channel of this.#channels.keys()) await client.query(channelStatement('LISTEN', channel));
    } catch (error) {
      lost = true;
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      throw new Error('the database is closed');
    }
    this.#client = client;
    this.#retryMs = 250;
    if (this.#lost) {
      this.#lost = false;
      log.error('pannovo db: listening again');
      for (const callback of [...this.#onRestored]) {
        try {
          callback();
        } catch (error) {
          log.error(`pannovo db: a restore callback failed (${(error as Error).message})`);
        }
      }
    }
    return client;
  }

  #scheduleRetry(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      if (this.#closed || this.#channels.size === 0) return;
      this.#connect().catch((error: Error) => {
        this.#options.log.error(`pannovo db: listening connection not restored (${error.message})`);
        this.#retryMs = Math.min(this.#retryMs * 2, 5_000);
        this.#scheduleRetry();
      });
    }, this.#retryMs);
    this.#retryTimer.unref();
  }
}

