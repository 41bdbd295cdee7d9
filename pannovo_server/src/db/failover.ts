// A database of several hosts, one of them the primary of the moment: the multi-host URL libpq
// takes (postgres://user@a:5432,b:5432/pannovo?target_session_attrs=read-write), which the pg
// driver does not. The locator finds the writable host by asking each (in recovery? read-only?),
// and looks again when a connection to it is lost or finds it read-only; the pool's connections,
// the listening connection and the retries of a transaction all go to the host it found.
import { EventEmitter } from 'node:events';
import pg from 'pg';

export interface HostPort {
  host: string;
  port: number;
}

/** What a session must be to be used: libpq's target_session_attrs, as far as a writer cares. */
export type SessionAttrs = 'any' | 'read-write' | 'primary';

export interface PostgresTarget {
  hosts: HostPort[];
  attrs: SessionAttrs;
  /** The database's name ('' when the URL names none). */
  database: string;
  /** The URL of one host: the given URL with its host list replaced by that host, the attrs taken out. */
  urlFor(host: HostPort): string;
}

export class PostgresUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostgresUrlError';
  }
}

const attrsAccepted: readonly SessionAttrs[] = ['any', 'read-write', 'primary'];

export function sameHost(a: HostPort, b: HostPort): boolean {
  return a.host === b.host && a.port === b.port;
}

/** "host:port", with brackets around an IPv6 address. */
export function hostLabel(host: HostPort): string {
  return `${host.host.includes(':') ? `[${host.host}]` : host.host}:${host.port}`;
}

/**
 * Reads a postgres:// URL whose authority may list several hosts, each with its port (5432 when
 * left out), as libpq does. Throws `PostgresUrlError` with what is wrong, never the password.
 */
export function parsePostgresUrl(url: string): PostgresTarget {
  const scheme = /^(postgres(?:ql)?):\/\//.exec(url);
  if (scheme === null) throw new PostgresUrlError('expected a postgres:// or postgresql:// URL');
  const rest = url.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const at = authority.lastIndexOf('@');
  const userinfo = at === -1 ? '' : authority.slice(0, at + 1);
  const hostList = at === -1 ? authority : authority.slice(at + 1);
  if (hostList === '') throw new PostgresUrlError('the URL names no host');

  const hosts: HostPort[] = hostList.split(',').map((entry) => {
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(entry);
    if (match === null) throw new PostgresUrlError(`not a host and port: ${JSON.stringify(entry.slice(0, 100))}`);
    const port = match[2] === undefined ? 5432 : Number(match[2]);
    if (port < 1 || port > 65535) throw new PostgresUrlError(`port out of range in ${JSON.stringify(entry)}`);
    return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
  });

  const queryStart = tail.indexOf('?');
  const path = queryStart === -1 ? tail : tail.slice(0, queryStart);
  const params = new URLSearchParams(queryStart === -1 ? '' : tail.slice(queryStart + 1).replace(/#.*$/, ''));
  const given = params.get('target_session_attrs') ?? 'any';
  if (!(attrsAccepted as readonly string[]).includes(given)) {
    throw new PostgresUrlError(`target_session_attrs=${given} is not supported here (expected ${attrsAccepted.join(', ')})`);
  }
  params.delete('target_session_attrs');
  const query = params.toString();
  const base = `${scheme[1]}://${userinfo}`;
  const end = `${path}${query === '' ? '' : `?${query}`}`;
  let database = path.replace(/^\//, '');
  try {
    database = decodeURIComponent(database);
  } catch {
    throw new PostgresUrlError('the database name is not well encoded');
  }
  return { hosts, attrs: given as SessionAttrs, database, urlFor: (host) => `${base}${hostLabel(host)}${end}` };
}

/** A connection that reached a host which does not take writes (a standby, or read-only). */
export class NotWritableError extends Error {
  /** The SQLSTATE of a write on such a host, so that every check of "read-only" sees it. */
  readonly code = '25006';
  constructor(readonly host: HostPort) {
    super(`${hostLabel(host)} does not take writes (a standby or read-only)`);
    this.name = 'NotWritableError';
  }
}

/** Whether a session on a host that answered these meets `attrs`. */
export function meetsAttrs(attrs: SessionAttrs, answer: { standby: boolean; readOnly: boolean }): boolean {
  if (attrs === 'any') return true;
  if (attrs === 'primary') return !answer.standby;
  return !answer.standby && !answer.readOnly;
}

/** What the locator asks each host; also run on every new connection of the pool. */
export const sessionQuery = "SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') = 'on' AS read_only";

export interface LocatorOptions {
  /** How long a probe may take to connect and answer. Default 1 s. */
  probeTimeoutMs?: number;
  /** The pause between rounds of probes while no host takes writes. Default 200 ms. */
  roundPauseMs?: number;
  /** One line when the writable host changes, or cannot be found. */
  log?: (line: string) => void;
}

interface Waiter {
  resolve(host: HostPort): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Knows the writable host of a target. `primary()` answers it (asking the hosts first when none is
 * known); `suspect(host)` says a connection to it failed, which starts a new search if it is the
 * one known. Emits 'primary' with the host each time a search finds one.
 */
export class PrimaryLocator extends EventEmitter<{ primary: [HostPort] }> {
  readonly target: PostgresTarget;
  /** Times the writable host found was another than the one before. */
  failovers = 0;
  #known: HostPort | undefined;
  /** The writable host found last, kept while a search runs: a host found then is a failover if it differs. */
  #previous: HostPort | undefined;
  #searching: Promise<void> | undefined;
  #waiters = new Set<Waiter>();
  #closed = false;
  #lostSince: number | undefined;
  readonly #probeTimeoutMs: number;
  readonly #roundPauseMs: number;
  readonly #log: (line: string) => void;
  readonly #clientConfig: pg.ClientConfig;

  constructor(target: PostgresTarget, clientConfig: pg.ClientConfig, options: LocatorOptions = {}) {
    super();
    this.target = target;
    this.#clientConfig = clientConfig;
    this.#probeTimeoutMs = options.probeTimeoutMs ?? 1_000;
    this.#roundPauseMs = options.roundPauseMs ?? 200;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  /** The writable host last found; undefined before the first search and while one runs after a loss. */
  get known(): HostPort | undefined {
    return this.#known;
  }

  /** The host new connections go to: the one known, else the first of the list. */
  get next(): HostPort {
    return this.#known ?? this.target.hosts[0]!;
  }

  /** A connection to `host` was lost, or found it read-only: unless another is known by now, look again. */
  suspect(host: HostPort): void {
    if (this.#closed) return;
    const known = this.#known;
    if (known !== undefined && !sameHost(known, host)) return;
    if (known !== undefined) this.#lostSince ??= Date.now();
    this.#known = undefined;
    this.#search();
  }

  /** The writable host; rejects at `deadline` (a time of Date.now()) when none is found by then. */
  primary(deadline: number): Promise<HostPort> {
    if (this.#known !== undefined) return Promise.resolve(this.#known);
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(
          () => {
            this.#waiters.delete(waiter);
            reject(new Error(`no host of ${this.target.hosts.map(hostLabel).join(', ')} takes writes`));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      this.#waiters.add(waiter);
      this.#search();
    });
  }

  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('the database is closed'));
    }
    this.#waiters.clear();
  }

  #search(): void {
    if (this.#searching !== undefined) return;
    this.#searching = this.#rounds().finally(() => {
      this.#searching = undefined;
    });
  }

  async #rounds(): Promise<void> {
    let rounds = 0;
    while (!this.#closed && this.#known === undefined) {
      const answers = await Promise.all(this.target.hosts.map((host) => this.#probe(host)));
      const writable = answers.filter((answer) => answer !== undefined && meetsAttrs(this.target.attrs, answer));
      if (writable.length > 0) {
        // Two writable hosts at once is what the failover manager prevents; should it happen, the
        // one that was not just lost is the one promoted.
        const lost = this.#previous;
        const chosen = writable.find((answer) => lost === undefined || !sameHost(answer!.host, lost)) ?? writable[0]!;
        this.#found(chosen!.host);
        return;
      }
      rounds++;
      if (rounds === 25) this.#log(`pannovo db: no host of ${this.target.hosts.map(hostLabel).join(', ')} takes writes yet; still looking`);
      await new Promise((resolve) => setTimeout(resolve, this.#roundPauseMs));
    }
  }

  #found(host: HostPort): void {
    const previous = this.#previous;
    this.#known = host;
    this.#previous = host;
    if (previous !== undefined && !sameHost(previous, host)) {
      this.failovers++;
      const after = this.#lostSince === undefined ? '' : ` ${((Date.now() - this.#lostSince) / 1000).toFixed(1)} s after the loss`;
      this.#log(`pannovo db: writing to ${hostLabel(host)} (was ${hostLabel(previous)})${after}`);
    } else if (this.#lostSince !== undefined) {
      this.#log(`pannovo db: ${hostLabel(host)} takes writes again`);
    }
    this.#lostSince = undefined;
    for (const waiter of this.#waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(host);
    }
    this.#waiters.clear();
    this.emit('primary', host);
  }

  async #probe(host: HostPort): Promise<{ host: HostPort; standby: boolean; readOnly: boolean } | undefined> {
    const client = new pg.Client({ ...this.#clientConfig, connectionString: this.target.urlFor(host), connectionTimeoutMillis: this.#probeTimeoutMs, query_timeout: this.#probeTimeoutMs });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const [row] = (await client.query<{ standby: boolean; read_only: boolean }>(sessionQuery)).rows;
      return { host, standby: row!.standby, readOnly: row!.read_only };
    } catch {
      return undefined;
    } finally {
      client.end().catch(() => undefined);
    }
  }
}
