// The mechanic at work, under /api/pro/: "Disponible", the positions the phone reports, what they
// have in hand (the offer, the mission held) once or live, and their answer to an offer.
import { Hono } from 'hono';
import { latLng } from 'pannovo_core/models/provider.ts';
import { tokenHash } from '../../auth/sessions.ts';
import { lookAgainNear, reportOnTheWay, setAvailability } from '../../dispatch/duty.ts';
import { createPositionBatcher } from '../../dispatch/position_batch.ts';
import { createProLog, proMission, proState } from '../../dispatch/pro_log.ts';
import { mechanicAccounts } from '../../engine/mechanic_accounts.ts';
import { followLog, type FeedView } from '../feed_loop.ts';
import { feedResponse } from '../feed_compression.ts';
import { describeError } from '../log.ts';
import { profileJson } from '../pro_wire.ts';
import { availabilityBody, positionBody, proMissionParams } from '../pro_schemas.ts';
import { checkBody, checkLastEventId, checkParams, requireIdempotencyKey } from './checks.ts';
import { cutConnection, errorTexts, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/** The mechanic's own feed shows every row of their log as it is. */
const ownView: FeedView = { frame: (row) => row.frame };

/**
 * Handles a mechanic's availability, positions, live state and answers to offers. Availability and
 * offer answers are keyed changes, while positions go through one batcher shared by all requests
 * and come back as an outcome that decides the answer. The state and the feed both read `proLog`.
 * Looking again for missions near a mechanic who comes on duty happens after their change is
 * written, never inside its transaction.
 */
export function proWorkRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, dispatch, hub, streams, settings, clock, log } = deps;
  const { signedInMechanic, bearerPresent, changeOnceAsMechanic } = kit;
  const proLog = createProLog();
  const positions = createPositionBatcher(db, clock, settings.positionBatchMs);
  const offerPath = checkParams(proMissionParams);
  const routes = new Hono<AppEnv>();

  routes.post('/pro/availability', signedInMechanic, checkBody(availabilityBody), requireIdempotencyKey, async (c) => {
    const { available } = c.req.valid('json');
    // Carried out of the transaction by the closure. It stays undefined when a known key is
    // answered from its stored answer, as the work does not run then.
    let cameOnDuty: ReturnType<typeof latLng> | undefined;
    const answer = await changeOnceAsMechanic(c, async (tx, mechanicId) => {
      cameOnDuty = await setAvailability(tx, clock, mechanicId, available);
      return profileJson(await mechanicAccounts.profile(tx, mechanicId));
    });
    // Waits for the commit, since this works through `db` and not `tx`: run earlier, it could not
    // see the mechanic's new availability.
    await lookAgainNear(db, clock, cameOnDuty);
    return answer;
  });

  // The session is checked by the statement that writes the report, with the others of its batch.
  routes.post('/pro/position', bearerPresent, checkBody(positionBody), async (c) => {
    const { position } = c.req.valid('json');
    const at = latLng(position.lat, position.lng);
    // bearerPresent has checked only the token's form, so a session that does not exist or is
    // another role's shows up here, as an outcome.
    const outcome = await positions.submit(tokenHash(c.get('token')), at);
    switch (outcome.kind) {
      case 'unknown':
        return c.json({ error: errorTexts.sessionExpired }, 401);
      case 'otherRole':
        return c.json({ error: errorTexts.wrongRole }, 403);
      // Not an error: the report is dropped and the phone gets a 200 with `kept` false.
      case 'tooSoon':
        return c.json({ kept: false, eventId: null });
      case 'kept':
        // A report can itself bring the mechanic on duty; only then is the search near them run
        // again.
        if (outcome.cameOnDuty) await lookAgainNear(db, clock, at);
        return c.json({ kept: true, eventId: null });
      // A mechanic with a mission in hand: the position also goes to reportOnTheWay, and this is
      // the one case whose eventId may be other than null.
      case 'holding': {
        const moved = await reportOnTheWay(db, clock, engine.mechanic, outcome.mechanicId, at);
        // The estimate is left out when there is none, but 0 minutes is sent: {kept: true,
        // etaMinutes: 0, eventId: ...}.
        return c.json({ kept: moved.kept, ...(moved.etaMinutes === undefined ? {} : { etaMinutes: moved.etaMinutes }), eventId: moved.eventId });
      }
    }
  });

  // The latest row of the mechanic's log, as their feed starts with it: the present state and the
  // last notice. Before any row, the state as it stands.
  routes.get('/pro/state', signedInMechanic, async (c) => {
    const mechanicId = c.get('mechanic');
    const latest = await proLog.snapshot(db, mechanicId);
    // The row's JSON is already text and is sent as it stands; c.body sets no JSON type by itself,
    // hence the header.
    if (latest.json !== null) return c.body(latest.json, 200, { 'content-type': 'application/json' });
    return c.json(await db.transaction((tx) => proState(tx, mechanicId, clock.now())));
  });

  routes.get('/pro/feed', signedInMechanic, checkLastEventId, (c) => {
    const after = c.req.valid('header')['last-event-id'];
    const mechanicId = c.get('mechanic');
    const session = tokenHash(c.get('token'));
    return feedResponse(c, async (stream) => {
      // Registered under the log's wake key for this mechanic, where the client's feed gives a
      // client id; `release` runs however the feed ends.
      const release = streams.open({ client: proLog.wakeKey(mechanicId), session }, () => stream.abort());
      await followLog(stream, { db, log: proLog, hub, heartbeatMs: settings.heartbeatMs, cut: () => cutConnection(c) }, mechanicId, ownView, after)
        .catch((error: unknown) => log.error(`pro feed failed: ${describeError(error)}`))
        .finally(release);
    });
  });

  routes.post('/pro/offers/:id/accept', signedInMechanic, offerPath, requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      // If accepting throws, the transaction is undone and no mission is read; otherwise the
      // answer shows the mission as it stands just after.
      await dispatch.accept(tx, engine.mechanic, mechanicId, missionId);
      return { mission: await proMission(tx, missionId, clock.now()) };
    });
  });

  routes.post('/pro/offers/:id/decline', signedInMechanic, offerPath, requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      await dispatch.decline(tx, engine.mechanic, mechanicId, missionId);
      // Nothing is left in hand to show, so the key keeps an empty object.
      return {};
    });
  });

  return routes;
}
