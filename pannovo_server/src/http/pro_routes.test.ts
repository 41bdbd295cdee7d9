/*
 * Checks the mechanic's routes against the OpenAPI document: who is refused, and whether real
 * answers fit what is described. The lists of routes are taken from the document by their security
 * entry, so the tests follow it when it grows, and the table of sample requests has to keep pace.
 * One test compares a text copy of the tables before and after the refusals; another turns a
 * mechanic's session away from the client's routes. The last carries a mission from sign-in to
 * closing, recording each answer, with the live feed open alongside. Every test gets a fresh app
 * and database.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import type { Db } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { createPushService } from '../push/push_service.ts';
import { generateKeys } from '../push/web_push.ts';
import { buildOpenApiDocument, openApiPath } from './openapi.ts';
import { documentChecker } from './openapi_test_support.ts';
import { away, here, mechanicOnDuty, missionAt, pngPixel, sendEmergency, sentQuote } from './pro_test_support.ts';
import { mechanicProfile, sseReader, testApp, type CallOptions, type Json, type TestApp } from './test_support.ts';

/**
 * Made once for the whole file, because the push service and the subscription below both use this
 * pair.
 */
const keys = generateKeys();
/**
 * Handed to testApp as a factory, so the service is built on the same database and clock as the
 * app under test.
 */
const push = (db: Db, clock: Clock) => createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', logError: () => undefined });
const subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/route-table', keys: { p256dh: keys.publicKey, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } };

type Method = 'GET' | 'POST' | 'DELETE';

/** A request each mechanic's route takes, by its line in the document: whatever refuses it is the session alone. */
const requests: Record<string, { body?: unknown; query?: string; bytes?: Uint8Array }> = {
  'get /api/pro/profile': {},
  'post /api/pro/profile': { body: mechanicProfile },
  'post /api/pro/availability': { body: { available: true } },
  'post /api/pro/position': { body: { position: here } },
  'get /api/pro/state': {},
  'get /api/pro/feed': {},
  'post /api/pro/offers/{id}/accept': {},
  'post /api/pro/offers/{id}/decline': {},
  'get /api/pro/missions/{id}': {},
  'post /api/pro/missions/{id}/arrive': { body: { outOfZone: true } },
  'post /api/pro/missions/{id}/quote': { body: sentQuote },
  'post /api/pro/missions/{id}/photos': { query: '?phase=avant', bytes: pngPixel },
  'post /api/pro/missions/{id}/finish': {},
  'post /api/pro/missions/{id}/close': { body: { code: '1234' } },
  'post /api/pro/push/subscriptions': { body: subscription },
  'delete /api/pro/push/subscriptions': { body: { endpoint: subscription.endpoint } },
};

/** Every table a mechanic's route could read for or write, as text: equal before and after means nothing changed. */
async function everything(db: Db): Promise<string> {
  // A fixed list: a table added later that a mechanic's route writes to goes unnoticed by the
  // comparison until it is named here. The names go straight into the SQL below, so they must stay
  // constants.
  const tables = ['mechanics', 'missions', 'mission_offers', 'mission_events', 'mechanic_events', 'jobs', 'quotes', 'quote_lines', 'photos', 'push_subscriptions', 'push_sends', 'idempotency_keys', 'mechanic_idempotency_keys'];
  const parts: string[] = [];
  for (const table of tables) {
    // Turning the whole row into JSON text includes new columns without any change here.
    const rows = await db.query<{ row: string }>(`SELECT row_to_json(x)::text AS row FROM ${table} x`);
    // The query sets no order and the database promises none, so rows are sorted as text;
    // otherwise two equal tables could compare as different.
    parts.push(`${table}: ${rows.map((r) => r.row).sort().join('\n')}`);
  }
  return parts.join('\n\n');
}

describe.each(testDatabases())("the mechanic's routes on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => (await database.open()).close(), 60_000);
  beforeEach(async () => {
    // A new database for each test is what lets the last one update mechanics without a WHERE
    // clause and the second one count on there being no mission.
    t = await testApp(await database.open(), { push, settings: { simulatedMechanic: 'demo' } });
  }, 60_000);
  afterEach(async () => {
    await t.close();
  });

  // The date is fixed, so the document does not vary with the day of the run.
  const document = buildOpenApiDocument(new Date('2026-03-02T10:00:00.000Z'));
  // Keeps the operations whose security is exactly the mechanic's session; one that also took
  // another kind of session would not match. The result reads like 'post
  // /api/pro/offers/{id}/accept', the same form as the keys of requests.
  const proRoutes = Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations as Record<string, { security: unknown[] }>)
      .filter(([, operation]) => JSON.stringify(operation.security) === JSON.stringify([{ mechanicSession: [] }]))
      .map(([method]) => `${method} ${path}`),
  );

  const send = (route: string, ids: { offer: string; held: string }, token: string | undefined) => {
    const [method, path] = route.split(' ') as [string, string];
    const request = requests[route] ?? {};
    // An offer route gets the mission still on offer, the others the mission already held. Each
    // request is thus one its rightful mechanic could make, and only the wrong session is left to
    // refuse it.
    const id = path.includes('/offers/') ? ids.offer : ids.held;
    const url = path.replace('{id}', id) + (request.query ?? '');
    const verb = method.toUpperCase() as Method;
    // Photos are raw bytes, so they are sent directly to the app with headers set here. For
    // example 'post /api/pro/missions/{id}/photos' becomes POST on the held mission with
    // ?phase=avant.
    if (request.bytes !== undefined) {
      // A new key for each send, so that no answer can be a replay of an earlier request.
      const headers: Record<string, string> = { 'idempotency-key': `bytes-${Math.random()}`, 'content-type': 'image/png' };
      // Without a token the header is left out entirely, which is the case expected to give 401.
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      return t.app.request(url, { method: verb, headers, body: request.bytes });
    }
    const options: CallOptions = { token, ...(request.body === undefined ? {} : { body: request.body }) };
    return t.call(verb, url, options);
  };

  it('answers every mechanic route 401 without a session, 403 with a client\'s or another mechanic\'s, and reads and writes nothing', async () => {
    // A route in the document without a sample request, or a sample for a route that is gone,
    // fails here before any call is made.
    expect(Object.keys(requests).sort()).toEqual([...proRoutes].sort());
    // A mission held by one mechanic, another offered to a third; a fourth mechanic on duty, and a client.
    const held = await missionAt(t, 'acceptee');
    // Both mechanics go on duty before the emergency is sent. At 2 km this one is nearer than the
    // one at 3 km and receives the offer.
    const offeredTo = await mechanicOnDuty(t, '0500000003', away(2));
    const other = await mechanicOnDuty(t, '0500000004', away(3));
    const secondClient = await t.signIn('0708091012');
    const offer = await sendEmergency(t, secondClient);
    // Confirms who got the offer before the test relies on it: had it gone to the other mechanic,
    // their requests would be legitimate and not answered 403.
    expect((await t.json('GET', '/api/pro/state', { token: offeredTo })).body.offer?.missionId).toBe(offer);
    const ids = { offer, held: held.id };

    // Taken after the set-up, so that only the refused calls can make a difference.
    const before = await everything(t.db);
    const answered: Record<string, number[]> = {};
    const expected: Record<string, number[]> = {};
    for (const route of proRoutes) {
      const byMission = route.includes('{id}');
      // Another mechanic is tried only on routes that name a mission. On the rest, such as the
      // profile, their session is valid and would simply act on their own data.
      const tokens = [undefined, held.client, ...(byMission ? [other] : [])];
      const statuses: number[] = [];
      for (const token of tokens) {
        const answer = await send(route, ids, token);
        statuses.push(answer.status);
        // Nothing of the mission, the mechanic or the client in the refusal: a text alone.
        expect(Object.keys((await answer.json()) as object)).toEqual(['error']);
      }
      answered[route] = statuses;
      // A route with an id expects 401 without a session, 403 for the client and 403 for the other
      // mechanic; one without an id expects the first two.
      expected[route] = byMission ? [401, 403, 403] : [401, 403];
    }
    // Comparing all routes in one go makes a failure list each route that answers differently, not
    // just the first.
    expect(answered).toEqual(expected);
    expect(await everything(t.db)).toBe(before);
  });

  it("answers every client route 403 with a mechanic's session", async () => {
    const mechanic = await t.signInMechanic('0500000001');
    const answered: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations as Record<string, { security: unknown[] }>)) {
        // Skips operations that are not reserved to the client's session alone, such as public
        // ones and the mechanic's.
        if (JSON.stringify(operation.security) !== JSON.stringify([{ session: [] }])) continue;
        const verb = method.toUpperCase() as Method;
        // Each path parameter becomes 'm1', which names nothing in this database, and the body is
        // empty. A 403 therefore shows that the session is judged before the mission is looked up
        // or the body checked, which would give other statuses. A GET may not carry a body, so it
        // gets none.
        answered[`${method} ${path}`] = (await t.call(verb, path.replace(/\{[^}]+\}/g, 'm1'), { token: mechanic, ...(verb === 'GET' ? {} : { body: {} }) })).status;
        expected[`${method} ${path}`] = 403;
      }
    }
    expect(answered).toEqual(expected);
  });

  it('describes every answer of a mission carried by a mechanic, refusals included', { timeout: 120_000 }, async () => {
    const checker = documentChecker(document);
    const exercised = new Set<string>();
    const problems: string[] = [];
    // Takes the route as a pattern for the document and the real path for the request. openApiPath
    // turns '/api/pro/missions/:id' into the document's {id} form, so the recorded line can be
    // matched at the end. Mismatches are gathered rather than thrown, and are judged together
    // after the mission is over.
    const call = async (method: Method, route: string, path: string, options: CallOptions = {}) => {
      const answer = await t.json(method, path, options);
      for (const problem of checker.answerProblems(method, route, answer.status, answer.body)) problems.push(`${method} ${path} ${answer.status}: ${problem}`);
      exercised.add(`${method.toLowerCase()} ${openApiPath(route)} ${answer.status}`);
      return answer;
    };
    // Puts the body in the failure message, so that an unexpected status shows its reason, and
    // returns it for the next step.
    const ok = (answer: { status: number; body: Json }, status = 200) => {
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      return answer.body;
    };

    const { request } = ok(await t.json('POST', '/api/auth/code', { body: { phone: '0500000001' } }));
    const wrong = '000000' === t.sms.lastCode('0500000001') ? '111111' : '000000';
    // The wrong code comes first on purpose: the right one must still work afterwards with the
    // same request value.
    ok(await call('POST', '/api/pro/auth/verify', '/api/pro/auth/verify', { body: { phone: '0500000001', code: wrong, request } }), 422);
    const token = ok(await call('POST', '/api/pro/auth/verify', '/api/pro/auth/verify', { body: { phone: '0500000001', code: t.sms.lastCode('0500000001'), request } })).token as string;
    ok(await call('GET', '/api/pro/profile', '/api/pro/profile', { token }));
    ok(await call('POST', '/api/pro/profile', '/api/pro/profile', { token, body: { ...mechanicProfile, skills: [] } }), 400);
    ok(await call('POST', '/api/pro/profile', '/api/pro/profile', { token, body: mechanicProfile }));
    // A complete profile is not enough to go on duty: while the mechanic is unverified the answer
    // is 422.
    ok(await call('POST', '/api/pro/availability', '/api/pro/availability', { token, body: { available: true } }), 422);
    // Verification is written directly to the table, which unlocks the same call on the next line.
    await t.db.query("UPDATE mechanics SET state = 'verified'");
    ok(await call('POST', '/api/pro/availability', '/api/pro/availability', { token, body: { available: true } }));
    // 0.1 km from the car: the arrival sent later with an empty body is judged on this position.
    ok(await call('POST', '/api/pro/position', '/api/pro/position', { token, body: { position: away(0.1) } }));
    // Goes through t.call because a 204 has no JSON body to read or to check against the document.
    ok(await t.call('POST', '/api/pro/push/subscriptions', { token, body: subscription }), 204);
    ok(await call('GET', '/api/pro/state', '/api/pro/state', { token }));

    // Opened before the first emergency, so the feed sees the states from idle to closed.
    const feed = sseReader(await t.call('GET', '/api/pro/feed', { token }));
    try {
      const client = await t.signIn('0708091011', { fullName: 'Awa Koné' });
      const first = await sendEmergency(t, client);
      ok(await call('POST', '/api/pro/offers/:id/decline', `/api/pro/offers/${first}/decline`, { token }));
      // An offer once declined cannot be accepted any more. The client then cancels that mission
      // so as to send a second emergency.
      ok(await call('POST', '/api/pro/offers/:id/accept', `/api/pro/offers/${first}/accept`, { token }), 422);
      await t.json('POST', `/api/missions/${first}/cancel`, { token: client });
      const id = await sendEmergency(t, client);
      // Being offered a mission does not yet open its details; the same read succeeds once the
      // offer is accepted.
      ok(await call('GET', '/api/pro/missions/:id', `/api/pro/missions/${id}`, { token }), 403);
      ok(await call('POST', '/api/pro/offers/:id/accept', `/api/pro/offers/${id}/accept`, { token }));
      ok(await call('GET', '/api/pro/missions/:id', `/api/pro/missions/${id}`, { token }));
      ok(await call('POST', '/api/pro/missions/:id/quote', `/api/pro/missions/${id}/quote`, { token, body: sentQuote }), 422);
      // A refused arrival does not replace the known position: the empty body on the next line
      // still counts from 0.1 km, where 1 km would be refused again.
      ok(await call('POST', '/api/pro/missions/:id/arrive', `/api/pro/missions/${id}/arrive`, { token, body: { position: away(1) } }), 422);
      ok(await call('POST', '/api/pro/missions/:id/arrive', `/api/pro/missions/${id}/arrive`, { token, body: {} }));
      ok(await call('POST', '/api/pro/missions/:id/quote', `/api/pro/missions/${id}/quote`, { token, body: sentQuote }));
      // The client's acceptance has to come before the photo and the finish, which belong to the
      // works.
      await t.json('POST', `/api/quotes/${(await t.current(client))?.quote?.id ?? ''}/answer`, { token: client, body: { accepted: true } });
      const photo = await t.app.request(`/api/pro/missions/${id}/photos?phase=avant`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'photo-1', 'content-type': 'image/png' },
        body: pngPixel,
      });
      const photoBody = (await photo.json()) as Json;
      problems.push(...checker.answerProblems('POST', '/api/pro/missions/:id/photos', photo.status, photoBody));
      // The photo did not go through call, so its line is recorded by hand; without it the final
      // check would report this route as untried.
      exercised.add(`post /api/pro/missions/{id}/photos ${photo.status}`);
      ok(await call('POST', '/api/pro/missions/:id/finish', `/api/pro/missions/${id}/finish`, { token }));
      // Two digits are malformed and give 400, while a well-formed wrong code gives 422 and uses
      // up a try. One wrong try is far from the lock, so the right code still closes the mission.
      ok(await call('POST', '/api/pro/missions/:id/close', `/api/pro/missions/${id}/close`, { token, body: { code: '12' } }), 400);
      const code = (await t.json('GET', `/api/missions/${id}/closure-code`, { token: client })).body.code as string;
      ok(await call('POST', '/api/pro/missions/:id/close', `/api/pro/missions/${id}/close`, { token, body: { code: code === '1234' ? '4321' : '1234' } }), 422);
      ok(await call('POST', '/api/pro/missions/:id/close', `/api/pro/missions/${id}/close`, { token, body: { code } }));
      ok(await call('GET', '/api/pro/missions/:id', `/api/pro/missions/${id}`, { token }));

      // Every state the feed sent along the way fits the document.
      const kinds = new Set<string>();
      // Reads until the closing notice arrives. If it never did, the loop would wait for the next
      // event until the test's 120-second limit.
      for (;;) {
        const event = await feed.next();
        // Other kinds of event on the stream carry no mechanic's state and are passed over.
        if (event.event !== 'pro') continue;
        const state = JSON.parse(event.data ?? '') as Json;
        expect(checker.componentProblems('ProState', state)).toEqual([]);
        // One name for each state: an offer comes first, then the mission's status, then the
        // notice. After closing, offer and mission are both null, so the name is the notice's
        // 'cloturee'; with nothing at all it is 'none'.
        kinds.add(state.offer !== null ? 'offer' : (state.mission?.status ?? state.notice?.kind ?? 'none'));
        if (state.notice?.kind === 'cloturee') break;
      }
      // arrayContaining asks for at least these eight and lets others through, such as a notice
      // about the cancelled first mission.
      expect([...kinds]).toEqual(expect.arrayContaining(['none', 'offer', 'acceptee', 'surPlace', 'devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee']));
    } finally {
      // Runs on failure too, so a failed step does not leave the stream open while the app is
      // closed.
      await feed.cancel();
    }
    expect(problems).toEqual([]);
    // Collects the mechanic's operations that describe a JSON body for 200. Those that answer 204
    // only, such as the push subscription, fall outside, as there is no body to compare.
    const successes = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/api/pro/'))
      .flatMap(([path, operations]) =>
        Object.entries(operations as Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>)
          .filter(([, operation]) => operation.responses['200']?.content?.['application/json'] !== undefined)
          .map(([method]) => `${method} ${path} 200`),
      );
    // A JSON route added to the document fails here until the mission above calls it successfully
    // at least once.
    expect(successes.filter((success) => !exercised.has(success))).toEqual([]);
  });
});
