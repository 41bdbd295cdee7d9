// The database as the rest of the server sees it: parameterised queries, transactions and
// notifications, the same on a pg pool and on PGlite. SQL is never built from values: every value
// goes in `params` as $1, $2, ...

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>;
}

/** A transaction's connection: queries, and scripts of several statements (migrations only). */
export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters: for the migration files only. */
  exec(script: string): Promise<void>;
}

/** What an operator watches of a PostgreSQL connection (see ops/server_metrics.ts). */
export interface DbStats {
  /** The pool: connections open, the idle ones among them, and the requests waiting for one. */
  pool: { total: number; idle: number; waiting: number };
  /** The host written to, as "host:port"; undefined while none is known. */
  primary: string | undefined;
  /** Times the writable host changed since the process started. */
  failovers: number;
  /** Transactions run again after their connection was lost or their host had become read-only. */
  retries: number;
}

export interface TransactionOptions {
  /**
   * A second run of `work` is harmless even after a first that committed (an Idempotency-Key
   * makes it answer the first run's answer): after a failover the transaction runs again when its
   * COMMIT went unanswered, not only when it failed before.
   */
  inDoubtRetry?: boolean;
}

export interface Db extends Queryable {
  readonly kind: 'postgres' | 'pglite';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On a
   * multi-host PostgreSQL URL, a transaction that lost its connection before its COMMIT, or met a
   * host that had become read-only, runs again (from the start) on the new primary.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Calls `onPayload` for every NOTIFY on `channel` (one listening connection per Db). The
   * listening connection is made again when it drops; `onRestored` is called once it listens
   * again, since whatever was notified meanwhile is lost.
   */
  listen(channel: string, onPayload: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** The pool and failover figures; PostgreSQL only. */
  stats?(): DbStats;
}
