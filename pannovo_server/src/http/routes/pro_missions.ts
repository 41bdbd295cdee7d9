// The mission a mechanic holds, under /api/pro/missions/: reading it (and, once it has ended,
// what remains theirs to read), then each step: arrival, quote, photos, end of the works, closing.
import { Hono } from 'hono';
import { latLng } from 'pannovo_core/models/provider.ts';
import { NotYours } from '../../dispatch/offers.ts';
import { proMission } from '../../dispatch/pro_log.ts';
import { createRealMechanic } from '../../dispatch/real_mechanic.ts';
import { arrivalBody, closeBody, photoQuery, proMissionParams, quoteBody } from '../pro_schemas.ts';
import { checkBody, checkParams, checkQuery, requireIdempotencyKey } from './checks.ts';
import type { AppDeps, AppEnv, RouteKit } from './route_kit.ts';
import { HttpError } from './route_kit.ts';
import type { Queryable } from '../../db/db.ts';

/** A refusal whose effect is kept (a wrong closure code counts): the answer the key keeps, sent as it is. */
const refusedWith = (error: string) => ({ refused: error });

/**
 * Takes a mechanic through the steps of a mission they hold. Each post runs one step of the shared
 * `mechanic` object inside changeOnceAsMechanic, then reads the mission back with `view` in the
 * same transaction, so the answer kept under the key already shows the step. Closing is the
 * exception: a refused code is returned as a value, so that its effect is committed, and becomes
 * an error afterwards.
 */
export function proMissionRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, clock, log } = deps;
  const { signedInMechanic, changeOnceAsMechanic } = kit;
  const mechanic = createRealMechanic({ clock, operations: engine.mechanic });
  const missionPath = checkParams(proMissionParams);
  const routes = new Hono<AppEnv>();

  /** The mission as its mechanic now reads it, after a step. */
  const view = async (tx: Queryable, missionId: string) => ({ mission: await proMission(tx, missionId, clock.now()) });

  routes.get('/pro/missions/:id', signedInMechanic, missionPath, async (c) => {
    const missionId = c.req.valid('param').id;
    const mission = await db.transaction(async (tx) => {
      // Theirs while they hold it, and once they took it to its end; no one else's.
      const [taken] = await tx.query('SELECT 1 FROM missions WHERE id = $1 AND mechanic_id = $2', [missionId, c.get('mechanic')]);
      // The mission is read only when the row names this mechanic; the id in the path alone gives
      // no access.
      return taken === undefined ? undefined : proMission(tx, missionId, clock.now());
    });
    // An unknown id and another mechanic's mission both end here, so the answer does not tell them
    // apart.
    if (mission === undefined) throw new NotYours();
    return c.json(mission);
  });

  routes.post('/pro/missions/:id/arrive', signedInMechanic, missionPath, checkBody(arrivalBody), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    // The body may be absent; without the empty object, destructuring would throw on an arrival
    // sent with none.
    const { position, outOfZone } = c.req.valid('json') ?? {};
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      const arrived = await mechanic.arrive(tx, mechanicId, missionId, { position: position === undefined ? undefined : latLng(position.lat, position.lng), outOfZone });
      // Tests for undefined, so a distance of 0 would be logged too; 412.6 is written as 413 m.
      // Being inside the work, it is not logged again when a known key is answered from its stored
      // answer.
      if (arrived.outOfZoneMetres !== undefined) log.info(`pro: mission ${missionId} arrival confirmed out of zone, ${Math.round(arrived.outOfZoneMetres)} m from the car`);
      return view(tx, missionId);
    });
  });

  routes.post('/pro/missions/:id/quote', signedInMechanic, missionPath, checkBody(quoteBody), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    const { diagnosis, lines } = c.req.valid('json');
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      await mechanic.sendQuote(tx, mechanicId, missionId, diagnosis, lines);
      return view(tx, missionId);
    });
  });

  routes.post('/pro/missions/:id/photos', signedInMechanic, missionPath, checkQuery(photoQuery), requireIdempotencyKey, async (c) => {
    const missionId = c.req.valid('param').id;
    const { phase } = c.req.valid('query');
    // The body is the photo itself, which is why the phase travels in the query. Hono keeps the
    // bytes it has read, so changeOnceAsMechanic can read them again for the fingerprint.
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      await mechanic.addPhoto(tx, mechanicId, missionId, phase, bytes);
      return view(tx, missionId);
    });
  });

  routes.post('/pro/missions/:id/finish', signedInMechanic, missionPath, requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    return changeOnceAsMechanic(c, async (tx, mechanicId) => {
      await mechanic.finishWorks(tx, mechanicId, missionId);
      return view(tx, missionId);
    });
  });

  routes.post('/pro/missions/:id/close', signedInMechanic, missionPath, checkBody(closeBody), requireIdempotencyKey, async (c) => {
    const missionId = c.req.valid('param').id;
    const { code } = c.req.valid('json');
    const answer = await changeOnceAsMechanic(c, async (tx, mechanicId) => {
      const outcome = await mechanic.close(tx, mechanicId, missionId, code);
      if (outcome.lockedNow === true) log.error(`closing: mission ${missionId} locked for 15 minutes after 5 wrong codes from mechanic ${mechanicId}`);
      // Throwing here would roll back the count of wrong codes. The refusal is stored under the
      // key instead, so a repeat with that key gets the same refusal without counting another try;
      // a new try needs a new key.
      return outcome.closed ? view(tx, missionId) : refusedWith(outcome.refusal ?? '');
    });
    // A response's body can be read only once, so the clone is read and `answer` stays whole to be
    // sent.
    const body = (await answer.clone().json()) as { refused?: string };
    // The stored answer has status 200 even for a refusal; the `refused` field alone marks it. The
    // transaction has committed by now, so throwing undoes nothing, and a replayed refusal is a
    // 422 as well.
    if (body.refused !== undefined) throw new HttpError(422, body.refused);
    return answer;
  });

  return routes;
}
