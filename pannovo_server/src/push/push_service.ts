// Web Push messages from the mission log, off the request path.
// - Subscriptions belong to a client and the session that made them.
// - The planner reads each subscribed client's mission_events after its cursor, decides the
//   messages (notifications.ts) and stores one send per message and subscription, advancing the
//   cursor in the same transaction: each event is read once across restarts and processes.
// - The sender claims due sends (FOR UPDATE SKIP LOCKED, then a lease), a subscription's one at a
//   time in order, and posts them with a short time limit, several at once. A push host gets at
//   most a quarter of the process's posts at once, and the claim takes every host's first waiting
//   message before any host's second (first tries before retries), so a slow or dead push service
//   or endpoint holds only its own subscriptions' messages. 404 and 410 remove the subscription;
//   429, 5xx and network failures are tried again later; a message too old to matter is dropped.
// - Endpoints are stored as one spelling of their URL (normalizeEndpoint), so one browser is one
//   row whatever the spelling it is sent in.
import type { Db, Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { ClientId } from '../engine/types.ts';
import { tokenHash } from '../auth/sessions.ts';
import { notificationFor, type PushMessage } from './notifications.ts';
import { encryptPayload, isAuthSecret, isPublicKey, vapidAuthorization, type PushTarget, type VapidKeys } from './web_push.ts';

export interface PushOptions {
  clock: Clock;
  keys: VapidKeys;
  /** The VAPID contact: a mailto: or https: URL of whoever runs this server. */
  subject: string;
  /** Accept plain-http endpoints on 127.0.0.1 (a local stand-in for a push service, in tests). */
  allowLocalEndpoints?: boolean;
  /** How often the background loop looks for work. Default 250 ms. */
  pollMs?: number;
  /** How long one post to a push service may take. Default 5 s. */
  sendTimeoutMs?: number;
  /** Sends under way at once in this process. Default 16. */
  maxInFlight?: number;
  /** Sends under way at once to one push host in this process. Default a quarter of `maxInFlight`. */
  maxPerHost?: number;
  logError?: (line: string) => void;
}

export const pushTexts = {
  invalidSubscription: "Cet abonnement aux notifications n'est pas valable.",
} as const;

/** A message older than this is not worth showing any more (the push service keeps it as long). */
export const messageLifetimeS = 15 * 60;
export const maxAttempts = 6;
/** Subscriptions kept per client: one per phone or browser, the oldest go first. */
export const maxSubscriptionsPerClient = 5;
/** Longer than a post may take: a send leased by a process that died goes again after it. */
const leaseMs = 30_000;
const retryBaseMs = 2_000;
const retryMaxMs = 5 * 60_000;

/** Push services of the browsers that have one; the server posts to no other host. */
const pushHosts = [/^fcm\.googleapis\.com$/, /^android\.googleapis\.com$/, /(^|\.)push\.services\.mozilla\.com$/, /\.notify\.windows\.com$/, /(^|\.)push\.apple\.com$/];

export function isAllowedEndpoint(endpoint: string, allowLocal: boolean): boolean {
  if (endpoint.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1') return true;
  return url.protocol === 'https:' && url.port === '' && pushHosts.some((host) => host.test(url.hostname));
}

const unreserved = /^[A-Za-z0-9._~-]$/;

/** A URL part's percent-escapes as RFC 3986 (6.2.2) normalises them: upper-case, unreserved characters as themselves. */
function tidyEscapes(part: string): string {
  return part.replace(/%[0-9A-Fa-f]{2}/g, (escape) => {
    const character = String.fromCharCode(Number.parseInt(escape.slice(1), 16));
    return unreserved.test(character) ? character : escape.toUpperCase();
  });
}

/**
 * The one spelling an endpoint is stored and matched in: scheme and host in lower case, no
 * default port, dot segments resolved, percent-escapes normalised, no fragment or empty query (the
 * URL parser does the first three). Every spelling names the same resource to the push service,
 * so they are one subscription. Undefined for a text that is not a URL.
 */
export function normalizeEndpoint(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  url.hash = '';
  url.pathname = tidyEscapes(url.pathname);
  url.search = url.search === '' ? '' : tidyEscapes(url.search);
  return url.href;
}

export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface SendRow {
  id: string;
  subscription_id: string;
  payload: string;
  topic: string;
  created_at: Date;
  attempts: number;
  endpoint: string;
  host: string;
  p256dh: string;
  auth: string;
}

type Outcome = 'sent' | 'gone' | 'retry' | 'dropped';

export interface PushService {
  readonly publicKey: string;
  /** Whether a subscription may be stored: an allowed endpoint and keys of the right sizes. */
  isValid(input: SubscriptionInput): boolean;
  subscribe(tx: Queryable, client: ClientId, sessionToken: string, input: SubscriptionInput): Promise<void>;
  unsubscribe(tx: Queryable, client: ClientId, endpoint: string): Promise<void>;
  /** Removes the session's subscriptions (at sign-out). */
  forgetSession(db: Queryable, sessionToken: string): Promise<void>;
  start(): void;
  /** Stops looking for work; resolves once the sends under way have ended. */
  stop(): Promise<void>;
  /** Plans and sends everything due now, waiting for each send: for tests and for a final pass. */
  runDue(): Promise<void>;
}

/** Who holds a push endpoint: a client's session or a mechanic's. */
export type EndpointHolder = { kind: 'client'; id: ClientId } | { kind: 'mechanic'; id: string };

/**
 * Gives the browser's endpoint to `holder`'s session, whoever had it before: a browser's endpoint
 * moves to whoever signs in on it last, and what was queued for it under other keys or for someone
 * else is dropped, as it would reach whoever holds it now. Each holder keeps its newest few.
 * Resolves with the client who held it before, when another one did.
 */
export async function holdEndpoint(
  tx: Queryable,
  now: Date,
  holder: EndpointHolder,
  sessionToken: string,
  input: SubscriptionInput,
): Promise<ClientId | undefined> {
  const endpoint = normalizeEndpoint(input.endpoint);
  if (endpoint === undefined) throw new Error('subscribe: not an endpoint');
  const clientId = holder.kind === 'client' ? holder.id : null;
  const mechanicId = holder.kind === 'mechanic' ? holder.id : null;
  const [previous] = await tx.query<{ id: string; client_id: string | null; mechanic_id: string | null; p256dh: string; auth: string }>(
    'SELECT id, client_id, mechanic_id, p256dh, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
    [endpoint],
  );
  const sameHolder = previous !== undefined && previous.client_id === clientId && previous.mechanic_id === mechanicId;
  if (previous !== undefined && (!sameHolder || previous.p256dh !== input.keys.p256dh || previous.auth !== input.keys.auth)) {
    await tx.query('DELETE FROM push_sends WHERE subscription_id = $1', [previous.id]);
  }
  await tx.query(
    `INSERT INTO push_subscriptions (client_id, mechanic_id, session_hash, endpoint, host, p256dh, auth, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8::timestamptz)
     ON CONFLICT (endpoint) DO UPDATE SET client_id = EXCLUDED.client_id, mechanic_id = EXCLUDED.mechanic_id,
       session_hash = EXCLUDED.session_hash, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth, created_at = EXCLUDED.created_at`,
    [clientId, mechanicId, tokenHash(sessionToken), endpoint, new URL(endpoint).host, input.keys.p256dh, input.keys.auth, now.toISOString()],
  );
  await tx.query(
    holder.kind === 'client'
      ? `DELETE FROM push_subscriptions WHERE client_id = $1 AND id NOT IN (
           SELECT id FROM push_subscriptions WHERE client_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`
      : `DELETE FROM push_subscriptions WHERE mechanic_id = $1 AND id NOT IN (
           SELECT id FROM push_subscriptions WHERE mechanic_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`,
    [holder.id, maxSubscriptionsPerClient],
  );
  return previous?.client_id !== null && previous?.client_id !== undefined && previous.client_id !== clientId ? previous.client_id : undefined;
}

export function createPushService(db: Db, options: PushOptions): PushService {
  const { clock, keys, subject } = options;
  const allowLocal = options.allowLocalEndpoints ?? false;
  const pollMs = options.pollMs ?? 250;
  const sendTimeoutMs = options.sendTimeoutMs ?? 5_000;
  const maxInFlight = options.maxInFlight ?? 16;
  const maxPerHost = options.maxPerHost ?? Math.max(1, Math.floor(maxInFlight / 4));
  /** Posts under way in this process, by push host. */
  const hostsBusy = new Map<string, number>();
  const logError = options.logError ?? ((line: string) => console.error(line));

  async function dropCursorIfUnused(tx: Queryable, client: string): Promise<void> {
    await tx.query(
      'DELETE FROM push_cursors c WHERE c.client_id = $1 AND NOT EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.client_id = c.client_id)',
      [client],
    );
  }

  // ---- planning ----

  /** Turns the events after one client's cursor into sends; resolves with how many events were read. */
  async function planClient(tx: Queryable, cursor: { client_id: string; last_event_id: string; last_state: unknown }): Promise<number> {
    const events = await tx.query<{ id: string; mission_id: string; state: unknown; created_at: Date }>(
      'SELECT id, mission_id, state, created_at FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY id LIMIT 200',
      [cursor.client_id, cursor.last_event_id],
    );
    if (events.length === 0) return 0;
    const subscriptions = await tx.query<{ id: string }>(
      `SELECT p.id FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
        WHERE p.client_id = $1 AND s.revoked_at IS NULL ORDER BY p.id`,
      [cursor.client_id],
    );
    if (subscriptions.length === 0) {
      // Its devices are gone (a session purged, say): nothing to read for any more.
      await tx.query('DELETE FROM push_cursors WHERE client_id = $1', [cursor.client_id]);
      return events.length;
    }
    let previous = cursor.last_state;
    for (const event of events) {
      let endedStatus: string | undefined;
      if (event.state === null) {
        const [mission] = await tx.query<{ status: string }>('SELECT status FROM missions WHERE id = $1', [event.mission_id]);
        endedStatus = mission?.status;
      }
      const found = notificationFor({ previous, state: event.state, missionId: event.mission_id, endedStatus, loggedAt: new Date(event.created_at) });
      previous = event.state;
      if (found === undefined) continue;
      for (const subscription of subscriptions) await storeSend(tx, subscription.id, event.id, found);
    }
    const last = events[events.length - 1]!;
    await tx.query('UPDATE push_cursors SET last_event_id = $2::bigint, last_state = $3::text::jsonb WHERE client_id = $1', [
      cursor.client_id,
      last.id,
      last.state === null ? null : JSON.stringify(last.state),
    ]);
    return events.length;
  }

  async function storeSend(tx: Queryable, subscriptionId: string, eventId: string, found: PushMessage): Promise<void> {
    const now = clock.now().toISOString();
    const payload = JSON.stringify({ kind: found.kind, missionId: found.missionId, title: found.title, body: found.body, tag: found.tag });
    await tx.query(
      `INSERT INTO push_sends (subscription_id, event_id, payload, topic, created_at, next_at)
       VALUES ($1, $2::bigint, $3, $4, $5::timestamptz, $5::timestamptz) ON CONFLICT (subscription_id, event_id) DO NOTHING`,
      [subscriptionId, eventId, payload, topicOf(found.tag), now],
    );
  }

  /** One planning pass over the clients with unread events; resolves with how many events it read. */
  function planDue(): Promise<number> {
    return db.transaction(async (tx) => {
      const cursors = await tx.query<{ client_id: string; last_event_id: string; last_state: unknown }>(
        `SELECT c.client_id, c.last_event_id::text AS last_event_id, c.last_state FROM push_cursors c
          WHERE EXISTS (SELECT 1 FROM mission_events e WHERE e.client_id = c.client_id AND e.id > c.last_event_id)
          ORDER BY c.client_id LIMIT 20
          FOR UPDATE OF c SKIP LOCKED`,
      );
      let read = 0;
      for (const cursor of cursors) read += await planClient(tx, cursor);
      return read;
    });
  }

  // ---- sending ----

  /**
   * Claims up to `limit` due sends, each the first pending one of its subscription, at most
   * `maxPerHost` under way per push host (those already posting counted): each host's waiting
   * messages are ranked (first tries before retries, then oldest first), and every host's first
   * goes before any host's second.
   */
  async function claim(limit: number): Promise<SendRow[]> {
    const now = clock.now();
    const due = (send: string) => `${send}.next_at <= $1::timestamptz AND (${send}.lease_until IS NULL OR ${send}.lease_until <= $1::timestamptz)`;
    return db.transaction(async (tx) => {
      // The lease's conditions again where the rows are locked: a row another process leased
      // meanwhile is looked at anew once its lock is free, and no longer qualifies.
      const claimed = await tx.query<{ id: string }>(
        `UPDATE push_sends SET lease_until = $2::timestamptz, attempts = attempts + 1
          WHERE id IN (
            SELECT s.id FROM push_sends s
             WHERE ${due('s')}
               AND s.id IN (
                 SELECT ranked.id FROM (
                   SELECT w.id, w.attempts, row_number() OVER (PARTITION BY p.host ORDER BY w.attempts, w.id) AS rank,
                          $4::integer - COALESCE(($5::jsonb ->> p.host)::integer, 0) AS room
                     FROM push_sends w JOIN push_subscriptions p ON p.id = w.subscription_id
                    WHERE ${due('w')}
                      AND NOT EXISTS (SELECT 1 FROM push_sends e WHERE e.subscription_id = w.subscription_id AND e.id < w.id)
                 ) ranked
                 WHERE ranked.rank <= ranked.room
                 ORDER BY ranked.rank, ranked.attempts, ranked.id
                 LIMIT $3)
             FOR UPDATE SKIP LOCKED)
          RETURNING id`,
        [now.toISOString(), new Date(now.getTime() + leaseMs).toISOString(), limit, maxPerHost, JSON.stringify(Object.fromEntries(hostsBusy))],
      );
      if (claimed.length === 0) return [];
      return tx.query<SendRow>(
        `SELECT s.id, s.subscription_id, s.payload, s.topic, s.created_at, s.attempts, p.endpoint, p.host, p.p256dh, p.auth
           FROM push_sends s JOIN push_subscriptions p ON p.id = s.subscription_id
          WHERE s.id = ANY($1::bigint[]) ORDER BY s.id`,
        [claimed.map((row) => row.id)],
      );
    });
  }

  async function post(send: SendRow): Promise<{ outcome: Outcome; retryAfterMs?: number; status?: number }> {
    const target: PushTarget = { endpoint: send.endpoint, p256dh: send.p256dh, auth: send.auth };
    const age = clock.now().getTime() - new Date(send.created_at).getTime();
    const ttl = Math.max(0, Math.floor(messageLifetimeS - age / 1000));
    let response: Response;
    try {
      response = await fetch(target.endpoint, {
        method: 'POST',
        headers: {
          authorization: vapidAuthorization(target.endpoint, keys, subject, clock.now()),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(ttl),
          urgency: 'high',
          topic: send.topic,
        },
        body: new Uint8Array(encryptPayload(target, Buffer.from(send.payload, 'utf8'))),
        signal: AbortSignal.timeout(sendTimeoutMs),
        redirect: 'error',
      });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      return { outcome: 'retry' };
    }
    const status = response.status;
    if (status >= 200 && status < 300) return { outcome: 'sent' };
    if (status === 404 || status === 410) return { outcome: 'gone', status };
    if (status === 429 || status >= 500) {
      const seconds = Number(response.headers.get('retry-after'));
      return { outcome: 'retry', status, ...(Number.isFinite(seconds) && seconds > 0 ? { retryAfterMs: seconds * 1000 } : {}) };
    }
    return { outcome: 'dropped', status };
  }

  async function record(send: SendRow, result: { outcome: Outcome; retryAfterMs?: number; status?: number }): Promise<void> {
    const host = new URL(send.endpoint).host;
    const now = clock.now().getTime();
    const expired = now - new Date(send.created_at).getTime() >= messageLifetimeS * 1000;
    let outcome = result.outcome;
    if (outcome === 'retry' && (send.attempts >= maxAttempts || expired)) {
      outcome = 'dropped';
    }
    await db.transaction(async (tx) => {
      if (outcome === 'sent' || outcome === 'dropped') {
        await tx.query('DELETE FROM push_sends WHERE id = $1', [send.id]);
      } else if (outcome === 'gone') {
        const [gone] = await tx.query<{ client_id: string }>('DELETE FROM push_subscriptions WHERE id = $1 RETURNING client_id', [send.subscription_id]);
        if (gone !== undefined) await dropCursorIfUnused(tx, gone.client_id);
      } else {
        const wait = Math.min(Math.max(result.retryAfterMs ?? 0, retryBaseMs * 2 ** (send.attempts - 1)), retryMaxMs);
        await tx.query('UPDATE push_sends SET next_at = $2::timestamptz, lease_until = NULL WHERE id = $1', [send.id, new Date(now + wait).toISOString()]);
      }
    });
    if (outcome === 'dropped') logError(`push: message ${send.id} to ${host} dropped (${result.status ?? 'no answer'}, attempt ${send.attempts})`);
    if (outcome === 'gone') logError(`push: subscription ${send.subscription_id} at ${host} removed (${result.status})`);
  }

  const inFlight = new Set<Promise<void>>();

  function launch(send: SendRow): Promise<void> {
    hostsBusy.set(send.host, (hostsBusy.get(send.host) ?? 0) + 1);
    const task = post(send)
      .then((result) => record(send, result))
      .catch((error: unknown) => logError(`push: message ${send.id} not recorded (${error instanceof Error ? error.message : 'unknown error'})`));
    const tracked = task.finally(() => {
      inFlight.delete(tracked);
      const left = (hostsBusy.get(send.host) ?? 1) - 1;
      if (left > 0) hostsBusy.set(send.host, left);
      else hostsBusy.delete(send.host);
    });
    inFlight.add(tracked);
    return tracked;
  }

  async function pass(): Promise<{ planned: number; started: Promise<void>[] }> {
    let planned = 0;
    for (let i = 0; i < 50; i++) {
      const read = await planDue();
      planned += read;
      if (read === 0) break;
    }
    const room = maxInFlight - inFlight.size;
    const started = room > 0 ? (await claim(room)).map(launch) : [];
    return { planned, started };
  }

  let polling = false;
  let timer: NodeJS.Timeout | undefined;
  let looping: Promise<void> | undefined;
  let failing = false;

  function schedule(): void {
    if (!polling) return;
    timer = setTimeout(() => {
      looping = pass()
        .then(() => {
          if (failing) logError('push: passes run again');
          failing = false;
        })
        .catch((error: unknown) => {
          if (!failing) logError(`push: a pass failed (${error instanceof Error ? error.message : 'unknown error'})`);
          failing = true;
        })
        .finally(() => {
          looping = undefined;
          schedule();
        });
    }, failing ? pollMs * 8 : pollMs);
  }

  return {
    publicKey: keys.publicKey,
    isValid(input) {
      const endpoint = normalizeEndpoint(input.endpoint);
      return endpoint !== undefined && isAllowedEndpoint(endpoint, allowLocal) && isPublicKey(input.keys.p256dh) && isAuthSecret(input.keys.auth);
    },
    async subscribe(tx, client, sessionToken, input) {
      // The cursor first (the planner's order), starting after what the log already holds. An
      // existing one is locked (the no-op update), so a planner dropping it as unused finishes
      // first and this makes it anew, rather than leaving the subscription without one.
      await tx.query(
        `INSERT INTO push_cursors (client_id, last_event_id, last_state)
         SELECT $1, COALESCE(MAX(id), 0), (SELECT state FROM mission_events WHERE client_id = $1 ORDER BY id DESC LIMIT 1)
           FROM mission_events WHERE client_id = $1
         ON CONFLICT (client_id) DO UPDATE SET last_event_id = push_cursors.last_event_id`,
        [client],
      );
      const before = await holdEndpoint(tx, clock.now(), { kind: 'client', id: client }, sessionToken, input);
      if (before !== undefined) await dropCursorIfUnused(tx, before);
    },
    async unsubscribe(tx, client, endpoint) {
      await tx.query('DELETE FROM push_subscriptions WHERE client_id = $1 AND endpoint = $2', [client, normalizeEndpoint(endpoint) ?? endpoint]);
      await dropCursorIfUnused(tx, client);
    },
    async forgetSession(q, sessionToken) {
      const gone = await q.query<{ client_id: string }>('DELETE FROM push_subscriptions WHERE session_hash = $1 RETURNING client_id', [
        tokenHash(sessionToken),
      ]);
      for (const client of new Set(gone.map((row) => row.client_id))) await dropCursorIfUnused(q, client);
    },
    start() {
      if (polling) return;
      polling = true;
      schedule();
    },
    async stop() {
      polling = false;
      clearTimeout(timer);
      await looping?.catch(() => undefined);
      await Promise.allSettled([...inFlight]);
    },
    async runDue() {
      for (let i = 0; i < 100; i++) {
        const { planned, started } = await pass();
        await Promise.allSettled(started);
        if (planned === 0 && started.length === 0) return;
      }
    },
  };
}

/** A Topic header: at most 32 characters of the base64url alphabet. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
}
