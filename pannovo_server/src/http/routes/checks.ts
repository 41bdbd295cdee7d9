// What a route checks of a request, declared as middleware ahead of its handler: its body, its
// path parameters, its query and the headers it reads. A check that fails answers 400 with the
// schema's own French text (422 where the schema marks the check as a rule, `breaksARule`); what
// passes is kept, typed, for the handler's `c.req.valid(...)`.
//
// The body is read whatever its Content-Type (the app and older clients do not all send one): an
// empty body is taken as absent, malformed JSON is a 400 like any other bad body, and so is a
// string holding half of a UTF-16 pair alone.
import type { Context, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import { breaksARule, brokenCharacter, holdsLoneSurrogate, idempotencyHeader, invalidRequest, lastEventHeader } from '../schemas.ts';
import { HttpError, type AppEnv } from './route_kit.ts';

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // Every schema names its own French text; the fallback keeps zod's English out of any answer.
  const parsed = schema.safeParse(value, { error: () => invalidRequest });
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const status = issue?.code === 'custom' && issue.params?.status === breaksARule.status ? breaksARule.status : 400;
  throw new HttpError(status, issue?.message ?? invalidRequest);
}

/** The part of a request a check reads, under the name `c.req.valid` gives it. */
export type CheckTarget = 'json' | 'param' | 'query' | 'header';

/** A schema, or one made for each request (one that follows the date, say). */
type SchemaOf<S extends z.ZodType> = S | (() => S);

export type Checked<T extends CheckTarget, S extends z.ZodType> = MiddlewareHandler<
  AppEnv,
  string,
  { in: { [K in T]: z.input<S> }; out: { [K in T]: z.output<S> } }
>;

/** What a check middleware holds a request to, for whoever compares it with the API's description. */
export interface DeclaredCheck {
  target: CheckTarget;
  schema: SchemaOf<z.ZodType>;
}

const declared = new WeakMap<object, DeclaredCheck>();

/** The check `handler` makes, when it is one of these middlewares. */
export function declaredCheck(handler: unknown): DeclaredCheck | undefined {
  return typeof handler === 'function' ? declared.get(handler) : undefined;
}

function check<T extends CheckTarget, S extends z.ZodType>(target: T, read: (c: Context) => unknown, schema: SchemaOf<S>): Checked<T, S> {
  const middleware: Checked<T, S> = async (c, next) => {
    const value = parse(typeof schema === 'function' ? schema() : schema, await read(c));
    // Two checks of one part (two headers, say) each keep what they checked.
    const before: unknown = c.req.valid(target as never);
    const kept = typeof before === 'object' && before !== null && typeof value === 'object' && value !== null ? { ...before, ...value } : value;
    c.req.addValidatedData(target, kept as object);
    await next();
  };
  declared.set(middleware, { target, schema });
  return middleware;
}

async function jsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  let body: unknown;
  try {
    body = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    throw new HttpError(400, invalidRequest);
  }
  // A "\ud800" escape parses into a string that no encoding can carry to the database.
  if (holdsLoneSurrogate(body)) throw new HttpError(400, brokenCharacter);
  return body;
}

/** The JSON body, as `c.req.valid('json')`. */
export const checkBody = <S extends z.ZodType>(schema: SchemaOf<S>) => check('json', jsonBody, schema);

/** The path parameters, decoded, as `c.req.valid('param')`. */
export const checkParams = <S extends z.ZodType>(schema: S) => check('param', (c) => c.req.param(), schema);

/** The query (a name given twice counts once), as `c.req.valid('query')`. */
export const checkQuery = <S extends z.ZodType>(schema: S) => check('query', (c) => c.req.query(), schema);

/** The headers, by their lower-case names, as `c.req.valid('header')`. */
export const checkHeaders = <S extends z.ZodType>(schema: S) => check('header', (c) => c.req.header(), schema);

/** A change's Idempotency-Key: required, of 1 to 100 characters. */
export const requireIdempotencyKey = checkHeaders(idempotencyHeader);

/** The event a reconnecting stream last received, from Last-Event-ID; absent or blank starts afresh. */
export const checkLastEventId = checkHeaders(lastEventHeader);
