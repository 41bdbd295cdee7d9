// The HTTP API of the client app, and the built app itself. Each request's work runs in one
// transaction; changes are idempotent per client and Idempotency-Key; errors are
// {"error": <French text>} and never show a stack trace.
import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { receiptNotFound, smsCodeLength } from 'pannovo_core/api/client_api.ts';
import { charCount } from 'pannovo_core/text.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { missionToJson, photoToJson, profileToJson, providerToJson, vehicleToJson } from 'pannovo_core/api/wire.ts';
import { headerContentSecurityPolicy } from 'pannovo_core/security_policy.ts';
import { limitKey } from '../auth/address.ts';
import { countDemoStart, demoTexts } from '../auth/demo_accounts.ts';
import { codeWaitMs } from '../auth/code_wait.ts';
import { checkCode, issueCode, phoneKey, texts as authTexts } from '../auth/codes.ts';
import { findSession, openSession, revokeSession, tokenHash, type Session } from '../auth/sessions.ts';
import type { Db, Queryable } from '../db/db.ts';
import { isDatabaseUnavailable, unavailableText } from '../db/unavailable.ts';
import type { Clock } from '../engine/clock.ts';
import type { ClientId, Engine } from '../engine/types.ts';
import type { Settings } from '../settings.ts';
import { codeMessage, type SmsSender } from '../sms/sms.ts';
import { compressAnswers } from './compress.ts';
import { runFeed, type FeedHub } from './feed.ts';
import { feedResponse } from './feed_compression.ts';
import { openApiDocument } from './openapi.ts';
import { KeyReusedError, once, requestFingerprint, type StoredAnswer } from './idempotency.ts';
import { describeError, maskPhone, quoteForLog, type Logger } from './log.ts';
import {
  answerBody,
  describeBody,
  fullName,
  idempotencyKey,
  idParam,
  invalidRequest,
  lastEventId,
  missionBody,
  phoneBody,
  providersQuery,
  ratingBody,
  vehicleBody,
  verifyBody,
  verifyPhone,
} from './schemas.ts';
import { createShares, shareTexts } from './shares.ts';
import { mountPushRoutes } from '../push/push_routes.ts';
import type { PushService } from '../push/push_service.ts';
import { checkRoomForClaim, checkRoomForVehicle, historyLength } from './row_limits.ts';
import { mountStatic } from './static.ts';
import type { StreamLimits } from './stream_limits.ts';

export interface AppDeps {
  db: Db;
  engine: Engine;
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
}

export type AppEnv = { Variables: { session: Session; token: string } };

export const errorTexts = {
  sessionExpired: 'Votre session a expiré. Reconnectez-vous.',
  unavailable: 'Le service est momentanément indisponible. Réessayez dans un instant.',
  notFound: "Cette adresse n'existe pas.",
  tooLarge: 'La requête est trop volumineuse.',
  demoOff: "La démonstration n'est pas proposée sur ce serveur.",
  keyReused: 'Cette demande a déjà été envoyée avec un autre contenu. Réessayez.',
} as const;

const maxBodyBytes = 64 * 1024;

/** The position is asked by the app itself only; nothing else the browser offers is used. */
export const permissionsPolicy = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

/** A refusal answered with `status` and a French text. */
export class HttpError extends Error {
  readonly status: ContentfulStatusCode;
  constructor(status: ContentfulStatusCode, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // Every schema names its own French text; the fallback keeps zod's English out of any answer.
  const parsed = schema.safeParse(value, { error: () => invalidRequest });
  if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? invalidRequest);
  return parsed.data;
}

async function readBody<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new HttpError(400, invalidRequest);
  }
  return parse(schema, value);
}

/**
 * The answer to an unexpected failure: 503 when the database is away (the request may be sent
 * again, with the same Idempotency-Key for a change), 500 otherwise; neither says more.
 */
function failure(c: Context, error: unknown): Response {
  if (isDatabaseUnavailable(error)) {
    c.header('Retry-After', '2');
    return c.json({ error: unavailableText }, 503);
  }
  return c.json({ error: errorTexts.unavailable }, 500);
}

/** Closes a request's connection at once (under Node; an in-process request has none). */
function cutConnection(c: Context): void {
  (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.destroy();
}

function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}

export function createApp(deps: AppDeps): Hono<AppEnv> {
  const { db, engine, hub, streams, settings, clock, sms, log } = deps;
  const app = new Hono<AppEnv>();
  const allowedOrigins = new Set(settings.allowedOrigins);

  // An answer given before the request's body was read (413, 401, a refusal of the path...) ends
  // the connection: the unread body would otherwise be taken for the next request on it.
  app.use('*', async (c, next) => {
    await next();
    const raw = c.req.raw;
    const sendsBody = raw.headers.has('transfer-encoding') || Number(raw.headers.get('content-length') ?? '0') > 0;
    // A body refused as too large was read only in part, if at all.
    if (sendsBody && (!raw.bodyUsed || c.res.status === 413)) c.res.headers.set('Connection', 'close');
  });

  app.use('*', async (c, next) => {
    await next();
    // A 304 updates the headers the browser keeps with its copy, which has these already.
    if (c.res.status === 304) return;
    const headers = c.res.headers;
    headers.set('Content-Security-Policy', headerContentSecurityPolicy);
    headers.set('X-Content-Type-Options', 'nosniff');
    headers.set('Referrer-Policy', 'no-referrer');
    headers.set('X-Frame-Options', 'DENY');
    headers.set('Permissions-Policy', permissionsPolicy);
    if (settings.https) headers.set('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    if (c.req.path.startsWith('/api/') || c.req.path === '/healthz') headers.set('Cache-Control', 'no-store');
  });

  app.use('/api/*', compressAnswers());

  app.use(
    '/api/*',
    cors({
      origin: (origin) => (allowedOrigins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Last-Event-ID'],
      maxAge: 600,
    }),
  );

  app.use('/api/*', bodyLimit({ maxSize: maxBodyBytes, onError: (c) => c.json({ error: errorTexts.tooLarge }, 413) }));

  const signedIn: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearer(c);
    const session = token === undefined ? undefined : await findSession(db, clock, token);
    if (token === undefined || session === undefined) return c.json({ error: errorTexts.sessionExpired }, 401);
    c.set('session', session);
    c.set('token', token);
    await next();
  };

  /** What the per-address limit counts by: the peer, or the proxy's last X-Forwarded-For entry. */
  const clientAddress = (c: Context): string => {
    if (settings.trustProxy) {
      const last = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (last) return limitKey(last);
    }
    try {
      return limitKey(getConnInfo(c).remote.address ?? 'unknown');
    } catch {
      return 'unknown';
    }
  };

  const read = <T>(c: Context<AppEnv>, work: (tx: Queryable, client: ClientId) => Promise<T>): Promise<T> =>
    db.transaction((tx) => work(tx, c.get('session').clientId));

  /**
   * Runs a change once per Idempotency-Key and answers with its first answer; with `reply`, the
   * stored answer is what `reply` answers from, in the same transaction, each time (a secret it
   * hands out is then never stored).
   */
  const change = async (
    c: Context<AppEnv>,
    work: (tx: Queryable, client: ClientId) => Promise<unknown>,
    reply?: (tx: Queryable, client: ClientId, stored: unknown) => Promise<unknown>,
  ) => {
    const key = parse(idempotencyKey, c.req.header('idempotency-key'));
    const clientId = c.get('session').clientId;
    // Hono keeps the body it has read, so the route's own parsing and this read agree.
    const fingerprint = requestFingerprint(c.req.method, c.req.path, await c.req.text());
    const answer: StoredAnswer = await db
      .transaction(async (tx) => {
        const first = await once(tx, clock, clientId, key, fingerprint, async () => ({ status: 200, body: await work(tx, clientId) }));
        return reply === undefined ? first : { status: first.status, body: await reply(tx, clientId, first.body) };
      })
      .catch((error: unknown) => {
        if (error instanceof KeyReusedError) throw new HttpError(422, errorTexts.keyReused);
        throw error;
      });
    return c.json(answer.body as object, answer.status as ContentfulStatusCode);
  };

  const id = (c: Context, name: string) => parse(idParam, c.req.param(name));

  // While the process stops, requests that still arrive on open connections go elsewhere.
  app.use('*', async (c, next) => {
    if (deps.draining?.() !== true) return next();
    c.header('Connection', 'close');
    c.header('Retry-After', '1');
    if (c.req.path === '/healthz') return c.json({ ok: false, stopping: true }, 503);
    if (!c.req.path.startsWith('/api/')) return next();
    return c.json({ error: unavailableText }, 503);
  });

  app.get('/healthz', async (c) => {
    try {
      await db.query('SELECT 1');
      return c.json({ ok: true });
    } catch (error) {
      log.error(`healthz: database unreachable: ${describeError(error)}`);
      return c.json({ ok: false }, 503);
    }
  });

  app.get('/api/config', (c) =>
    c.json({
      demo: settings.demo,
      ...(settings.supportPhone === undefined ? {} : { supportPhone: settings.supportPhone }),
      ...(deps.push === undefined ? {} : { pushKey: deps.push.publicKey }),
    }),
  );

  app.get('/api/openapi.json', (c) => c.json(openApiDocument(clock.now())));

  app.post('/api/auth/code', async (c) => {
    const { phone } = await readBody(c, phoneBody);
    const outcome = await db.transaction((tx) =>
      issueCode(tx, clock, settings.secret, { perPhone: settings.codesPerPhone, perAddress: settings.codesPerAddress }, phone, clientAddress(c)),
    );
    if (!outcome.ok) {
      log.info(`sign-in: code refused (limit) for ${maskPhone(phone, settings.logPhones)}`);
      const waitMs = await codeWaitMs(db, clock, { perPhone: settings.codesPerPhone, perAddress: settings.codesPerAddress }, phoneKey(settings.secret, phone), clientAddress(c));
      c.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
      return c.json({ error: authTexts.tooManyCodes }, 429);
    }
    await sms.send(phone, codeMessage(outcome.code), outcome.code);
    log.info(`sign-in: code sent to ${maskPhone(phone, settings.logPhones)}`);
    return c.body(null, 204);
  });

  app.post('/api/auth/verify', async (c) => {
    const body = await readBody(c, verifyBody);
    // Counted as the app and the demonstration count it: characters as a person sees them.
    if (charCount(body.code) !== smsCodeLength) throw new HttpError(422, authTexts.codeLength);
    const phone = parse(verifyPhone, body.phone);
    const name = parse(fullName, body.fullName);
    const address = clientAddress(c);
    const result = await db.transaction(async (tx) => {
      const outcome = await checkCode(tx, clock, settings.secret, phone, body.code, address);
      if (outcome !== 'ok') return { outcome } as const;
      let clientId = await engine.accounts.findByPhone(tx, phone);
      if (clientId === undefined) {
        clientId = await engine.accounts.create(tx, { phone, fullName: name, isDemo: false });
      } else if (name !== undefined) {
        await engine.accounts.rename(tx, clientId, name);
      }
      return { outcome, token: await openSession(tx, clock, clientId, false) } as const;
    });
    if (result.outcome !== 'ok') {
      log.info(`sign-in: ${result.outcome} code for ${maskPhone(phone, settings.logPhones)}`);
      if (result.outcome === 'limited') throw new HttpError(429, authTexts.tooManyTries);
      throw new HttpError(422, result.outcome === 'wrong' ? authTexts.wrongCode : authTexts.expired);
    }
    log.info(`sign-in: session opened for ${maskPhone(phone, settings.logPhones)}`);
    return c.json({ token: result.token, isDemo: false });
  });

  app.post('/api/auth/demo', async (c) => {
    if (!settings.demo) return c.json({ error: errorTexts.demoOff }, 403);
    const address = clientAddress(c);
    const token = await db.transaction(async (tx) => {
      if (!(await countDemoStart(tx, clock, address, settings.demosPerAddress))) return undefined;
      const clientId = await engine.accounts.create(tx, { isDemo: true });
      return openSession(tx, clock, clientId, true);
    });
    if (token === undefined) return c.json({ error: demoTexts.tooMany }, 429);
    return c.json({ token, isDemo: true });
  });

  app.post('/api/auth/signout', async (c) => {
    const token = bearer(c);
    if (token !== undefined) {
      await revokeSession(db, clock, token);
      await deps.push?.forgetSession(db, token);
      await streams.announceEnded(db, tokenHash(token));
    }
    return c.body(null, 204);
  });

  app.get('/api/session', signedIn, (c) => c.json({ isDemo: c.get('session').isDemo }));

  app.get('/api/providers', signedIn, (c) => {
    const query = parse(providersQuery, c.req.query());
    return c.json(engine.client.nearbyProviders(latLng(query.lat, query.lng)).map(providerToJson));
  });

  // One statement: read outside a transaction (no BEGIN and COMMIT around it).
  app.get('/api/profile', signedIn, async (c) => c.json(profileToJson(await engine.client.profile(db, c.get('session').clientId))));

  app.get('/api/vehicles', signedIn, async (c) =>
    c.json((await read(c, (tx, client) => engine.client.vehicles(tx, client))).map(vehicleToJson)),
  );

  app.post('/api/vehicles', signedIn, async (c) => {
    const vehicle = await readBody(c, vehicleBody(clock.now()));
    return change(c, async (tx, client) => {
      await checkRoomForVehicle(tx, client);
      return vehicleToJson(await engine.client.addVehicle(tx, client, vehicle));
    });
  });

  app.post('/api/missions', signedIn, async (c) => {
    const input = await readBody(c, missionBody);
    return change(c, (tx, client) => engine.client.createMission(tx, client, { ...input, position: latLng(input.position.lat, input.position.lng) }));
  });

  app.get('/api/feed', signedIn, (c) => {
    const header = c.req.header('last-event-id');
    const after = header === undefined || header.trim() === '' ? undefined : parse(lastEventId, header.trim());
    const clientId = c.get('session').clientId;
    const session = tokenHash(c.get('token'));
    // Failures are logged and end the stream.
    return feedResponse(c, async (stream) => {
      const release = streams.open({ client: clientId, session }, () => stream.abort());
      await runFeed(stream, { db, engine, hub, heartbeatMs: settings.heartbeatMs, cut: () => cutConnection(c) }, clientId, after)
        .catch((error: unknown) => log.error(`feed failed: ${describeError(error)}`))
        .finally(release);
    });
  });

  app.post('/api/quotes/:quoteId/answer', signedIn, async (c) => {
    const quoteId = id(c, 'quoteId');
    const { accepted } = await readBody(c, answerBody);
    return change(c, (tx, client) => engine.client.answerQuote(tx, client, quoteId, accepted));
  });

  app.post('/api/missions/:id/cancel', signedIn, (c) => {
    const missionId = id(c, 'id');
    return change(c, (tx, client) => engine.client.cancelMission(tx, client, missionId));
  });

  app.post('/api/missions/:id/switch', signedIn, (c) => {
    const missionId = id(c, 'id');
    return change(c, (tx, client) => engine.client.switchProvider(tx, client, missionId));
  });

  app.get('/api/missions/:id/closure-code', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const code = await read(c, (tx, client) => engine.client.closureCode(tx, client, missionId));
    return c.json({ code: code ?? null });
  });

  app.post('/api/missions/:id/problem', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { text } = await readBody(c, describeBody);
    return change(c, (tx, client) => engine.client.reportProblem(tx, client, missionId, text));
  });

  app.get('/api/missions/:id/photos', signedIn, async (c) => {
    const missionId = id(c, 'id');
    return c.json((await read(c, (tx, client) => engine.client.photos(tx, client, missionId))).map(photoToJson));
  });

  app.get('/api/missions/:id/receipt', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const receipt = await read(c, (tx, client) => engine.client.receipt(tx, client, missionId));
    if (receipt === undefined) throw new HttpError(404, receiptNotFound);
    return c.json({ mission: missionToJson(receipt.mission), cancellationFee: receipt.cancellationFee ?? null });
  });

  app.post('/api/missions/:id/rating', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { stars, comment } = await readBody(c, ratingBody);
    return change(c, async (tx, client) => {
      await engine.client.rateMission(tx, client, missionId, stars, comment);
      return {};
    });
  });

  app.post('/api/missions/:id/warranty-claims', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { text } = await readBody(c, describeBody);
    return change(c, async (tx, client) => {
      await checkRoomForClaim(tx, client, missionId);
      await engine.client.claimWarranty(tx, client, missionId, text);
      return {};
    });
  });

  const shares = createShares({ db, engine, hub, clock, heartbeatMs: settings.heartbeatMs });

  app.post('/api/missions/:id/share', signedIn, (c) => {
    const missionId = id(c, 'id');
    return change(c, (tx, client) => shares.create(tx, client, missionId), (tx, client, stored) => shares.issue(tx, client, stored));
  });

  app.post('/api/missions/:id/share/stop', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const answer = await change(c, (tx, client) => shares.stop(tx, client, missionId));
    shares.recheckStreams(missionId);
    return answer;
  });

  // No session: the token is the right to read. Its path is never logged, errors included.
  app.get('/api/shared/:token/feed', async (c) => {
    const header = c.req.header('last-event-id');
    const after = header === undefined || header.trim() === '' ? undefined : parse(lastEventId, header.trim());
    const token = c.req.param('token');
    let share;
    try {
      share = await shares.find(token);
    } catch (error) {
      log.error(`shared feed: lookup failed: ${describeError(error)}`);
      return failure(c, error);
    }
    if (share === undefined) return c.json({ error: shareTexts.ended }, 404);
    const found = share;
    return feedResponse(c, async (stream) => {
      const release = streams.open({ link: found.id }, () => stream.abort());
      await shares
        .runFeed(stream, token, found, after)
        .catch((error: unknown) => log.error(`shared feed failed: ${describeError(error)}`))
        .finally(release);
    });
  });

  // The latest missions, newest first: a long history is not answered whole.
  app.get('/api/history', signedIn, async (c) =>
    c.json((await read(c, (tx, client) => engine.client.history(tx, client))).slice(0, historyLength).map(missionToJson)),
  );

  if (deps.push !== undefined) mountPushRoutes(app, { db, push: deps.push, signedIn });

  if (deps.staticDir !== undefined) mountStatic(app, deps.staticDir, { demo: settings.demo });

  app.notFound((c) => c.json({ error: errorTexts.notFound }, 404));

  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status);
    if (error instanceof ApiException) return c.json({ error: error.message }, 422);
    log.error(`${c.req.method} ${quoteForLog(c.req.path)} failed: ${describeError(error)}`);
    return failure(c, error);
  });

  return app;
}
