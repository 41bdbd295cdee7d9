// The OpenAPI 3.1 document of the HTTP API, served at GET /api/openapi.json, so another client (a
// mechanic's app, a partner) can be generated from it. Bodies, path parameters, queries and headers
// are described by the very zod schemas the routes' check middlewares hold requests to (schemas.ts),
// answers by those of answer_schemas.ts; the table below says which route takes and gives what. A
// route added to the app without a line here, or checking other than its line says, fails the
// document's test.
import { z } from 'zod';
import {
  answerBody,
  describeBody,
  idempotencyKey,
  lastEventId,
  missionBody,
  missionParams,
  phoneBody,
  providersQuery,
  quoteParams,
  ratingBody,
  shareTokenParams,
  vehicleBody,
  verifyBody,
} from './schemas.ts';
import {
  answerRegistry,
  cancelAnswer,
  changeAnswer,
  closureCodeAnswer,
  configAnswer,
  createdMissionAnswer,
  emptyAnswer,
  healthAnswer,
  missionAnswer,
  photoAnswer,
  profileAnswer,
  receiptAnswer,
  providerAnswer,
  sessionAnswer,
  codeRequestAnswer,
  sessionStateAnswer,
  shareAnswer,
  vehicleAnswer,
} from './answer_schemas.ts';
import { endpointBody, subscriptionBody } from '../push/push_routes.ts';
import { proApiRoutes } from './openapi_pro.ts';

/**
 * A loose shape for generated JSON Schema. The compiler knows nothing of its keys, so code reading
 * `required` or `properties` has to cast, as `operation` does for a query.
 */
type JsonSchema = Record<string, unknown>;

/** What a route answers when all goes well. */
type Success =
  | { status: 200; schema: z.ZodType; list?: boolean }
  | { status: 204 }
  | { status: 200; events: string }
  | { status: 200; document: true };

/**
 * One row of the route table. `operation` turns a row into an OpenAPI operation and adds the
 * answers that follow from `auth`, `method` and the inputs, so a row states only what is
 * particular to its route. The optional flags are compared with `true`, so leaving one out means
 * no.
 */
export interface RouteDoc {
  /**
   * Lower case matters: the value becomes the key under the path in the document, where OpenAPI
   * expects `get`, `post` or `delete`, and it is also the start of the operationId.
   */
  method: 'get' | 'post' | 'delete';
  /** As the app registers it, `:name` for a path parameter. */
  path: string;
  summary: string;
  /**
   * Should be one of the names in the `tags` list of `buildOpenApiDocument`. The type is a plain
   * string, so a misspelt tag compiles and ends up in the document without a description.
   */
  tag: string;
  /** `session`: a client's Bearer token is required; `mechanic`: a mechanic's; `optional`: used when sent. */
  auth: 'none' | 'session' | 'mechanic' | 'optional';
  /** A change run once per Idempotency-Key. */
  change?: boolean;
  /** One schema for each `:name` of the path. */
  params?: z.ZodObject;
  /**
   * Described as required JSON. A row gives either this or `binaryBody`: with both set,
   * `operation` spreads the binary one last and its `requestBody` replaces this one.
   */
  body?: z.ZodType;
  /** A body of raw bytes instead of JSON, in one of these media types. */
  binaryBody?: readonly string[];
  /**
   * Has to be an object schema, because `operation` makes one query parameter from each of its
   * properties.
   */
  query?: z.ZodObject;
  lastEventId?: boolean;
  /**
   * `operation` tells the variants apart by status 204 first, then by the presence of `events` or
   * `document`; what remains is a JSON answer. A new variant needs its own branch there, before
   * the last one.
   */
  success: Success;
  /** Statuses of refusals besides those every route of its kind can give (400, 401, 413, 500, 503). */
  refusals?: Partial<Record<403 | 404 | 422 | 429, string>>;
  /** The answer of 503 when it is not an error text. */
  unavailable?: z.ZodType;
}

/**
 * Shared by rows as it is, or spread into a larger object where a route has more refusals, as POST
 * /api/missions does to add its 429. Changing the text changes it for each of those rows.
 */
const refusedChange = { 422: 'Refused by the rules of the mission, or the key was reused with another body.' } as const;

/** Every route of the API, in the order of the app. */
export function apiRoutes(now: Date): RouteDoc[] {
  // `now` goes only into `vehicleBody(now)`; the other rows do not depend on the date. That single
  // use is why the finished document is kept per year and not for good. The mechanic's rows are
  // spread in last.
  return [
    {
      method: 'get',
      path: '/healthz',
      tag: 'service',
      summary: 'Whether the server and its database answer.',
      auth: 'none',
      success: { status: 200, schema: healthAnswer },
      unavailable: healthAnswer,
    },
    { method: 'get', path: '/api/config', tag: 'service', summary: "The server's options the app adapts to.", auth: 'none', success: { status: 200, schema: configAnswer } },
    { method: 'get', path: '/api/openapi.json', tag: 'service', summary: 'This document.', auth: 'none', success: { status: 200, document: true } },
    {
      method: 'post',
      path: '/api/auth/code',
      tag: 'sign-in',
      summary: 'Sends a sign-in code by SMS to a phone number, bound to a request of the asking device.',
      auth: 'none',
      body: phoneBody,
      success: { status: 200, schema: codeRequestAnswer },
      refusals: {
        429: 'Too many codes for this number (from unknown devices, or from this known device), from this address, or over every number in the hour; `Retry-After` says in how many seconds one more may go.',
      },
    },
    {
      method: 'post',
      path: '/api/auth/verify',
      tag: 'sign-in',
      summary: 'Checks the code and opens a session; the account is made on first sign-in.',
      auth: 'none',
      body: verifyBody,
      success: { status: 200, schema: sessionAnswer },
      refusals: {
        422: 'A wrong or expired code, one of the wrong length, or a request whose tries are spent.',
        429: 'Too many wrong codes from this address; `Retry-After` says in how many seconds one more try may go.',
      },
    },
    {
      method: 'post',
      path: '/api/auth/demo',
      tag: 'sign-in',
      summary: 'Opens a session on a new demonstration account.',
      auth: 'none',
      success: { status: 200, schema: sessionAnswer },
      refusals: {
        403: 'The demonstration is off on this server.',
        429: 'Too many demonstration accounts started from this address in the last hour; `Retry-After` says in how many seconds one more may start.',
      },
    },
    { method: 'post', path: '/api/auth/signout', tag: 'sign-in', summary: 'Ends the session whose token is sent, if any.', auth: 'optional', success: { status: 204 } },
    { method: 'get', path: '/api/session', tag: 'sign-in', summary: 'Whether the session is still open.', auth: 'session', success: { status: 200, schema: sessionStateAnswer } },
    {
      method: 'get',
      path: '/api/providers',
      tag: 'account',
      summary: 'The mechanics and garages near a place.',
      auth: 'session',
      query: providersQuery,
      success: { status: 200, schema: providerAnswer, list: true },
    },
    { method: 'get', path: '/api/profile', tag: 'account', summary: "The client's profile.", auth: 'session', success: { status: 200, schema: profileAnswer } },
    { method: 'get', path: '/api/vehicles', tag: 'account', summary: "The client's vehicles.", auth: 'session', success: { status: 200, schema: vehicleAnswer, list: true } },
    {
      method: 'post',
      path: '/api/vehicles',
      tag: 'account',
      summary: 'Adds a vehicle.',
      auth: 'session',
      change: true,
      body: vehicleBody(now),
      success: { status: 200, schema: vehicleAnswer },
      refusals: refusedChange,
    },
    {
      method: 'post',
      path: '/api/missions',
      tag: 'missions',
      summary: 'Asks for help now (urgence) or books a visit (rdv).',
      auth: 'session',
      change: true,
      body: missionBody,
      success: { status: 200, schema: createdMissionAnswer },
      refusals: {
        ...refusedChange,
        429: 'The account has asked for its share of missions in the last hour or the last 24 hours (cancelled ones count); `Retry-After` says in how many seconds one more may go.',
      },
    },
    {
      method: 'get',
      path: '/api/feed',
      tag: 'missions',
      summary: "The client's current mission, live.",
      auth: 'session',
      lastEventId: true,
      success: {
        status: 200,
        events:
          'Server-Sent Events. Each `mission` event carries the whole current mission (`FeedEvent`) and the id of its row in the event log; ' +
          'a reconnection with Last-Event-ID replays what followed that id, then goes live. A reconnection too far behind (over 200 rows, ' +
          'or from a row the log no longer keeps) gets the present state under the latest id instead, as a stream without Last-Event-ID does. ' +
          'Comments keep the connection open.',
      },
    },
    {
      method: 'post',
      path: '/api/quotes/:quoteId/answer',
      params: quoteParams,
      tag: 'missions',
      summary: 'Accepts or refuses a quote.',
      auth: 'session',
      change: true,
      body: answerBody,
      success: { status: 200, schema: changeAnswer },
      refusals: refusedChange,
    },
    { method: 'post', path: '/api/missions/:id/cancel', params: missionParams, tag: 'missions', summary: 'Cancels a mission.', auth: 'session', change: true, success: { status: 200, schema: cancelAnswer }, refusals: refusedChange },
    {
      method: 'post',
      path: '/api/missions/:id/switch',
      params: missionParams,
      tag: 'missions',
      summary: 'Asks for another mechanic when the first one is late.',
      auth: 'session',
      change: true,
      success: { status: 200, schema: changeAnswer },
      refusals: refusedChange,
    },
    {
      method: 'get',
      path: '/api/missions/:id/closure-code',
      params: missionParams,
      tag: 'missions',
      summary: 'The code the client gives the mechanic once the work is done.',
      auth: 'session',
      success: { status: 200, schema: closureCodeAnswer },
    },
    {
      method: 'get',
      path: '/api/missions/:id/receipt',
      params: missionParams,
      tag: 'missions',
      summary: "The receipt of one of the client's ended missions: the mission as the history has it, and a cancellation's fee.",
      auth: 'session',
      success: { status: 200, schema: receiptAnswer },
      refusals: { 404: "Not one of the client's ended missions." },
    },
    {
      method: 'post',
      path: '/api/missions/:id/problem',
      params: missionParams,
      tag: 'missions',
      summary: 'Reports a problem with the work.',
      auth: 'session',
      change: true,
      body: describeBody,
      success: { status: 200, schema: changeAnswer },
      refusals: refusedChange,
    },
    { method: 'get', path: '/api/missions/:id/photos', params: missionParams, tag: 'missions', summary: "The mechanic's photos of a mission.", auth: 'session', success: { status: 200, schema: photoAnswer, list: true } },
    {
      method: 'post',
      path: '/api/missions/:id/rating',
      params: missionParams,
      tag: 'missions',
      summary: 'Rates a closed mission.',
      auth: 'session',
      change: true,
      body: ratingBody,
      success: { status: 200, schema: emptyAnswer },
      refusals: refusedChange,
    },
    {
      method: 'post',
      path: '/api/missions/:id/warranty-claims',
      params: missionParams,
      tag: 'missions',
      summary: 'Claims the warranty of a closed mission.',
      auth: 'session',
      change: true,
      body: describeBody,
      success: { status: 200, schema: emptyAnswer },
      refusals: refusedChange,
    },
    {
      method: 'post',
      path: '/api/missions/:id/share',
      params: missionParams,
      tag: 'sharing',
      summary: 'Makes a read-only link to follow a mission in progress.',
      auth: 'session',
      change: true,
      success: { status: 200, schema: shareAnswer },
      refusals: refusedChange,
    },
    { method: 'post', path: '/api/missions/:id/share/stop', params: missionParams, tag: 'sharing', summary: "Ends a mission's links.", auth: 'session', change: true, success: { status: 200, schema: emptyAnswer } },
    {
      method: 'get',
      path: '/api/shared/:token/feed',
      params: shareTokenParams,
      tag: 'sharing',
      summary: 'What a shared link shows, live. The token in the path is the right to read.',
      auth: 'none',
      lastEventId: true,
      success: {
        status: 200,
        events:
          'Server-Sent Events. Each `suivi` event carries what the link shows (`SharedView`); an `ended` event (data `{}`) says the link is over. ' +
          'Last-Event-ID replays as on the client feed.',
      },
      refusals: { 404: 'An unknown, stopped or expired link.' },
    },
    {
      method: 'post',
      path: '/api/push/subscriptions',
      tag: 'notifications',
      summary: "Stores the browser's Web Push subscription for this session (the same endpoint again replaces it).",
      auth: 'session',
      body: subscriptionBody,
      success: { status: 204 },
      refusals: { 422: 'An endpoint that is not a push service, or keys of the wrong size.' },
    },
    {
      method: 'delete',
      path: '/api/push/subscriptions',
      tag: 'notifications',
      summary: 'Removes a Web Push subscription of this client.',
      auth: 'session',
      body: endpointBody,
      success: { status: 204 },
    },
    { method: 'get', path: '/api/history', tag: 'missions', summary: "The client's missions, the latest first.", auth: 'session', success: { status: 200, schema: missionAnswer, list: true } },
    ...proApiRoutes(),
  ];
}

/** `/api/missions/:id` as OpenAPI writes it, `/api/missions/{id}`. */
export function openApiPath(path: string): string {
  // The name pattern is the one `operation` uses to find path parameters, and the two have to
  // agree, or a `{name}` in a path would have no parameter describing it. With several parameters
  // each is rewritten, because of the `g` flag; a path without any comes back unchanged.
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}');
}

/**
 * Used both for the `$ref`s written by hand here and as the `uri` option when the registry is
 * generated, so references between answer schemas point to the same places as those from the
 * operations. An id `Error` gives `#/components/schemas/Error`.
 */
const componentUri = (id: string) => `#/components/schemas/${id}`;

/** One schema as the document holds it: the draft's `$schema` and `$id` stay out of an OpenAPI document. */
function bare(schema: JsonSchema): JsonSchema {
  // A copy, so that the deletes leave the caller's object as it was. It is shallow: only the
  // top-level `$schema` and `$id` go, and nested schemas are shared with the original.
  const rest = { ...schema };
  delete rest.$schema;
  delete rest.$id;
  return rest;
}

/** The JSON Schema of one part of a request, as a client sends it (before trimming and defaults). */
export function inputSchema(schema: z.ZodType): JsonSchema {
  // `io: 'input'` matters where a schema has defaults or transforms: a field with a default is
  // optional to the sender though it is always present after parsing. `unrepresentable: 'any'`
  // makes zod write an unrestricted schema for a type JSON Schema cannot express, where it would
  // otherwise throw and the whole document would fail to build.
  return bare(z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema);
}

function answerRef(schema: z.ZodType): JsonSchema {
  // The registry is looked up by the schema object itself, not by its shape. A schema derived from
  // a registered one, for instance by `.optional()` or `.extend()`, is another object and does not
  // inherit the id.
  const id = answerRegistry.get(schema)?.id;
  // Stops the build of the document, since without an id there is no component to refer to.
  // Register an answer schema with an id before using it in a row.
  if (id === undefined) throw new Error('an answer schema without a name in the registry');
  return { $ref: componentUri(id) };
}

/**
 * Wraps a schema as the `content` of a JSON request or response; the media type is written here
 * once, and `documentChecker` looks it up under the same key.
 */
const json = (schema: JsonSchema) => ({ 'application/json': { schema } });

/**
 * Describes one refusal, with the common `Error` body. `retryAfter` adds the `Retry-After` header;
 * `operation` sets it for 429 only.
 */
function refusal(description: string, retryAfter = false) {
  const headers = retryAfter
    ? { headers: { 'Retry-After': { description: 'Seconds to wait before sending it again.', schema: { type: 'integer', minimum: 1 } } } }
    : {};
  // The reference is not checked here: `answerRegistry` has to hold a schema with the id `Error`,
  // or the refusals of the whole document point to nothing.
  return { description, ...headers, content: json({ $ref: componentUri('Error') }) };
}

/**
 * Builds the operation in three steps: parameters, responses, then the object itself. The
 * parameters come first because their number helps decide whether a 400 is documented. It throws
 * when a path parameter or an answer has no usable schema, so a wrong row fails the build instead
 * of giving a partial document.
 */
function operation(route: RouteDoc, operationId: string) {
  const parameters: JsonSchema[] = [];
  // `matchAll` gives the whole match and then the captured name, so the first element is skipped.
  // `/api/quotes/:quoteId/answer` gives one turn with `quoteId`; a path without parameters gives
  // none.
  for (const [, name] of route.path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)) {
    const schema = name === undefined ? undefined : route.params?.shape[name];
    // Catches a row whose `params` is missing or spells a name differently from the path. The
    // reverse goes unnoticed: a key of `params` that the path does not use is simply never read.
    if (schema === undefined) throw new Error(`${route.path}: no schema for the path parameter ${name ?? ''}`);
    // `required` is always true because OpenAPI demands it for a parameter in the path.
    parameters.push({ name, in: 'path', required: true, schema: inputSchema(schema as z.ZodType) });
  }
  // The query is converted as a whole and then taken apart, because OpenAPI lists each query
  // parameter separately, and whether one is required is told by the object schema, not by the
  // property's own.
  if (route.query !== undefined) {
    const query = inputSchema(route.query);
    // JSON Schema may leave `required` out when no property is required; the empty list then makes
    // each parameter optional.
    const required = new Set((query.required as string[] | undefined) ?? []);
    for (const [name, schema] of Object.entries(query.properties as Record<string, JsonSchema>)) {
      parameters.push({ name, in: 'query', required: required.has(name), schema });
    }
  }
  // Both headers refer to definitions in `components.parameters` of `buildOpenApiDocument`;
  // renaming a key there means changing it here as well.
  if (route.change === true) parameters.push({ $ref: '#/components/parameters/IdempotencyKey' });
  if (route.lastEventId === true) parameters.push({ $ref: '#/components/parameters/LastEventId' });

  // The order of the assignments does not set the order in the output: JavaScript lists keys that
  // look like integers in ascending order. It does decide which description wins when a status is
  // written twice.
  const responses: Record<string, unknown> = {};
  const success = route.success;
  // Status 204 is tested first, which leaves TypeScript with the three variants of status 200; the
  // `in` checks then narrow those by the key only one of them has.
  if (success.status === 204) responses['204'] = { description: 'Done; no body.' };
  else if ('events' in success) responses['200'] = { description: success.events, content: { 'text/event-stream': { schema: { type: 'string' } } } };
  else if ('document' in success) responses['200'] = { description: 'An OpenAPI 3.1 document.', content: json({ type: 'object' }) };
  else {
    const schema = answerRef(success.schema);
    // With `list`, the component describes one element and the array is written around it here, so
    // the registry needs no separate list schema. GET /api/vehicles thus answers an array of the
    // same component that POST /api/vehicles answers singly.
    responses['200'] = { description: 'Done.', content: json(success.list === true ? { type: 'array', items: schema } : schema) };
  }
  // True as soon as the client sends anything that is checked: a body, a path or query parameter,
  // or one of the two headers. POST /api/auth/demo has none of these, so it documents no 400.
  const takesInput = route.body !== undefined || route.binaryBody !== undefined || route.query !== undefined || route.change === true || route.lastEventId === true || parameters.length > 0;
  if (takesInput) responses['400'] = refusal('A malformed request; the text says which field.');
  // `none` and `optional` get neither 401 nor 403 from here. POST /api/auth/signout is `optional`,
  // so calling it without a token is not described as a refusal.
  if (route.auth === 'session' || route.auth === 'mechanic') {
    responses['401'] = refusal('No session, or an ended one: sign in again.');
    responses['403'] = refusal(route.auth === 'session' ? "A mechanic's or an operator's session: this route is a client's." : "Not a mechanic's session, or not this mechanic's mission.");
  }
  // Runs after the general 401 and 403, so a row's own 403 replaces the general text. The type of
  // `refusals` allows only 403, 404, 422 and 429, so it cannot clash with the statuses written
  // below.
  for (const [status, description] of Object.entries(route.refusals ?? {})) responses[status] = refusal(description, status === '429');
  // Depends on the method alone, so a POST without a documented body lists 413 too. The limit in
  // the text follows `binaryBody`: 2 MiB for raw bytes, 64 KiB otherwise.
  if (route.method !== 'get') responses['413'] = refusal(route.binaryBody === undefined ? 'The body is over 64 KiB.' : 'The body is over 2 MiB.');
  responses['500'] = refusal('An unexpected failure.');
  // A row with `unavailable` answers 503 with its own schema instead of the `Error` body; /healthz
  // does so, using the same schema for 200 and 503.
  responses['503'] =
    route.unavailable === undefined
      ? refusal('The database is away or the process is stopping; a change may be sent again with the same Idempotency-Key.')
      : { description: 'The database is away or the process is stopping.', content: json(answerRef(route.unavailable)) };

  // In OpenAPI the entries of `security` are alternatives. An empty list means no token is needed,
  // and an empty object beside `session` means the token may be sent or left out. Parameters and
  // bodies that do not apply are left out entirely, not written as undefined.
  return {
    operationId,
    summary: route.summary,
    tags: [route.tag],
    ...(route.auth === 'session'
      ? { security: [{ session: [] }] }
      : route.auth === 'mechanic'
        ? { security: [{ mechanicSession: [] }] }
        : route.auth === 'optional'
          ? { security: [{}, { session: [] }] }
          : { security: [] }),
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(route.body === undefined ? {} : { requestBody: { required: true, content: json(inputSchema(route.body)) } }),
    ...(route.binaryBody === undefined
      ? {}
      : { requestBody: { required: true, content: Object.fromEntries(route.binaryBody.map((type) => [type, { schema: { type: 'string', contentMediaType: type } }])) } }),
    responses,
  };
}

/** `post /api/missions/:id/cancel` → `postMissionsIdCancel`. */
function operationId(route: RouteDoc): string {
  // The `/api/` prefix is dropped and the rest is cut at each character that is not a letter or
  // digit, so colons, dots and hyphens also separate words. `get /api/missions/:id/closure-code`
  // gives `getMissionsIdClosureCode`, and `/healthz`, which has no prefix, gives `getHealthz`.
  const words = route.path
    .replace(/^\/api\//, '/')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '');
  // Only the first letter of a word changes, so `quoteId` becomes `QuoteId`. OpenAPI wants
  // operation ids to be unique; nothing here checks it, so two routes differing only in
  // punctuation would collide.
  return route.method + words.map((w) => w[0]?.toUpperCase() + w.slice(1)).join('');
}

/**
 * Puts the document together: the operations from the route table, the answer schemas from the
 * registry, and the fixed parts. It builds a new object on each call; `openApiDocument` is the one
 * that keeps the result.
 */
export function buildOpenApiDocument(now: Date) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of apiRoutes(now)) {
    const path = openApiPath(route.path);
    // Spreading what is already there lets methods share a path, as GET and POST do for
    // /api/vehicles. Two rows with the same method and path would not both survive: the later
    // replaces the earlier without an error.
    paths[path] = { ...paths[path], [route.method]: operation(route, operationId(route)) };
  }
  // Given a registry, zod converts all its schemas together and returns them by id, with
  // references between them written through `uri`. It also gives each a `$id`, which `bare`
  // removes below.
  const answers = z.toJSONSchema(answerRegistry, { uri: componentUri, unrepresentable: 'any' }).schemas as Record<string, JsonSchema>;
  return {
    openapi: '3.1.0',
    info: {
      title: 'Pannovo',
      version: '1.0.0',
      description:
        'The API of the Pannovo app: on-demand car repair. Texts meant for people are in French; amounts are whole CFA francs; ' +
        'dates are ISO-8601 texts. Errors answer `{"error": <French text>}`. A change takes an Idempotency-Key: sent again with the ' +
        'same key and body, it runs once and gives its first answer.',
    },
    servers: [{ url: '/' }],
    tags: [
      { name: 'service', description: 'The server itself.' },
      { name: 'sign-in', description: 'Codes by SMS and sessions.' },
      { name: 'account', description: "The client's profile and vehicles, and who is near." },
      { name: 'missions', description: 'Requests for help, their quotes and their end.' },
      { name: 'sharing', description: 'Read-only links to follow a mission.' },
      { name: 'notifications', description: 'Web Push subscriptions: what the mission needs reaches a phone in a pocket.' },
      { name: 'pro', description: "The mechanic's side (Pannovo Pro): the account, availability and position, offers, the mission held and its steps." },
    ],
    paths,
    components: {
      schemas: Object.fromEntries(Object.entries(answers).map(([id, schema]) => [id, bare(schema)])),
      parameters: {
        IdempotencyKey: {
          name: 'Idempotency-Key',
          in: 'header',
          required: true,
          description: 'Chosen by the client, one per change; kept a while by the server with its first answer.',
          schema: inputSchema(idempotencyKey),
        },
        LastEventId: {
          name: 'Last-Event-ID',
          in: 'header',
          required: false,
          description: 'The id of the last event received, to resume after a dropped connection.',
          schema: inputSchema(lastEventId),
        },
      },
      securitySchemes: {
        session: { type: 'http', scheme: 'bearer', description: "A client's token (POST /api/auth/verify or /api/auth/demo), as `Authorization: Bearer <token>`." },
        mechanicSession: { type: 'http', scheme: 'bearer', description: "A mechanic's token (POST /api/pro/auth/verify), as `Authorization: Bearer <token>`." },
      },
    },
  };
}

/**
 * Taken from the builder's return type, so it follows a change in the document without being
 * edited.
 */
export type OpenApiDocument = ReturnType<typeof buildOpenApiDocument>;

/**
 * Kept for the life of the process. Year and document are replaced together, so one never
 * describes another's content.
 */
let built: { year: number; document: OpenApiDocument } | undefined;

/** The document, built once per calendar year (a vehicle's latest year follows the date). */
export function openApiDocument(now: Date): OpenApiDocument {
  // Before the first call `built?.year` is undefined, which differs from any year, so the document
  // is built. After that only a change of year rebuilds it: a call on 31 December 2025 and one on
  // 1 January 2026 give two documents. `getFullYear` uses the process's time zone. Calls within a
  // year get the same object, so a caller must not modify it.
  if (built?.year !== now.getFullYear()) built = { year: now.getFullYear(), document: buildOpenApiDocument(now) };
  return built.document;
}
