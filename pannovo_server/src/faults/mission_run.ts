// Whole missions played over HTTP the way the phones play them, while server processes are killed
// or the database goes away: every change is sent until it is answered, with one Idempotency-Key,
// and every follower reconnects with Last-Event-ID. What each follower received is then compared
// with the event log, and every change that was answered as done is looked for in the database.
// The fault tests run it small; the benchmark runs it larger and prints the figures.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { tokenHash } from '../auth/sessions.ts';
import { SseParser, type SseEvent } from 'pannovo_core/api/sse_reader.ts';
import type { Queryable } from '../db/db.ts';

/** The base URL the next request goes to (one server, or one of several in turn). */
export type Route = () => string;

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** A mission as the feed carries it: what the runs look at. */
export interface FeedMission {
  id: string;
  status: string;
  quote?: { id: string };
}

const requestTimeoutMs = 5_000;

async function call(base: string, method: string, path: string, token?: string, body?: unknown, key?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (key !== undefined) headers['Idempotency-Key'] = key;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Sends a change until the server answers it (a success or a refusal): after a lost answer, a
 * refused connection or a 503 it is sent again with the same key, as the app does.
 */
export async function sendChange(route: Route, token: string | undefined, path: string, body: unknown, deadline: number): Promise<Answer> {
  const key = randomUUID();
  for (;;) {
    try {
      const answer = await call(route(), 'POST', path, token, body, key);
      if (answer.status < 500) return answer;
    } catch {
      // no answer: sent again below
    }
    if (Date.now() > deadline) throw new Error(`${path} not answered before the deadline`);
    await sleep(100 + Math.random() * 150);
  }
}

/**
 * One device following a client's feed: it records every event id it receives and comes back
 * with Last-Event-ID whenever the stream ends, fails or falls silent.
 */
export class Follower {
  /** Every event id received, in the order received, replays included. */
  readonly received: string[] = [];
  /** Streams opened (the first one and every reconnection). */
  connections = 0;
  /** When each stream opened (Date.now()), in order. */
  readonly connectedAt: number[] = [];
  /** `retry:` hints received: a stream the server ended on purpose. */
  hints = 0;
  latest: FeedMission | null = null;
  /** Every (mission, status) received, as `id status`: an ended mission soon leaves the feed. */
  readonly seen = new Set<string>();
  readonly #route: Route;
  readonly #token: string;
  readonly #silenceMs: number;
  #lastId: string | undefined;
  #stopped = false;
  #abort: AbortController | undefined;
  #waiters = new Set<() => void>();
  #loop: Promise<void> | undefined;

  constructor(route: Route, token: string, options: { silenceMs?: number } = {}) {
    this.#route = route;
    this.#token = token;
    this.#silenceMs = options.silenceMs ?? 5_000;
  }

  start(): this {
    this.#loop ??= this.#run();
    return this;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#abort?.abort();
    await this.#loop;
  }

  /** Resolves once `test` holds for this follower; rejects past `deadline`, naming `what`. */
  async until(test: (follower: Follower) => boolean, deadline: number, what: string): Promise<void> {
    while (!test(this)) {
      if (Date.now() > deadline) throw new Error(`follower: ${what} not seen before the deadline (latest: ${this.latest?.status ?? 'none'})`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 250);
        this.#waiters.add(wake);
      });
    }
  }

  #notify(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  async #run(): Promise<void> {
    while (!this.#stopped) {
      const controller = new AbortController();
      this.#abort = controller;
      let watchdog: NodeJS.Timeout | undefined;
      const feed = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => controller.abort(), this.#silenceMs);
      };
      try {
        const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}`, Accept: 'text/event-stream' };
        if (this.#lastId !== undefined) headers['Last-Event-ID'] = this.#lastId;
        feed();
        const response = await fetch(`${this.#route()}/api/feed`, { headers, signal: controller.signal });
        if (!response.ok || response.body === null) {
          await response.body?.cancel();
          throw new Error(`feed answered ${response.status}`);
        }
        this.connections++;
        this.connectedAt.push(Date.now());
        this.#notify();
        const decoder = new TextDecoder();
        const parser = new SseParser();
        try {
          for await (const chunk of response.body) {
            feed();
            for (const event of parser.push(decoder.decode(chunk as Uint8Array, { stream: true }))) this.#event(event);
          }
        } finally {
          // A stream the server ended on purpose asked to be reconnected.
          if (parser.retryMs !== undefined) this.hints++;
        }
      } catch {
        // dropped, refused or silent: reconnect below
      } finally {
        clearTimeout(watchdog);
      }
      if (!this.#stopped) await sleep(100 + Math.random() * 200);
    }
  }

  #event(event: SseEvent): void {
    if (event.id === undefined || event.data === '') return;
    this.#lastId = event.id;
    if (event.id !== '0') this.received.push(event.id);
    const previous = this.latest;
    this.latest = (JSON.parse(event.data) as { mission: FeedMission | null }).mission;
    if (this.latest !== null) this.seen.add(`${this.latest.id} ${this.latest.status}`);
    // A closed mission leaves the feed: the value after it is "no mission".
    else if (previous !== null) this.seen.add(`${previous.id} ended`);
    this.#notify();
  }
}

/** Starts `count` missions `spacingMs` apart, as phones would, and waits for them all. */
export function startMissions(count: number, make: (index: number) => Promise<MissionOutcome>, spacingMs = 250): Promise<MissionOutcome[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => sleep(i * spacingMs).then(() => make(i))));
}

/** A change the server answered as done, to be found in the database afterwards. */
export type DoneWrite = { kind: 'mission'; missionId: string } | { kind: 'quote'; quoteId: string; accepted: boolean };

export interface MissionOutcome {
  token: string;
  missionId: string;
  followers: Follower[];
  writes: DoneWrite[];
}

export interface MissionOptions {
  /** Where the changes go. */
  route: Route;
  /** Where each follower connects (one follower per entry). */
  followerRoutes: readonly Route[];
  deadline: number;
  silenceMs?: number;
  /** Every follower made is added here as soon as it starts, so a caller can watch or stop it. */
  registry?: Follower[];
}

/**
 * A new demonstration client sends an emergency alert, accepts the mechanic's quote, and waits
 * until the mission is closed, while its followers watch.
 */
export async function runMission(options: MissionOptions): Promise<MissionOutcome> {
  const { route, deadline } = options;
  const session = await sendChange(route, undefined, '/api/auth/demo', undefined, deadline);
  if (session.status !== 200) throw new Error(`demo account refused: ${session.status}`);
  const token = String(session.json.token);
  const followers = options.followerRoutes.map((followerRoute) => new Follower(followerRoute, token, { silenceMs: options.silenceMs }).start());
  options.registry?.push(...followers);
  const writes: DoneWrite[] = [];
  try {
    for (const follower of followers) await follower.until((f) => f.connections > 0, deadline, 'a first connection');
    const created = await sendChange(
      route,
      token,
      '/api/missions',
      { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } },
      deadline,
    );
    if (created.status !== 200) throw new Error(`mission refused: ${created.status} ${JSON.stringify(created.json)}`);
    const missionId = String(created.json.id);
    writes.push({ kind: 'mission', missionId });
    const watcher = followers[0]!;
    await watcher.until((f) => f.latest?.id === missionId && f.latest.status === 'devisEnvoye' && f.latest.quote !== undefined, deadline, 'the quote');
    const quoteId = watcher.latest!.quote!.id;
    const answer = await sendChange(route, token, `/api/quotes/${encodeURIComponent(quoteId)}/answer`, { accepted: true }, deadline);
    if (answer.status !== 200) throw new Error(`quote answer refused: ${answer.status} ${JSON.stringify(answer.json)}`);
    writes.push({ kind: 'quote', quoteId, accepted: true });
    for (const follower of followers) {
      await follower.until((f) => f.seen.has(`${missionId} ended`), deadline, 'the end of the mission');
    }
    // The followers go on (a late duplicate would still be seen) until the caller stops them.
    return { token, missionId, followers, writes };
  } catch (error) {
    await Promise.all(followers.map((follower) => follower.stop()));
    throw error;
  }
}

export interface DeliveryCheck {
  /** Events of the log that some follower had to receive. */
  checked: number;
  /** Log events a follower never received. */
  lost: number;
  /** Events a follower received more than once. */
  duplicated: number;
  /** Events received after a later one. */
  outOfOrder: number;
}

/** Compares what every follower received with the client's event log. */
export async function checkDelivery(db: Queryable, outcomes: readonly MissionOutcome[]): Promise<DeliveryCheck> {
  const total: DeliveryCheck = { checked: 0, lost: 0, duplicated: 0, outOfOrder: 0 };
  for (const outcome of outcomes) {
    const rows = await db.query<{ id: string }>(
      `SELECT e.id::text AS id FROM mission_events e JOIN sessions s ON s.client_id = e.client_id
        WHERE s.token_hash = $1 ORDER BY e.id`,
      [tokenHash(outcome.token)],
    );
    const log = rows.map((row) => row.id);
    for (const follower of outcome.followers) {
      total.checked += log.length;
      const seen = new Map<string, number>();
      let previous = 0n;
      for (const id of follower.received) {
        seen.set(id, (seen.get(id) ?? 0) + 1);
        if (BigInt(id) <= previous) total.outOfOrder++;
        previous = BigInt(id) > previous ? BigInt(id) : previous;
      }
      for (const id of log) if (!seen.has(id)) total.lost++;
      for (const count of seen.values()) if (count > 1) total.duplicated += count - 1;
    }
  }
  return total;
}

/** The changes answered as done that the database does not hold. */
export async function missingWrites(db: Queryable, outcomes: readonly MissionOutcome[]): Promise<DoneWrite[]> {
  const missing: DoneWrite[] = [];
  for (const write of outcomes.flatMap((outcome) => outcome.writes)) {
    const found =
      write.kind === 'mission'
        ? await db.query('SELECT 1 FROM missions WHERE id = $1', [write.missionId])
        : await db.query('SELECT 1 FROM quotes WHERE id = $1 AND status = $2', [write.quoteId, write.accepted ? 'accepte' : 'refuse']);
    if (found.length === 0) missing.push(write);
  }
  return missing;
}

export async function stopFollowers(outcomes: readonly MissionOutcome[]): Promise<void> {
  await Promise.all(outcomes.flatMap((outcome) => outcome.followers.map((follower) => follower.stop())));
}

/** Waits until every follower of `followers` has opened a stream past `before` (its count then). */
export async function reconnected(followers: readonly Follower[], before: readonly number[], deadline: number): Promise<void> {
  await Promise.all(followers.map((follower, i) => follower.until((f) => f.connections > before[i]!, deadline, 'a reconnection')));
}
