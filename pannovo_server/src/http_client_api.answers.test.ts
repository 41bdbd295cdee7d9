// HttpClientApi reads a few small answers itself (a session, a fee, a code, a link) besides the
// records of the core's wire module. Each case is answered to the client as a server would, and
// given to the answer's zod schema and to the served document's schema: the client must take what
// both take and refuse what both refuse.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { HttpClientApi, sessionStorageKey } from 'pannovo_core/api/http_client_api.ts';
import { cancelAnswer, closureCodeAnswer, missionAnswer, profileAnswer, sessionAnswer, shareAnswer } from './http/answer_schemas.ts';
import { fullMission, minimalMission, profile, withField } from './http/answer_fixtures.ts';
import { documentChecker } from './http/openapi_test_support.ts';

/** An HttpClientApi, signed in, whose every request but the configuration's is answered 200 with `body`. */
function answeredWith(body: unknown): HttpClientApi {
  // A stored session stands in for signing in, so the operations can be called at once.
  const storage = new Map([[sessionStorageKey, JSON.stringify({ token: 't1', isDemo: false })]]);
  return new HttpClientApi({
    baseUrl: 'http://127.0.0.1:9/api',
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    retryDelaysMs: [],
    // Nothing reaches the network: this function answers in place of the server, looking only at
    // the end of the address. A new Response is made for every request, because a body can be read
    // only once.
    fetch: (input) => Promise.resolve(Response.json(String(input).endsWith('/api/config') ? { demo: true } : body)),
  });
}

/**
 * One operation seen from both sides. `method` and `route` find it in the document, so `route`
 * keeps its `:id` pattern, while `read` makes the real call with an id such as `m1`.
 */
interface Reader {
  method: 'GET' | 'POST';
  route: string;
  schema: z.ZodType;
  read: (api: HttpClientApi) => Promise<unknown>;
}

/**
 * Each `read` calls the client's public method, so the test covers the reading a screen would get.
 * The keys are also the operations the `answers` table may name.
 */
const readers = {
  cancelMission: { method: 'POST', route: '/api/missions/:id/cancel', schema: cancelAnswer, read: (api) => api.cancelMission('m1') },
  closureCode: { method: 'GET', route: '/api/missions/:id/closure-code', schema: closureCodeAnswer, read: (api) => api.closureCode('m1') },
  shareMission: { method: 'POST', route: '/api/missions/:id/share', schema: shareAnswer, read: (api) => api.shareMission('m1') },
  enterDemo: { method: 'POST', route: '/api/auth/demo', schema: sessionAnswer, read: (api) => api.enterDemo() },
  history: { method: 'GET', route: '/api/history', schema: missionAnswer.array(), read: (api) => api.history() },
  profile: { method: 'GET', route: '/api/profile', schema: profileAnswer, read: (api) => api.profile() },
} satisfies Record<string, Reader>;

// [operation, case, answer, taken]
const answers: [keyof typeof readers, string, unknown, boolean][] = [
  ['cancelMission', 'valid, with a fee', { fee: 5000, eventId: '41' }, true],
  ['cancelMission', 'valid, nothing written', { fee: 0, eventId: null }, true],
  ['cancelMission', 'fee in parts of a franc', { fee: 1.5, eventId: '41' }, false],
  ['cancelMission', 'fee as text', { fee: '5000', eventId: '41' }, false],
  ['cancelMission', 'missing fee', { eventId: '41' }, false],
  ['closureCode', 'valid', { code: '4821' }, true],
  ['closureCode', 'valid, none yet', { code: null }, true],
  ['closureCode', 'code as number', { code: 4821 }, false],
  ['shareMission', 'valid', { path: '/suivi/abc' }, true],
  ['shareMission', 'not a path of this server', { path: 'suivi/abc' }, false],
  ['shareMission', 'path as number', { path: 7 }, false],
  ['shareMission', 'missing path', {}, false],
  ['enterDemo', 'valid', { token: 'abc', isDemo: true }, true],
  ['enterDemo', 'empty token', { token: '', isDemo: true }, false],
  ['enterDemo', 'token as number', { token: 12, isDemo: true }, false],
  ['history', 'valid', [minimalMission, fullMission], true],
  ['history', 'valid, empty', [], true],
  ['history', 'not a list', { missions: [minimalMission] }, false],
  ['history', 'one mission of an unknown status', [minimalMission, withField(minimalMission, 'status', 'archivee')], false],
  ['profile', 'valid', profile, true],
  ['profile', 'unknown plan', withField(profile, 'plan', 'or'), false],
];

describe("HttpClientApi's reading of answers and the API's document", () => {
  // Shared by all the cases; only the client is made anew for each.
  const checker = documentChecker();

  it.each(answers)('agree on %s: %s', async (operation, _name, body, taken) => {
    const { method, route, schema, read } = readers[operation];
    const api = answeredWith(body);
    try {
      // Resolving becomes true and any rejection false, so a client that refuses the answer gives
      // a verdict to compare instead of failing the test here. What it resolved to is not
      // examined.
      const decoded = await read(api).then(
        () => true,
        () => false,
      );
      // The document is asked about the 200 answer of this very operation, not about a named
      // component, so a route that declares the wrong schema is noticed too.
      const verdicts = {
        decoder: decoded,
        schema: schema.safeParse(body).success,
        document: checker.answerProblems(method, route, 200, body).length === 0,
      };
      // All three must match the table. For a fee of 1.5 `taken` is false, so the client has to
      // reject while the schema and the document both report a problem; a client that rounded the
      // fee would show as `decoder: true`.
      expect(verdicts).toEqual({ decoder: taken, schema: taken, document: taken });
    } finally {
      // In `finally`, so the client is closed even when the comparison above throws.
      api.close();
    }
  });
});
