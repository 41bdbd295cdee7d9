// The HTTP API of the client app, and the built app itself: the middleware every answer goes
// through, then one set of routes per resource (in routes/). Each request's work runs in one
// transaction; changes are idempotent per client and Idempotency-Key; errors are
// {"error": <French text>} and never show a stack trace.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { headerContentSecurityPolicy } from 'pannovo_core/security_policy.ts';
import { unavailableText } from '../db/unavailable.ts';
import { pushRoutes } from '../push/push_routes.ts';
import { proPushRoutes } from '../push/pro_push.ts';
import { compressAnswers } from './compress.ts';
import { describeError } from './log.ts';
import { observeRequests, requestId, routeLabel } from './request_log.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { feedRoutes } from './routes/feed.ts';
import { missionRoutes } from './routes/missions.ts';
import { opsRoutes } from './routes/ops.ts';
import { proAccountRoutes } from './routes/pro_account.ts';
import { proMissionRoutes } from './routes/pro_missions.ts';
import { proWorkRoutes } from './routes/pro_work.ts';
import { MAX_PHOTO_BYTES } from '../engine/engine.ts';
import { proTexts } from 'pannovo_core/models/dispatch_rules.ts';
import { NotYours } from '../dispatch/offers.ts';
import { createRouteKit, errorTexts, failure, HttpError, type AppDeps, type AppEnv } from './routes/route_kit.ts';
import { serviceRoutes } from './routes/service.ts';
import { shareRoutes } from './routes/shares.ts';
import { mountStatic } from './static.ts';

const maxBodyBytes = 64 * 1024;
const photoUpload = /^\/api\/pro\/missions\/[^/]+\/photos$/;

/** The position is asked by the app itself only; nothing else the browser offers is used. */
export const permissionsPolicy = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

export function createApp(deps: AppDeps): Hono<AppEnv> {
  const { db, settings, log } = deps;
  const app = new Hono<AppEnv>();
  const allowedOrigins = new Set(settings.allowedOrigins);

  // First, so that its line and figures cover every answer, the refusals of the layers below included.
  app.use('*', observeRequests({ log, trustProxy: settings.trustProxy, observer: deps.metrics }));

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

  // A mechanic's photo is the one body past 64 KB: its bytes, up to 2 MB.
  const apiBodies = bodyLimit({ maxSize: maxBodyBytes, onError: (c) => c.json({ error: errorTexts.tooLarge }, 413) });
  const photoBodies = bodyLimit({ maxSize: MAX_PHOTO_BYTES, onError: (c) => c.json({ error: proTexts.photoTooLarge }, 413) });
  app.use('/api/*', (c, next) => (photoUpload.test(c.req.path) ? photoBodies(c, next) : apiBodies(c, next)));

  // While the process stops, requests that still arrive on open connections go elsewhere.
  app.use('*', async (c, next) => {
    if (deps.draining?.() !== true) return next();
    c.header('Connection', 'close');
    c.header('Retry-After', '1');
    if (c.req.path === '/healthz') return c.json({ ok: false, stopping: true }, 503);
    if (!c.req.path.startsWith('/api/')) return next();
    return c.json({ error: unavailableText }, 503);
  });

  const kit = createRouteKit(deps);
  app.route('/', serviceRoutes(deps));
  app.route('/api', authRoutes(deps, kit));
  app.route('/api', accountRoutes(deps, kit));
  app.route('/api', missionRoutes(deps, kit));
  app.route('/api', feedRoutes(deps, kit));
  app.route('/api', shareRoutes(deps, kit));
  app.route('/api', proAccountRoutes(deps, kit));
  app.route('/api', proWorkRoutes(deps, kit));
  app.route('/api', proMissionRoutes(deps, kit));
  if (deps.push !== undefined) {
    app.route('/api', pushRoutes({ db, push: deps.push, signedIn: kit.signedIn }));
    app.route('/api', proPushRoutes({ db, clock: deps.clock, push: deps.push, signedInMechanic: kit.signedInMechanic }));
  }

  app.route('/', opsRoutes(deps, kit));

  if (deps.staticDir !== undefined) mountStatic(app, deps.staticDir, { demo: settings.demo });

  app.notFound((c) => c.json({ error: errorTexts.notFound }, 404));

  app.onError((error, c) => {
    if (error instanceof HttpError) {
      if (error.retryAfterS !== undefined) c.header('Retry-After', String(error.retryAfterS));
      return c.json({ error: error.message }, error.status);
    }
    if (error instanceof ApiException) return c.json({ error: error.message }, 422);
    if (error instanceof NotYours) return c.json({ error: error.message }, 403);
    // The route's pattern, not the path: a shared link's path is its token.
    log.error(`${c.req.method} ${routeLabel(c, 500)} failed: ${describeError(error)}`, { id: requestId(c) });
    return failure(c, error);
  });

  return app;
}
