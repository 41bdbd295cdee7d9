// The signed-in client's missions: asking for help, answering a quote, cancelling, changing
// garage, the closure code, a problem, the photos, the receipt, the rating, a warranty claim and
// the history.
import { Hono } from 'hono';
import { receiptNotFound } from 'pannovo_core/api/client_api.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { missionToJson, photoToJson } from 'pannovo_core/api/wire.ts';
import { checkRoomForClaim, historyLength } from '../row_limits.ts';
import { answerBody, describeBody, missionBody, ratingBody } from '../schemas.ts';
import { HttpError, id, readBody, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

export function missionRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { engine } = deps;
  const { signedIn, read, change } = kit;
  const routes = new Hono<AppEnv>();

  routes.post('/missions', signedIn, async (c) => {
    const input = await readBody(c, missionBody);
    return change(c, (tx, client) => engine.client.createMission(tx, client, { ...input, position: latLng(input.position.lat, input.position.lng) }));
  });

  routes.post('/quotes/:quoteId/answer', signedIn, async (c) => {
    const quoteId = id(c, 'quoteId');
    const { accepted } = await readBody(c, answerBody);
    return change(c, (tx, client) => engine.client.answerQuote(tx, client, quoteId, accepted));
  });

  routes.post('/missions/:id/cancel', signedIn, (c) => {
    const missionId = id(c, 'id');
    return change(c, (tx, client) => engine.client.cancelMission(tx, client, missionId));
  });

  routes.post('/missions/:id/switch', signedIn, (c) => {
    const missionId = id(c, 'id');
    return change(c, (tx, client) => engine.client.switchProvider(tx, client, missionId));
  });

  routes.get('/missions/:id/closure-code', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const code = await read(c, (tx, client) => engine.client.closureCode(tx, client, missionId));
    return c.json({ code: code ?? null });
  });

  routes.post('/missions/:id/problem', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { text } = await readBody(c, describeBody);
    return change(c, (tx, client) => engine.client.reportProblem(tx, client, missionId, text));
  });

  routes.get('/missions/:id/photos', signedIn, async (c) => {
    const missionId = id(c, 'id');
    return c.json((await read(c, (tx, client) => engine.client.photos(tx, client, missionId))).map(photoToJson));
  });

  routes.get('/missions/:id/receipt', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const receipt = await read(c, (tx, client) => engine.client.receipt(tx, client, missionId));
    if (receipt === undefined) throw new HttpError(404, receiptNotFound);
    return c.json({ mission: missionToJson(receipt.mission), cancellationFee: receipt.cancellationFee ?? null });
  });

  routes.post('/missions/:id/rating', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { stars, comment } = await readBody(c, ratingBody);
    return change(c, async (tx, client) => {
      await engine.client.rateMission(tx, client, missionId, stars, comment);
      return {};
    });
  });

  routes.post('/missions/:id/warranty-claims', signedIn, async (c) => {
    const missionId = id(c, 'id');
    const { text } = await readBody(c, describeBody);
    return change(c, async (tx, client) => {
      await checkRoomForClaim(tx, client, missionId);
      await engine.client.claimWarranty(tx, client, missionId, text);
      return {};
    });
  });

  // The latest missions, newest first: a long history is not answered whole.
  routes.get('/history', signedIn, async (c) =>
    c.json((await read(c, (tx, client) => engine.client.history(tx, client))).slice(0, historyLength).map(missionToJson)),
  );

  return routes;
}
