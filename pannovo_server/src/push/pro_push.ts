// A mechanic's phone told of an offer while the app sleeps: "Nouvelle mission à 2,3 km : Batterie à
// plat", no name, phone or amount. Subscriptions of a mechanic's session sit beside the clients'
// (push_subscriptions.mechanic_id), and an offer's message is a send like any other: the push
// service's sender posts it, with its retries and its lease.
import { Hono, type MiddlewareHandler } from 'hono';
import { offerNotificationText } from 'pannovo_core/models/dispatch_rules.ts';
import type { Db, Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { checkBody } from '../http/routes/checks.ts';
import type { AppEnv } from '../http/routes/route_kit.ts';
import { endpointBody, subscriptionBody } from './push_routes.ts';
import { holdEndpoint, normalizeEndpoint, pushTexts, type PushService, type SubscriptionInput } from './push_service.ts';

export async function subscribeMechanic(tx: Queryable, clock: Clock, mechanicId: string, sessionToken: string, input: SubscriptionInput): Promise<void> {
  await holdEndpoint(tx, clock.now(), { kind: 'mechanic', id: mechanicId }, sessionToken, input);
}

/** Stores the offer's message for each of the mechanic's devices, in the offer's transaction. */
export async function queueOfferMessage(
  tx: Queryable,
  clock: Clock,
  offer: { mechanicId: string; missionId: string; label: string; distanceKm: number; eventId: string },
): Promise<void> {
  const now = clock.now().toISOString();
  const tag = `offer-${offer.missionId}`;
  const payload = JSON.stringify({ kind: 'offer', missionId: offer.missionId, title: 'Pannovo Pro', body: offerNotificationText(offer.distanceKm, offer.label), tag });
  await tx.query(
    `INSERT INTO push_sends (subscription_id, event_id, payload, topic, created_at, next_at)
     SELECT s.id, $2::bigint, $3, $4, $5::timestamptz, $5::timestamptz
       FROM push_subscriptions s JOIN sessions z ON z.token_hash = s.session_hash
      WHERE s.mechanic_id = $1 AND s.client_id IS NULL AND z.revoked_at IS NULL
     ON CONFLICT (subscription_id, event_id) DO NOTHING`,
    [offer.mechanicId, offer.eventId, payload, tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32), now],
  );
}

/** The mechanic's subscription routes, to be mounted at /api. */
export function proPushRoutes(deps: { db: Db; clock: Clock; push: PushService; signedInMechanic: MiddlewareHandler<AppEnv> }): Hono<AppEnv> {
  const { db, clock, push, signedInMechanic } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/pro/push/subscriptions', signedInMechanic, checkBody(subscriptionBody), async (c) => {
    const input = c.req.valid('json');
    if (!push.isValid(input)) return c.json({ error: pushTexts.invalidSubscription }, 422);
    await db.transaction((tx) => subscribeMechanic(tx, clock, c.get('mechanic'), c.get('token'), input));
    return c.body(null, 204);
  });

  routes.delete('/pro/push/subscriptions', signedInMechanic, checkBody(endpointBody), async (c) => {
    const input = c.req.valid('json');
    await db.query('DELETE FROM push_subscriptions WHERE mechanic_id = $1 AND endpoint = $2', [
      c.get('mechanic'),
      normalizeEndpoint(input.endpoint) ?? input.endpoint,
    ]);
    return c.body(null, 204);
  });

  return routes;
}
