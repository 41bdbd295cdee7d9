// What every resource's routes share: the app's dependencies, the refusal and failure answers,
// the signed-in check, and running a request's work in a transaction (a change once per
// Idempotency-Key). What a route checks of a request is declared in checks.ts.
import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { forwardedAddress, limitKey } from '../../auth/address.ts';
import { findSession, tokenShape, type Role, type RoleSession, type Session } from '../../auth/sessions.ts';
import type { Db, Queryable } from '../../db/db.ts';
import type { Dispatch } from '../../dispatch/offers.ts';
import { isDatabaseUnavailable, unavailableText } from '../../db/unavailable.ts';
import type { Clock } from '../../engine/clock.ts';
import type { ClientId, Engine } from '../../engine/types.ts';
import type { PushService } from '../../push/push_service.ts';
import type { Settings } from '../../settings.ts';
import type { SmsSender } from '../../sms/sms.ts';
import type { FeedHub } from '../feed.ts';
import { KeyReusedError, requestFingerprint, runOncePerKey, type KeyOwner, type StoredAnswer } from '../idempotency.ts';
import type { Logger } from '../log.ts';
import type { RequestObserver } from '../request_log.ts';
import type { StreamLimits } from '../stream_limits.ts';

export interface AppDeps {
  db: Db;
  engine: Engine;
  /** Offers to real mechanics, and their answers. */
  dispatch: Dispatch;
  /** Wakes the feeds; started by the caller. */
  hub: FeedHub;
  /** Caps the live streams and ends those of a signed-out session; started by the caller. */
  streams: StreamLimits;
  settings: Settings;
  clock: Clock;
  sms: SmsSender;
  log: Logger;
  /** The built app's folder; undefined serves the API alone. */
  staticDir?: string | undefined;
  /** True once the process is stopping: new API requests are turned away to another process. */
  draining?: (() => boolean) | undefined;
  /** Web Push; undefined offers none (the app then never asks). */
  push?: PushService | undefined;
  /** Where each request's figures go when the metrics are on. */
  metrics?: RequestObserver | undefined;
}

/** `session` on a client's routes, `mechanic` (the mechanic's id) on a mechanic's; `token` on both. */
export type AppEnv = { Variables: { session: Session; mechanic: string; token: string } };

/** A request whose Idempotency-Key was checked (by `requireIdempotencyKey`). */
export type KeyedContext = Context<AppEnv, string, { out: { header: { 'idempotency-key': string } } }>;

export const errorTexts = {
  sessionExpired: 'Votre session a expiré. Reconnectez-vous.',
  unavailable: 'Le service est momentanément indisponible. Réessayez dans un instant.',
  notFound: "Cette adresse n'existe pas.",
  tooLarge: 'La requête est trop volumineuse.',
  demoOff: "La démonstration n'est pas proposée sur ce serveur.",
  keyReused: 'Cette demande a déjà été envoyée avec un autre contenu. Réessayez.',
  wrongRole: "Cette session n'ouvre pas cette partie de Pannovo : connectez-vous avec le compte qui convient.",
} as const;

/** Whole seconds for a Retry-After header `ms` from now: at least 1. */
export const retryAfterSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** A refusal answered with `status` and a French text; a 429 says when to come back (`waitMs`, as Retry-After). */
export class HttpError extends Error {
  readonly status: ContentfulStatusCode;
  readonly retryAfterS: number | undefined;
  constructor(status: ContentfulStatusCode, message: string, waitMs?: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.retryAfterS = waitMs === undefined ? undefined : retryAfterSeconds(waitMs);
  }
}

/**
 * The answer to an unexpected failure: 503 when the database is away (the request may be sent
 * again, with the same Idempotency-Key for a change), 500 otherwise; neither says more.
 */
export function failure(c: Context, error: unknown): Response {
  if (isDatabaseUnavailable(error)) {
    c.header('Retry-After', '2');
    return c.json({ error: unavailableText }, 503);
  }
  return c.json({ error: errorTexts.unavailable }, 500);
}

/** Closes a request's connection at once (under Node; an in-process request has none). */
export function cutConnection(c: Context): void {
  (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.destroy();
}

export function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}

export interface RouteKit {
  /** Lets a request through with a client's live session (kept as `session` and `token`); 401 without one, 403 for another role's. */
  signedIn: MiddlewareHandler<AppEnv>;
  /** Lets a request through with a mechanic's live session (kept as `mechanic` and `token`); 401 without one, 403 for another role's. */
  signedInMechanic: MiddlewareHandler<AppEnv>;
  /** Lets a request through with a token of a session's form (kept as `token`), before it is looked up; 401 otherwise. */
  bearerPresent: MiddlewareHandler<AppEnv>;
  /** What the per-address limits count by: the peer, or the proxy's last X-Forwarded-For entry. */
  clientAddress: (c: Context) => string;
  /** Runs a read of the signed-in client's data in one transaction. */
  readAsClient: <T>(c: Context<AppEnv>, work: (tx: Queryable, client: ClientId) => Promise<T>) => Promise<T>;
  /**
   * Runs a change once per Idempotency-Key and answers with its first answer; with `reply`, the
   * stored answer is what `reply` answers from, in the same transaction, each time (a secret it
   * hands out is then never stored).
   */
  changeOnce: (
    c: KeyedContext,
    work: (tx: Queryable, client: ClientId) => Promise<unknown>,
    reply?: (tx: Queryable, client: ClientId, stored: unknown) => Promise<unknown>,
  ) => Promise<Response>;
  /** `changeOnce` for the signed-in mechanic, whose keys are their own; the body is fingerprinted as bytes (a photo's too). */
  changeOnceAsMechanic: (c: KeyedContext, work: (tx: Queryable, mechanic: string) => Promise<unknown>) => Promise<Response>;
}

export function createRouteKit(deps: Pick<AppDeps, 'db' | 'clock' | 'settings'>): RouteKit {
  const { db, clock, settings } = deps;

  /** The live session of the request's token when it is of `role`; answers 401 or 403 otherwise. */
  const sessionOf = async <R extends Role>(c: Context<AppEnv>, role: R): Promise<Extract<RoleSession, { role: R }> | Response> => {
    const token = bearer(c);
    const session = token === undefined ? undefined : await findSession(db, clock, token);
    if (token === undefined || session === undefined) return c.json({ error: errorTexts.sessionExpired }, 401);
    if (session.role !== role) return c.json({ error: errorTexts.wrongRole }, 403);
    c.set('token', token);
    return session as Extract<RoleSession, { role: R }>;
  };

  const signedIn: MiddlewareHandler<AppEnv> = async (c, next) => {
    const found = await sessionOf(c, 'client');
    if (found instanceof Response) return found;
    c.set('session', { clientId: found.clientId, isDemo: found.isDemo });
    await next();
  };

  const signedInMechanic: MiddlewareHandler<AppEnv> = async (c, next) => {
    const found = await sessionOf(c, 'mechanic');
    if (found instanceof Response) return found;
    c.set('mechanic', found.mechanicId);
    await next();
  };

  const bearerPresent: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearer(c);
    if (token === undefined || !tokenShape.test(token)) return c.json({ error: errorTexts.sessionExpired }, 401);
    c.set('token', token);
    await next();
  };

  const clientAddress = (c: Context): string => {
    if (settings.trustProxy) {
      const last = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (last) return limitKey(forwardedAddress(last));
    }
    try {
      return limitKey(getConnInfo(c).remote.address ?? 'unknown');
    } catch {
      return 'unknown';
    }
  };

  const readAsClient = <T>(c: Context<AppEnv>, work: (tx: Queryable, client: ClientId) => Promise<T>): Promise<T> =>
    db.transaction((tx) => work(tx, c.get('session').clientId));

  /** Runs `work` once per the owner's key; `body` is what the request is fingerprinted by. */
  const once = async (
    c: KeyedContext,
    owner: KeyOwner,
    body: string | Uint8Array,
    work: (tx: Queryable) => Promise<unknown>,
    reply?: (tx: Queryable, stored: unknown) => Promise<unknown>,
  ): Promise<Response> => {
    const key = c.req.valid('header')['idempotency-key'];
    const fingerprint = requestFingerprint(c.req.method, c.req.path, body);
    // Run again after a failover even if its COMMIT went unanswered: the key answers the first run.
    const answer: StoredAnswer = await db
      .transaction(
        async (tx) => {
          const first = await runOncePerKey(tx, clock, owner, key, fingerprint, async () => ({ status: 200, body: await work(tx) }));
          return reply === undefined ? first : { status: first.status, body: await reply(tx, first.body) };
        },
        { inDoubtRetry: true },
      )
      .catch((error: unknown) => {
        if (error instanceof KeyReusedError) throw new HttpError(422, errorTexts.keyReused);
        throw error;
      });
    return c.json(answer.body as object, answer.status as ContentfulStatusCode);
  };

  const changeOnce: RouteKit['changeOnce'] = async (c, work, reply) => {
    const clientId = c.get('session').clientId;
    // Hono keeps the body it has read, so the body check and this read see the same text.
    return once(
      c,
      { kind: 'client', id: clientId },
      await c.req.text(),
      (tx) => work(tx, clientId),
      reply === undefined ? undefined : (tx, stored) => reply(tx, clientId, stored),
    );
  };

  const changeOnceAsMechanic: RouteKit['changeOnceAsMechanic'] = async (c, work) => {
    const mechanicId = c.get('mechanic');
    return once(c, { kind: 'mechanic', id: mechanicId }, new Uint8Array(await c.req.arrayBuffer()), (tx) => work(tx, mechanicId));
  };

  return { signedIn, signedInMechanic, bearerPresent, clientAddress, readAsClient, changeOnce, changeOnceAsMechanic };
}
