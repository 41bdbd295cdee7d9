// The signed-in client's missions: asking for help, answering a quote, cancelling, changing
// garage, the closure code, a problem, the photos, the receipt, the rating, a warranty claim and
// the history.
import { Hono } from 'hono';
import { receiptNotFound } from 'pannovo_core/api/client_api.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { missionToJson, photoToJson } from 'pannovo_core/api/wire.ts';
import { checkRoomForClaim, checkRoomForMission } from '../row_limits.ts';
import { answerBody, describeBody, missionBody, missionParams, quoteParams, ratingBody } from '../schemas.ts';
import { checkBody, checkParams, requireIdempotencyKey } from './checks.ts';
import { HttpError, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

/**
 * Maps the client's requests onto `engine.client`. Posts go through changeOnce, which runs the
 * work in a transaction once per Idempotency-Key and answers a repeat with the first answer;
 * mission reads go through readAsClient, also in a transaction. The client id given to the engine
 * comes from the session, not from the path or body, so signedIn must run before either helper.
 */
export function missionRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { engine, clock, settings } = deps;
  const { signedIn, readAsClient, changeOnce } = kit;
  const missionLimits = { perHour: settings.missionsPerHour, perDay: settings.missionsPerDay };
  const missionPath = checkParams(missionParams);
  const routes = new Hono<AppEnv>();

  routes.post('/missions', signedIn, checkBody(missionBody), requireIdempotencyKey, (c) => {
    const input = c.req.valid('json');
    return changeOnce(c, async (tx, client) => {
      // Checked inside the keyed work and in the transaction that creates the mission: a refusal
      // leaves nothing created, and a repeat of an answered key gets its mission back without
      // meeting the limits again.
      await checkRoomForMission(tx, clock, client, missionLimits);
      // The position is written after the spread, so the value built by latLng replaces the plain
      // one from the body.
      return engine.client.createMission(tx, client, { ...input, position: latLng(input.position.lat, input.position.lng) });
    });
  });

  routes.post('/quotes/:quoteId/answer', signedIn, checkParams(quoteParams), checkBody(answerBody), requireIdempotencyKey, (c) => {
    const { quoteId } = c.req.valid('param');
    const { accepted } = c.req.valid('json');
    // One route takes both answers: `accepted` false is a refusal of the quote, and is kept under
    // the key just as a yes is.
    return changeOnce(c, (tx, client) => engine.client.answerQuote(tx, client, quoteId, accepted));
  });

  routes.post('/missions/:id/cancel', signedIn, missionPath, requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    return changeOnce(c, (tx, client) => engine.client.cancelMission(tx, client, missionId));
  });

  routes.post('/missions/:id/switch', signedIn, missionPath, requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    return changeOnce(c, (tx, client) => engine.client.switchProvider(tx, client, missionId));
  });

  routes.get('/missions/:id/closure-code', signedIn, missionPath, async (c) => {
    const missionId = c.req.valid('param').id;
    const code = await readAsClient(c, (tx, client) => engine.client.closureCode(tx, client, missionId));
    // JSON leaves out undefined properties, so without the null a mission with no code to show
    // would answer {} instead of {"code":null}.
    return c.json({ code: code ?? null });
  });

  routes.post('/missions/:id/problem', signedIn, missionPath, checkBody(describeBody), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    const { text } = c.req.valid('json');
    return changeOnce(c, (tx, client) => engine.client.reportProblem(tx, client, missionId, text));
  });

  routes.get('/missions/:id/photos', signedIn, missionPath, async (c) => {
    const missionId = c.req.valid('param').id;
    return c.json((await readAsClient(c, (tx, client) => engine.client.photos(tx, client, missionId))).map(photoToJson));
  });

  routes.get('/missions/:id/receipt', signedIn, missionPath, async (c) => {
    const missionId = c.req.valid('param').id;
    const receipt = await readAsClient(c, (tx, client) => engine.client.receipt(tx, client, missionId));
    // No receipt is a plain undefined from the engine; it becomes a 404 here, once the read's
    // transaction is over.
    if (receipt === undefined) throw new HttpError(404, receiptNotFound);
    // Only a missing fee becomes null: with `??` a fee of 0 is still sent as 0.
    return c.json({ mission: missionToJson(receipt.mission), cancellationFee: receipt.cancellationFee ?? null });
  });

  routes.post('/missions/:id/rating', signedIn, missionPath, checkBody(ratingBody), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    const { stars, comment } = c.req.valid('json');
    return changeOnce(c, async (tx, client) => {
      await engine.client.rateMission(tx, client, missionId, stars, comment);
      // The value returned here is what the key stores and the client receives, so the rating is
      // acknowledged with an empty object.
      return {};
    });
  });

  routes.post('/missions/:id/warranty-claims', signedIn, missionPath, checkBody(describeBody), requireIdempotencyKey, (c) => {
    const missionId = c.req.valid('param').id;
    const { text } = c.req.valid('json');
    return changeOnce(c, async (tx, client) => {
      // Comes before the claim and in the same transaction, so a claim over the limit throws
      // before anything is written for it.
      await checkRoomForClaim(tx, client, missionId);
      await engine.client.claimWarranty(tx, client, missionId, text);
      return {};
    });
  });

  // The latest missions, newest first: the engine reads no more than the history's length.
  routes.get('/history', signedIn, async (c) => c.json((await readAsClient(c, (tx, client) => engine.client.history(tx, client))).map(missionToJson)));

  return routes;
}
