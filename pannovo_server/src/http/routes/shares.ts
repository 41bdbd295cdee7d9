// A mission's follow-up link: the client opens and stops it; whoever holds its token reads the
// mission's progress without a session.
import { Hono } from 'hono';
import { describeError } from '../log.ts';
import { feedResponse } from '../feed_compression.ts';
import { createShares, shareTexts } from '../shares.ts';
import { missionParams, shareTokenParams } from '../schemas.ts';
import { checkLastEventId, checkParams, requireIdempotencyKey } from './checks.ts';
import { failure, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/**
 * Every route relies on `changeOnce` or the token lookup for its rights; nothing here checks
 * ownership of a mission itself.
 */
export function shareRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, hub, streams, settings, clock, log } = deps;
  const { signedIn, changeOnce } = kit;
  const shares = createShares({ db, engine, hub, clock, heartbeatMs: settings.heartbeatMs });
  const routes = new Hono<AppEnv>();

  routes.post('/missions/:id/share', signedIn, checkParams(missionParams), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    // The second callback answers a repeated key. Tokens are stored only as hashes, so the first
    // answer cannot be replayed: `issue` makes a new token for the stored link.
    return changeOnce(c, (tx, client) => shares.create(tx, client, missionId), (tx, client, stored) => shares.issue(tx, client, stored));
  });

  routes.post('/missions/:id/share/stop', signedIn, checkParams(missionParams), requireIdempotencyKey, async (c) => {
    const missionId = c.req.valid('param').id;
    const answer = await changeOnce(c, (tx, client) => shares.stop(tx, client, missionId));
    // Comes after the awaited change, so that open streams are checked against the stopped state;
    // when `changeOnce` throws, it is skipped.
    shares.recheckStreams(missionId);
    return answer;
  });

  // No session: the token is the right to read. Its path is never logged, errors included.
  routes.get('/shared/:token/feed', checkLastEventId, checkParams(shareTokenParams), async (c) => {
    const after = c.req.valid('header')['last-event-id'];
    const { token } = c.req.valid('param');
    let share;
    try {
      share = await shares.find(token);
    } catch (error) {
      log.error(`shared feed: lookup failed: ${describeError(error)}`);
      return failure(c, error);
    }
    if (share === undefined) return c.json({ error: shareTexts.ended }, 404);
    // TypeScript drops the narrowing of a `let` inside a closure, so the callback needs this
    // constant.
    const found = share;
    return feedResponse(c, async (stream) => {
      // Registered under the link's id rather than the token: several tokens can open one link.
      const release = streams.open({ link: found.id }, () => stream.abort());
      // A failure in mid-stream can no longer become an HTTP status, so it is only logged;
      // `finally` after `catch` releases the slot either way.
      await shares
        .runFeed(stream, token, found, after)
        .catch((error: unknown) => log.error(`shared feed failed: ${describeError(error)}`))
        .finally(release);
    });
  });

  return routes;
}
