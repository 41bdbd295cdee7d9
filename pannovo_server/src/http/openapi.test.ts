/*
 * Holds the generated OpenAPI document to the app it describes. The first suite needs no server:
 * it builds the document once for a fixed date and checks its references, schemas, ids and a few
 * known operations. The second opens an app for each test, on each test database, builds the
 * document at that app's clock and compares it with the registered routes, their check middlewares
 * and real answers. Its last test plays three missions in a row, gathering the checker's problems
 * and the answers seen, and judges both at the end.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import type { Clock } from '../engine/clock.ts';
import { createPushService } from '../push/push_service.ts';
import { generateKeys } from '../push/web_push.ts';
import { buildOpenApiDocument, inputSchema, openApiPath } from './openapi.ts';
import { documentChecker, standalone } from './openapi_test_support.ts';
import { declaredCheck } from './routes/checks.ts';
import { idempotencyHeader, lastEventHeader } from './schemas.ts';
import { sseReader, testApp, type CallOptions, type Json, type TestApp } from './test_support.ts';

const here = { lat: 5.3364, lng: -4.0267 };

type JsonObject = Record<string, unknown>;

/** Every value found under `key` in `value`, at any depth (not looking inside what it finds). */
function collect(value: unknown, key: string, found: unknown[] = []): unknown[] {
  // The same `found` is handed down to every level, so the whole walk fills one array.
  if (Array.isArray(value)) for (const item of value) collect(item, key, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      // A match is taken whole and not entered, so a property called `schema` inside a collected
      // schema is not listed as a second one.
      if (name === key) found.push(item);
      else collect(item, key, found);
    }
  }
  return found;
}

/**
 * Follows a local reference step by step: `#/components/parameters/IdempotencyKey` goes through
 * `components`, then `parameters`, to the entry. Anything not starting with `#/` gives undefined,
 * as does a step that leads nowhere.
 */
function pointer(document: unknown, ref: string): unknown {
  if (!ref.startsWith('#/')) return undefined;
  // In a pointer `~1` stands for a slash and `~0` for a tilde, so `#/paths/~1healthz` finds the
  // path `/healthz`. `~1` is decoded first: `~01` must become `~1`, and the other order would turn
  // it into a slash. Once a step yields undefined, the rest stay undefined.
  return ref
    .slice(2)
    .split('/')
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce<unknown>((at, part) => (typeof at === 'object' && at !== null ? (at as JsonObject)[part] : undefined), document);
}

describe('the API document', () => {
  // The fixed date decides one of the values expected below: 2026 gives 2027 as the latest vehicle
  // year.
  const document = buildOpenApiDocument(new Date('2026-03-02T10:00:00.000Z'));

  it('is a valid OpenAPI 3.1 document whose every reference resolves', async () => {
    const result = await new Validator().validate(document);
    // Compared before `valid`, so a failure prints the errors rather than a bare false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    // Keeps the references that fail, so the message shows which ones; a `$ref` that is not a
    // string counts as broken too.
    const broken = collect(document, '$ref').filter((ref) => typeof ref !== 'string' || pointer(document, ref) === undefined);
    expect(broken).toEqual([]);
  });

  it('holds only schemas a strict JSON Schema 2020-12 validator compiles', () => {
    // Strict mode makes Ajv throw on keywords it does not know instead of ignoring them. Formats
    // are left out of it, so none has to be registered for a schema to compile.
    const ajv = new Ajv2020({ strict: true, validateFormats: false });
    const components = document.components.schemas;
    // `collect` finds only what stands under a `schema` key; the component schemas are keyed by
    // their own names, so they are added by hand.
    const all = [...collect(document.paths, 'schema'), ...collect(document.components.parameters, 'schema'), ...Object.values(components)];
    // Guards against an empty pass: had `collect` found nothing in the paths and parameters, the
    // two lengths would be equal.
    expect(all.length).toBeGreaterThan(Object.keys(components).length);
    for (const schema of all) {
      // Schemas are compiled one at a time, so `standalone` is given the components along with
      // each. The second argument of `expect` prints the schema that failed.
      expect(() => ajv.compile(standalone(schema, components)), JSON.stringify(schema)).not.toThrow();
    }
  });

  it('names each path parameter of a path, and gives every operation a distinct id', () => {
    const ids: string[] = [];
    for (const [path, operations] of Object.entries(document.paths)) {
      // For `/api/shared/{token}/feed` this gives `['token']`.
      const inPath = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]);
      for (const operation of Object.values(operations) as { operationId: string; parameters?: { in?: string; name?: string }[] }[]) {
        ids.push(operation.operationId);
        const declared = (operation.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
        // Lists are compared, so parameters must be declared in the order they take in the path.
        // `path` stands on both sides only to name the culprit when this fails.
        expect({ path, declared }).toEqual({ path, declared: inPath });
      }
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('describes a change with its Idempotency-Key, a session with its Bearer token, and the feeds as event streams', () => {
    const get = (path: string, method: string) => (document.paths[path] as Record<string, Json>)[method];
    // The operation must point at the shared parameter rather than repeat it; the parameter's own
    // content is checked on the next line.
    expect(get('/api/missions/{id}/cancel', 'post').parameters).toContainEqual({ $ref: '#/components/parameters/IdempotencyKey' });
    expect(document.components.parameters.IdempotencyKey).toMatchObject({ name: 'Idempotency-Key', in: 'header', required: true });
    expect(get('/api/missions/{id}/cancel', 'post').security).toEqual([{ session: [] }]);
    // An empty list asks for nothing. In a list with several entries one is enough, so the `{}`
    // beside `session` makes the token optional for signing out.
    expect(get('/api/auth/code', 'post').security).toEqual([]);
    expect(get('/api/auth/signout', 'post').security).toEqual([{}, { session: [] }]);
    expect(document.components.securitySchemes.session).toMatchObject({ type: 'http', scheme: 'bearer' });
    for (const feed of ['/api/feed', '/api/shared/{token}/feed']) {
      // Comparing all the keys also shows that no other content type is offered for a feed.
      expect(Object.keys(get(feed, 'get').responses['200'].content)).toEqual(['text/event-stream']);
      expect(get(feed, 'get').parameters).toContainEqual({ $ref: '#/components/parameters/LastEventId' });
    }
  });

  it("takes a request body as the route's own validation does", () => {
    // Takes the schema as it stands in the operation. The expectations reach straight into
    // `required` and `properties`, so a body given as a `$ref` would fail them.
    const body = (path: string) => (document.paths[path] as Record<string, Json>).post.requestBody.content['application/json'].schema;
    expect(body('/api/auth/code').required).toEqual(['phone']);
    expect(body('/api/missions').properties.mode.enum).toEqual(['urgence', 'rdv']);
    // The latest year a vehicle can have follows the date the document is made on.
    expect(body('/api/vehicles').properties.year.anyOf).toContainEqual({ type: 'integer', minimum: 1900, maximum: 2027 });
    expect(body('/api/missions/{id}/rating').properties.stars).toMatchObject({ type: 'integer', minimum: 1, maximum: 5 });
  });
});

describe.each(testDatabases())('the API document on $name', (database) => {
  let t: TestApp;
  // One key pair serves all the tests of a database; the app and its push service are made anew
  // for each.
  const keys = generateKeys();
  // The app as a server runs it: with Web Push, whose routes the document holds too.
  const push = (db: Db, clock: Clock) => createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', logError: () => undefined });
  // The 60 seconds cover opening the database as well, which happens inside this hook.
  beforeEach(async () => {
    t = await testApp(await database.open(), { push });
  }, 60_000);
  afterEach(async () => {
    await t.close();
  });

  it('is served to anyone at /api/openapi.json', async () => {
    const answer = await t.json('GET', '/api/openapi.json');
    expect(answer.status).toBe(200);
    // The expected document goes through JSON too, which drops undefined values just as the answer
    // did. Both are made at the app's clock, so the clock must not move to another date in
    // between.
    expect(answer.body).toEqual(JSON.parse(JSON.stringify(buildOpenApiDocument(t.clock.now()))));
  });

  it('holds every route the app answers, and no route it does not', () => {
    // The operators' page is HTML for people, outside the API.
    const registered = new Set(
      t.app.routes
        .filter((route) => route.method !== 'ALL' && !route.path.startsWith('/ops'))
        .map((route) => `${route.method.toLowerCase()} ${openApiPath(route.path)}`),
    );
    // Both sides are sets of entries such as `get /api/feed`, so a route that appears several
    // times in `t.app.routes` counts once.
    const documented = new Set(
      Object.entries(buildOpenApiDocument(t.clock.now()).paths).flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method} ${path}`)),
    );
    // Sorted, so registration order does not matter and a failure shows the routes found on one
    // side only.
    expect([...registered].sort()).toEqual([...documented].sort());
  });

  it("describes what each route checks with the schemas of the route's own check middlewares", () => {
    // What a route reads of a request: its body's schema, its path parameters and query fields
    // with theirs, and the headers it requires or reads, by the document's parameter names.
    interface Checks {
      body?: unknown;
      /**
       * Pairs in an array rather than a record, so the order of the parameters is compared along
       * with their names and schemas.
       */
      path: [string, unknown][];
      query: [string, unknown][];
      headers: string[];
    }
    // Keyed by the schema object itself: a route must check with the very object exported by
    // `schemas.ts`. An equal copy would fall through to the fallback name below and fail the
    // comparison.
    const headerNames = new Map<unknown, string>([
      [idempotencyHeader, 'IdempotencyKey'],
      [lastEventHeader, 'LastEventId'],
    ]);
    const declared: Record<string, Checks> = {};
    for (const route of t.app.routes) {
      if (route.method === 'ALL' || route.path.startsWith('/ops')) continue;
      // A route can have several entries in `t.app.routes`, one for each middleware or handler,
      // and `??=` gathers them under one key. The entry is made before looking for a check, so a
      // route that checks nothing is still compared with the document.
      const checks = (declared[`${route.method.toLowerCase()} ${openApiPath(route.path)}`] ??= { path: [], query: [], headers: [] });
      const check = declaredCheck(route.handler);
      // Handlers that declare no check add nothing, but the route's entry stays.
      if (check === undefined) continue;
      // A check may hold its schema or a function returning it; both end up as a plain schema
      // here.
      const schema = typeof check.schema === 'function' ? check.schema() : check.schema;
      // `inputSchema` turns the validation schema into the JSON Schema form the document uses, so
      // the two can be compared directly.
      if (check.target === 'json') checks.body = inputSchema(schema);
      else if (check.target === 'header') checks.headers.push(headerNames.get(schema) ?? 'a header the document does not name');
      else checks[check.target === 'param' ? 'path' : 'query'].push(...Object.entries(inputSchema(schema).properties as JsonObject));
    }

    type Parameter = { in?: string; name?: string; schema?: unknown; $ref?: string };
    type Operation = { parameters?: Parameter[]; requestBody?: { content: Record<string, { schema: unknown }> } };
    const documented: Record<string, Checks> = {};
    for (const [path, operations] of Object.entries(buildOpenApiDocument(t.clock.now()).paths)) {
      for (const [method, operation] of Object.entries(operations as Record<string, Operation>)) {
        const parameters = operation.parameters ?? [];
        // A parameter given as a `$ref` has no `in` of its own, so it is skipped here and counted
        // among the headers instead.
        const within = (place: string) => parameters.filter((p) => p.in === place).map((p): [string, unknown] => [p.name ?? '', p.schema]);
        // Built in the same shape as `declared`. For a header, the last part of the reference is
        // its name: `#/components/parameters/LastEventId` gives `LastEventId`, the value
        // `headerNames` holds for that schema.
        documented[`${method} ${path}`] = {
          ...(operation.requestBody === undefined ? {} : { body: operation.requestBody.content['application/json']?.schema }),
          path: within('path'),
          query: within('query'),
          headers: parameters.flatMap((p) => (p.$ref === undefined ? [] : [p.$ref.split('/').pop() ?? ''])),
        };
      }
    }
    // Whole records are compared, so an operation present on one side only fails as well as one
    // whose checks differ.
    expect(declared).toEqual(documented);
  });

  it('answers 401 on every route that needs a session, before it checks anything else of the request', async () => {
    const answered: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [path, operations] of Object.entries(buildOpenApiDocument(t.clock.now()).paths)) {
      for (const [method, operation] of Object.entries(operations as Record<string, { security: unknown[] }>)) {
        const security = JSON.stringify(operation.security);
        // Only operations that demand a session are called. Signing out, where the session is one
        // of two choices, is left out, as are those with an empty list.
        if (security !== JSON.stringify([{ session: [] }]) && security !== JSON.stringify([{ mechanicSession: [] }])) continue;
        // Each part the route may check is wrong: an id with a NUL, malformed JSON, no key, no query.
        const verb = method.toUpperCase() as 'GET' | 'POST' | 'DELETE';
        // Sent without a token. If any check ran before the session's, one of these faults would
        // be answered in place of the 401.
        const answer = await t.call(verb, path.replace(/\{[^}]+\}/g, '%00'), { key: undefined, ...(verb === 'GET' ? {} : { raw: '{' }) });
        answered[`${method} ${path}`] = answer.status;
        expected[`${method} ${path}`] = 401;
      }
    }
    // Compared once after the loop, so one run names all the routes that answered something else.
    expect(answered).toEqual(expected);
  });

  // [route, path, body, taken]: the document takes a body exactly when the route's validation does.
  const bodies: [string, string, unknown, boolean][] = [
    ['/api/auth/code', '/api/auth/code', { phone: '0708091011' }, true],
    ['/api/auth/code', '/api/auth/code', { phone: '070809' }, false],
    ['/api/auth/code', '/api/auth/code', { phone: 708091011 }, false],
    ['/api/auth/code', '/api/auth/code', {}, false],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio' }, true],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio', year: 2015, mileage: 0, plate: null }, true],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio', year: '2015' }, false],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio', year: 1800 }, false],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio', mileage: 12.5 }, false],
    ['/api/vehicles', '/api/vehicles', { make: 'Kia', model: 'Rio', plate: 'A'.repeat(21) }, false],
    ['/api/vehicles', '/api/vehicles', { model: 'Rio' }, false],
    ['/api/missions', '/api/missions', { mode: 'rdv', label: 'Vidange', position: here, scheduledAt: '2026-03-03T08:30:00+00:00' }, true],
    ['/api/missions', '/api/missions', { mode: 'demain', label: 'Vidange', position: here }, false],
    ['/api/missions', '/api/missions', { mode: 'urgence', label: 'Crevaison', position: { lat: 91, lng: 0 } }, false],
    ['/api/missions', '/api/missions', { mode: 'urgence', label: 'Crevaison', position: here, details: 'x'.repeat(1001) }, false],
    ['/api/missions', '/api/missions', { mode: 'rdv', label: 'Vidange', position: here, scheduledAt: 'demain matin' }, false],
    ['/api/missions', '/api/missions', { mode: 'urgence', position: here }, false],
    ['/api/quotes/:quoteId/answer', '/api/quotes/q1/answer', { accepted: false }, true],
    ['/api/quotes/:quoteId/answer', '/api/quotes/q1/answer', { accepted: 'oui' }, false],
    ['/api/missions/:id/rating', '/api/missions/m1/rating', { stars: 4, comment: null }, true],
    ['/api/missions/:id/rating', '/api/missions/m1/rating', { stars: 6 }, false],
    ['/api/missions/:id/problem', '/api/missions/m1/problem', { text: 'x'.repeat(2001) }, false],
  ];

  // Holds two judges to the same verdict on each row: the running server and the document's
  // schema. Both must also match the verdict written in the row, so agreeing on a wrong answer is
  // not enough.
  it('takes the request bodies the routes take, and refuses those they refuse', async () => {
    const checker = documentChecker(buildOpenApiDocument(t.clock.now()));
    const token = await t.demo();
    // `route` is the app's pattern, by which the checker finds the operation; `path` is the
    // address really called.
    for (const [route, path, body, taken] of bodies) {
      const answer = await t.json('POST', path, { token, body });
      // Only a 400 counts as a refusal of the body. An answer such as 404 for the mission `m1`
      // still means that the body passed validation.
      const verdicts = { server: answer.status !== 400, document: checker.bodyProblems('POST', route, body).length === 0 };
      // `path` and `body` are repeated on both sides so that a failure names its row.
      expect({ path, body, verdicts }).toEqual({ path, body, verdicts: { server: taken, document: taken } });
    }
  });

  it('describes the answers of a process that is stopping', async () => {
    // A second app beside `t`, since `draining` is given when the app is made. The `afterEach`
    // hook knows only `t`, so this one is closed in the `finally`.
    const stopping = await testApp(await database.open(), { draining: () => true });
    try {
      const checker = documentChecker(buildOpenApiDocument(stopping.clock.now()));
      const calls: ['GET' | 'POST', string][] = [
        ['GET', '/healthz'],
        ['GET', '/api/config'],
        ['POST', '/api/missions'],
      ];
      for (const [method, path] of calls) {
        // The POST carries neither token nor body, so the expected 503 has to come before the 401
        // or 400 it would otherwise earn.
        const answer = await stopping.json(method, path);
        // `path` also serves as the route here, which works because none of the three has a
        // parameter.
        expect({ path, status: answer.status, problems: checker.answerProblems(method, path, answer.status, answer.body) }).toEqual({ path, status: 503, problems: [] });
      }
    } finally {
      await stopping.close();
    }
  });

  it('describes every answer of a whole mission, refusals included', { timeout: 120_000 }, async () => {
    // Made once, at the clock's starting time; moving the clock further down does not rebuild it.
    const checker = documentChecker(buildOpenApiDocument(t.clock.now()));
    const exercised = new Set<string>();
    const problems: string[] = [];
    /** Calls `method path` (written `route` in the app) and checks its answer against the document. */
    const call = async (method: 'GET' | 'POST', route: string, path: string, options: CallOptions = {}) => {
      const answer = await t.json(method, path, options);
      // Problems are gathered instead of thrown, so the missions play on and one run reports them
      // all.
      for (const problem of checker.answerProblems(method, route, answer.status, answer.body)) problems.push(`${method} ${path} ${answer.status}: ${problem}`);
      // The status is part of the entry: `get /api/session 401` does not count as having seen the
      // 200.
      exercised.add(`${method.toLowerCase()} ${openApiPath(route)} ${answer.status}`);
      return answer;
    };
    // Despite its name it also takes expected refusals, given as `status`. The body is used as the
    // failure message, then returned for the next step to use.
    const expectOk = (answer: { status: number; body: Json }, status = 200) => {
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      return answer.body;
    };

    expectOk(await call('GET', '/healthz', '/healthz'));
    expectOk(await call('GET', '/api/config', '/api/config'));
    // `request` is sent back with the code in both attempts below.
    const { request } = expectOk(await call('POST', '/api/auth/code', '/api/auth/code', { body: { phone: '0708091011' } }));
    const code = t.sms.lastCode('0708091011');
    expect(code).toBeDefined();
    // The wrong code must never be the real one: if the code sent happens to be `000000`, `111111`
    // is used.
    const wrong = '000000' === code ? '111111' : '000000';
    // One wrong attempt must not use up the code, as the next call signs in with the same code and
    // `request`.
    expectOk(await call('POST', '/api/auth/verify', '/api/auth/verify', { body: { phone: '0708091011', code: wrong, request } }), 422);
    const signedIn = expectOk(await call('POST', '/api/auth/verify', '/api/auth/verify', { body: { phone: '0708091011', code, request, fullName: 'Awa Koné' } }));
    expectOk(await call('POST', '/api/auth/signout', '/api/auth/signout', { token: signedIn.token as string }), 204);

    // The session above has been signed out, so everything from here on uses the demo account's
    // token.
    const token = expectOk(await call('POST', '/api/auth/demo', '/api/auth/demo')).token as string;
    expectOk(await call('GET', '/api/session', '/api/session'), 401);
    expectOk(await call('GET', '/api/session', '/api/session', { token }));
    expectOk(await call('GET', '/api/profile', '/api/profile', { token }));
    expectOk(await call('GET', '/api/providers', `/api/providers?lat=${here.lat}&lng=${here.lng}`, { token }));
    expectOk(await call('GET', '/api/providers', '/api/providers?lat=nord&lng=0', { token }), 400);
    const vehicle = expectOk(
      await call('POST', '/api/vehicles', '/api/vehicles', { token, body: { make: 'Toyota', model: 'Corolla', year: 2015, mileage: 182000, plate: 'AB-123-CI' } }),
    );
    expectOk(await call('POST', '/api/vehicles', '/api/vehicles', { token, body: { make: 'Kia' } }), 400);
    expectOk(await call('GET', '/api/vehicles', '/api/vehicles', { token }));

    // Opened before the first mission is created, so that no state is missed. It goes through
    // `t.call`, since an event stream has no JSON body to check, and its events are read only at
    // the end.
    const feed = sseReader(await t.call('GET', '/api/feed', { token }));
    try {
      const created = expectOk(
        await call('POST', '/api/missions', '/api/missions', {
          token,
          body: { mode: 'urgence', label: 'Batterie à plat', position: here, details: 'Devant la pharmacie', vehicleId: vehicle.id, address: 'Rue 12, Cocody' },
        }),
      );
      const missionId = created.id as string;
      // Gives the app's pattern and the real path together, to be spread as two arguments of
      // `call`: `/photos` yields `/api/missions/:id/photos` and the same path with this mission's
      // id. `as const` keeps it a pair, which the spread needs to type-check.
      const route = (suffix: string) => [`/api/missions/:id${suffix}`, `/api/missions/${missionId}${suffix}`] as const;
      // The quote's id is read on the next line, so the mission has to reach this state first.
      await t.playUntil(token, (s) => s === 'devisEnvoye');
      const quoteId = (await t.current(token))?.quote?.id as string;
      expectOk(await call('POST', '/api/quotes/:quoteId/answer', `/api/quotes/${quoteId}/answer`, { token, body: { accepted: true } }));
      // The quote is accepted but the work has not begun, so the report is refused with a 422. The
      // third mission reports its problem during the work and is heard.
      expectOk(await call('POST', ...route('/problem'), { token, body: { text: 'trop tôt' } }), 422);
      await t.playUntil(token, (s) => s === 'travauxFinis');
      expectOk(await call('GET', ...route('/closure-code'), { token }));
      expectOk(await call('GET', ...route('/photos'), { token }));

      const share = expectOk(await call('POST', ...route('/share'), { token }));
      // The last part of the share path is the token. The feed is opened without the client's
      // session: the token in the address is enough.
      const shared = sseReader(await t.call('GET', `/api/shared/${(share.path as string).split('/').pop()}/feed`));
      try {
        const view = await shared.next();
        expect(view.event).toBe('suivi');
        // The event is checked against its component directly, because `call` only judges JSON
        // answers.
        expect(checker.componentProblems('SharedView', JSON.parse(view.data ?? ''))).toEqual([]);
      } finally {
        await shared.cancel();
      }
      expectOk(await call('POST', ...route('/share/stop'), { token }));
      expectOk(await call('GET', '/api/shared/:token/feed', '/api/shared/unknown/feed'), 404);

      // The state is undefined once the client has no current mission, which is how an ended one
      // shows. The receipt, rating and warranty claim that follow are asked of that ended mission.
      await t.playUntil(token, (s) => s === undefined);
      expectOk(await call('GET', '/api/history', '/api/history', { token }));
      expectOk(await call('GET', ...route('/receipt'), { token }));
      expectOk(await call('GET', '/api/missions/:id/receipt', '/api/missions/unknown/receipt', { token }), 404);
      expectOk(await call('POST', ...route('/rating'), { token, body: { stars: 5, comment: 'Rapide et poli' } }));
      expectOk(await call('POST', ...route('/warranty-claims'), { token, body: { text: 'La batterie est de nouveau à plat ce matin' } }));
      // `key: undefined` sends the change without its Idempotency-Key, which is answered with a
      // 400.
      expectOk(await call('POST', ...route('/warranty-claims'), { token, key: undefined, body: { text: 'Encore' } }), 400);

      // A second mission: the mechanic is late, another is asked for, then it is cancelled.
      const late = expectOk(await call('POST', '/api/missions', '/api/missions', { token, body: { mode: 'urgence', label: 'Crevaison', position: here } }));
      await t.playUntil(token, (s) => s === 'acceptee');
      // Three hours, 10,800,000 ms, pass on the app's clock without any waiting, which makes the
      // accepted mechanic late enough to be switched.
      t.clock.advance(3 * 60 * 60_000);
      expectOk(await call('POST', '/api/missions/:id/switch', `/api/missions/${late.id as string}/switch`, { token }));
      expectOk(await call('POST', '/api/missions/:id/cancel', `/api/missions/${late.id as string}/cancel`, { token }));
      expectOk(await call('GET', '/api/missions/:id/receipt', `/api/missions/${late.id as string}/receipt`, { token }));

      // A third: a problem reported during the work.
      const third = expectOk(await call('POST', '/api/missions', '/api/missions', { token, body: { mode: 'urgence', label: 'Surchauffe', position: here } }));
      await t.playUntil(token, (s) => s === 'devisEnvoye');
      await call('POST', '/api/quotes/:quoteId/answer', `/api/quotes/${(await t.current(token))?.quote?.id as string}/answer`, { token, body: { accepted: true } });
      // The problem has to be reported in this state; it is what leads to the `litige` that ends
      // the loop below.
      await t.playUntil(token, (s) => s === 'enTravaux');
      expectOk(
        await call('POST', '/api/missions/:id/problem', `/api/missions/${third.id as string}/problem`, { token, body: { text: 'Le moteur chauffe toujours autant' } }),
      );

      // Every state the feed sent along the way, from the first mission to the litigation; an
      // ended mission leaves the client with none.
      const statuses = new Set<string>();
      // Reads the events of all three missions in order. Only `litige` ends the loop; if it never
      // came, the test would run into its 120 seconds.
      for (;;) {
        const event = await feed.nextMission();
        expect(checker.componentProblems('FeedEvent', { mission: event.mission })).toEqual([]);
        const status = event.mission?.status as string | undefined;
        // An event without a mission is noted as `none` and does not stop the loop, since earlier
        // missions end before the third begins.
        statuses.add(status ?? 'none');
        if (status === 'litige') break;
      }
      // A set, sorted on both sides: it matters that each state was seen and that no other was,
      // not when or how often.
      expect([...statuses].sort()).toEqual(['acceptee', 'devisEnvoye', 'enTravaux', 'litige', 'none', 'recherche', 'surPlace', 'travauxFinis'].sort());
    } finally {
      await feed.cancel();
    }

    expect(problems).toEqual([]);
    // Every answer with a JSON body that the document gives a success was seen at least once.
    const document = buildOpenApiDocument(t.clock.now());
    // Lists the operations whose 200 carries JSON. Event streams fall out by their content type,
    // and signing out because it answers 204.
    const successes = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations as Record<string, { responses: Record<string, { content?: JsonObject }> }>)
        .filter(([, operation]) => operation.responses['200']?.content?.['application/json'] !== undefined)
        .map(([method]) => `${method} ${path} 200`),
    );
    // The mechanic's routes are held to the document by their own whole mission (pro_routes.test.ts).
    const missed = successes.filter((success) => !exercised.has(success) && success !== 'get /api/openapi.json 200' && !success.includes(' /api/pro/'));
    // `/api/openapi.json` is excused because a test of its own compares its answer whole. A newly
    // documented route with a JSON success fails here until a call above exercises it.
    expect(missed).toEqual([]);
  });
});
