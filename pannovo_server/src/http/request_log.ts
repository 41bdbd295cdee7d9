// One log line per request, and its figures for the metrics: an id (the balancer's X-Request-Id
// when a trusted proxy gives one, else a new one), the method, the route's pattern, the status and
// the time to answer. The path itself is never written: it holds mission ids and shared links'
// tokens. The id goes back in X-Request-Id, so a client's report can be found in the log.
import { randomBytes } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import type { Logger } from './log.ts';

/** What a request's figures go to (the metrics, when they are on). */
export interface RequestObserver {
  observeRequest(method: string, route: string, status: number, seconds: number): void;
}

const ids = new WeakMap<Request, string>();

/** The id of the request `c` answers, as its log line and X-Request-Id carry it. */
export function requestId(c: Context): string | undefined {
  return ids.get(c.req.raw);
}

/** An id a proxy may hand on: short, and of characters that need no escaping anywhere. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * The pattern of the route that answered `c`: "/api/missions/:id/cancel". The built app's files
 * count as one route, and so does every path that matched nothing, so the labels stay few.
 */
export function routeLabel(c: Context, status: number): string {
  const pattern = routePath(c);
  if (!pattern.includes('*')) return pattern === '' ? 'unmatched' : pattern;
  if (status === 404) return 'unmatched';
  return c.req.path.startsWith('/api/') ? pattern : 'static';
}

export function observeRequests(options: { log: Logger; trustProxy: boolean; observer?: RequestObserver | undefined }): MiddlewareHandler {
  const { log, trustProxy, observer } = options;
  return async (c, next) => {
    const started = performance.now();
    const given = trustProxy ? c.req.header('x-request-id') : undefined;
    const id = given !== undefined && GIVEN_ID.test(given) ? given : randomBytes(8).toString('hex');
    ids.set(c.req.raw, id);
    await next();
    const seconds = (performance.now() - started) / 1000;
    const status = c.res.status;
    const route = routeLabel(c, status);
    c.res.headers.set('X-Request-Id', id);
    observer?.observeRequest(c.req.method, route, status, seconds);
    // A balancer's health checks come every second or so: only a failing one is worth a line.
    if (route === '/healthz' && status < 400) return;
    const stream = c.res.headers.get('content-type')?.startsWith('text/event-stream') === true;
    log.info('request', {
      id,
      method: c.req.method,
      route,
      status,
      ms: Math.round(seconds * 10_000) / 10,
      ...(stream ? { stream: true } : {}),
    });
  };
}
