// POST /api/push/subscriptions stores the browser subscription of the signed-in session (the same
// endpoint again replaces it); DELETE with {"endpoint"} removes it. Both answer 204.
import { Hono, type MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { Db } from '../db/db.ts';
import type { AppEnv } from '../http/routes/route_kit.ts';
import { invalidRequest } from '../http/schemas.ts';
import { pushTexts, type PushService } from './push_service.ts';

export const subscriptionBody = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(100) }),
});
export const endpointBody = z.object({ endpoint: z.string().max(2048) });

async function body<T>(text: string, schema: z.ZodType<T>): Promise<T | undefined> {
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The subscription routes, to be mounted at /api. */
export function pushRoutes(deps: { db: Db; push: PushService; signedIn: MiddlewareHandler<AppEnv> }): Hono<AppEnv> {
  const { db, push, signedIn } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/push/subscriptions', signedIn, async (c) => {
    const input = await body(await c.req.text(), subscriptionBody);
    if (input === undefined) return c.json({ error: invalidRequest }, 400);
    if (!push.isValid(input)) return c.json({ error: pushTexts.invalidSubscription }, 422);
    await db.transaction((tx) => push.subscribe(tx, c.get('session').clientId, c.get('token'), input));
    return c.body(null, 204);
  });

  routes.delete('/push/subscriptions', signedIn, async (c) => {
    const input = await body(await c.req.text(), endpointBody);
    if (input === undefined) return c.json({ error: invalidRequest }, 400);
    await db.transaction((tx) => push.unsubscribe(tx, c.get('session').clientId, input.endpoint));
    return c.body(null, 204);
  });

  return routes;
}
