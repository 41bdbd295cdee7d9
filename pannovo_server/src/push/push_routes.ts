// POST /api/push/subscriptions stores the browser subscription of the signed-in session (the same
// endpoint again replaces it); DELETE with {"endpoint"} removes it. Both answer 204.
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { Db } from '../db/db.ts';
import { checkBody } from '../http/routes/checks.ts';
import type { AppEnv } from '../http/routes/route_kit.ts';
import { pushTexts, type PushService } from './push_service.ts';

export const subscriptionBody = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(100) }),
});
export const endpointBody = z.object({ endpoint: z.string().max(2048) });

/** The subscription routes, to be mounted at /api. */
export function pushRoutes(deps: { db: Db; push: PushService; signedIn: MiddlewareHandler<AppEnv> }): Hono<AppEnv> {
  const { db, push, signedIn } = deps;
  const routes = new Hono<AppEnv>();

  // Neither schema names a text of its own: whatever is wrong is answered "Requête invalide.".
  routes.post('/push/subscriptions', signedIn, checkBody(subscriptionBody), async (c) => {
    const input = c.req.valid('json');
    if (!push.isValid(input)) return c.json({ error: pushTexts.invalidSubscription }, 422);
    await db.transaction((tx) => push.subscribe(tx, c.get('session').clientId, c.get('token'), input));
    return c.body(null, 204);
  });

  routes.delete('/push/subscriptions', signedIn, checkBody(endpointBody), async (c) => {
    const input = c.req.valid('json');
    await db.transaction((tx) => push.unsubscribe(tx, c.get('session').clientId, input.endpoint));
    return c.body(null, 204);
  });

  return routes;
}
