// The signed-in client's live feed: their missions' events as a stream, resumed from Last-Event-ID.
import { Hono } from 'hono';
import { tokenHash } from '../../auth/sessions.ts';
import { runFeed } from '../feed.ts';
import { feedResponse } from '../feed_compression.ts';
import { describeError } from '../log.ts';
import { checkLastEventId } from './checks.ts';
import { cutConnection, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/**
 * Answers GET /feed with a stream that runFeed fills from the engine's events for the session's
 * client, starting after the checked Last-Event-ID. The stream is registered in the shared
 * `streams` under its client and token hash, so it can be aborted from outside the request.
 */
export function feedRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, hub, streams, settings, log } = deps;
  const routes = new Hono<AppEnv>();

  routes.get('/feed', kit.signedIn, checkLastEventId, (c) => {
    const after = c.req.valid('header')['last-event-id'];
    const clientId = c.get('session').clientId;
    const session = tokenHash(c.get('token'));
    // Failures are logged and end the stream.
    return feedResponse(c, async (stream) => {
      // Opened before the feed runs, so an abort can reach it from the start; `release` sits in
      // finally, so a failed run gives its place back too.
      const release = streams.open({ client: clientId, session }, () => stream.abort());
      await runFeed(stream, { db, log: engine.events, hub, heartbeatMs: settings.heartbeatMs, cut: () => cutConnection(c) }, clientId, after)
        .catch((error: unknown) => log.error(`feed failed: ${describeError(error)}`))
        .finally(release);
    });
  });

  return routes;
}
