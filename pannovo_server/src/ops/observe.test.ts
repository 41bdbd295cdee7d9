// What an operator sees of a running server: a line per request, and the metrics' figures, from
// the composed server on each test database.
import { afterEach, describe, expect, it } from 'vitest';
import { composeServer, type ComposedServer } from '../compose.ts';
import type { Db } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import { ManualClock } from '../engine/clock.ts';
import type { LogFields } from '../http/log.ts';
import { sseReader } from '../http/test_support.ts';
import type { Settings } from '../settings.ts';
import { CapturingSms } from '../sms/sms.ts';
import { testSettings } from '../testing.ts';
import { createServerMetrics, type ServerMetrics } from './server_metrics.ts';
import type { Snapshot } from './metrics.ts';

/**
 * One captured call of the logger. The level is not kept, so info and error lines look alike here.
 */
interface Line {
  msg: string;
  fields: LogFields;
}

/** The value of one sample of a snapshot; undefined when the series is absent. */
function sample(snapshot: Snapshot, name: string, labels: Record<string, string> = {}): number | undefined {
  // `labels` needs to name only some of a series' labels, and the first match wins. A caller must
  // therefore give enough of them to single out one series: asking for a route alone could return
  // the figure of another status.
  for (const family of snapshot) {
    for (const s of family.samples) {
      if (s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)) return s.value;
    }
  }
  return undefined;
}

describe.each(testDatabases())('requests and figures on $name', (database) => {
  let db: Db | undefined;
  let composed: ComposedServer | undefined;
  // The server stops before its database closes, so that nothing still running queries a closed
  // one. The optional calls cover a test that failed before either existed, and the reset keeps
  // the next cleanup from touching these again.
  afterEach(async () => {
    await composed?.stop();
    await db?.close();
    composed = undefined;
    db = undefined;
  });

  async function start(settings: Partial<Settings> = {}) {
    db = await database.open();
    const clock = new ManualClock(new Date('2026-03-02T10:00:00.000Z'));
    const lines: Line[] = [];
    const log = { info: (msg: string, fields: LogFields = {}) => lines.push({ msg, fields }), error: (msg: string, fields: LogFields = {}) => lines.push({ msg, fields }) };
    const metrics: ServerMetrics = createServerMetrics();
    const server = composeServer({ db, clock, settings: testSettings(settings), log, sms: new CapturingSms() }, { metrics, dispatcher: { speed: 1 } });
    // Kept before `start()` is awaited, so that a start that fails is still stopped by
    // `afterEach`.
    composed = server;
    await server.start();
    // Requests go straight to the app, without a port. Each gets its own idempotency key, so two
    // calls are not taken for a repeat; `headers` is spread last and can replace it.
    const call = (method: string, path: string, headers: Record<string, string> = {}) => server.app.request(path, { method, headers: { 'idempotency-key': `k${Math.random()}`, ...headers } });
    const requests = () => lines.filter((line) => line.msg === 'request').map((line) => line.fields);
    // No `onError` is passed, so a gauge that cannot be read is simply absent and `sample` answers
    // undefined for it.
    return { server, clock, db, lines, requests, call, metrics, snapshot: () => metrics.registry.snapshot() };
  }

  it('writes one line per request with its id, method, route pattern, status and time, and hands the id back', async () => {
    const t = await start();
    const demo = await t.call('POST', '/api/auth/demo');
    // A long, recognisable token, so that the search through all captured lines below cannot match
    // by chance.
    const token = 'A'.repeat(43);
    const shared = await t.call('GET', `/api/shared/${token}/feed`);
    await t.call('GET', '/nowhere');
    await t.call('GET', '/api/nowhere');
    expect(shared.status).toBe(404);

    // The calls above were awaited one after another, so the lines stand in the same order as the
    // requests.
    const [first, second, third, fourth] = t.requests();
    expect(first).toEqual({ id: demo.headers.get('x-request-id'), method: 'POST', route: '/api/auth/demo', status: 200, ms: expect.any(Number) });
    expect(first!.id).toMatch(/^[0-9a-f]{16}$/);
    // A 404 from a route that exists keeps the route's pattern, with `:token` in place of the
    // value; only paths that no route takes are logged as `unmatched`.
    expect(second).toMatchObject({ route: '/api/shared/:token/feed', status: 404 });
    expect([third?.route, fourth?.route]).toEqual(['unmatched', 'unmatched']);
    // The path is never written: a shared link's is its secret.
    expect(JSON.stringify(t.lines)).not.toContain(token);
    expect(new Set(t.requests().map((fields) => fields.id)).size).toBe(4);
  });

  // The last column is the id expected in the log; undefined means that the server must make one
  // of its own, 16 hexadecimal digits.
  it.each([
    ['behind a trusted proxy, its id is kept', true, 'lb-1a2b.3c', 'lb-1a2b.3c'],
    ['without one, a given id is not believed', false, 'lb-1a2b.3c', undefined],
    ['an id with a space and a semicolon is refused', true, 'x y;z', undefined],
    ['an id past 64 characters is refused', true, 'x'.repeat(65), undefined],
  ])('X-Request-Id: %s', async (_, trustProxy, given, kept) => {
    const t = await start({ trustProxy });
    const answer = await t.call('GET', '/api/config', { 'x-request-id': given });
    const [line] = t.requests();
    // Holds in all four cases: whichever id is used, the caller and the log see the same one.
    expect(answer.headers.get('x-request-id')).toBe(line?.id);
    if (kept === undefined) expect(line?.id).toMatch(/^[0-9a-f]{16}$/);
    else expect(line?.id).toBe(kept);
  });

  it("counts every request by route and status with its latency; a balancer's passing health checks get no line", async () => {
    const t = await start();
    for (let i = 0; i < 3; i++) await t.call('GET', '/healthz');
    await t.call('POST', '/api/auth/demo');
    await t.call('GET', '/api/session');
    const snapshot = await t.snapshot();
    expect(sample(snapshot, 'pannovo_http_requests_total', { method: 'GET', route: '/healthz', status: '200' })).toBe(3);
    // Called without a token, hence the 401: refused requests are counted too.
    expect(sample(snapshot, 'pannovo_http_requests_total', { route: '/api/session', status: '401' })).toBe(1);
    expect(sample(snapshot, 'pannovo_http_request_duration_seconds_count', { route: '/api/auth/demo', status: '200' })).toBe(1);
    // The +Inf bucket holds every observation, so it is 1 however long the request took; a finite
    // bound would make the test depend on the machine's speed.
    expect(sample(snapshot, 'pannovo_http_request_duration_seconds_bucket', { route: '/api/auth/demo', le: '+Inf' })).toBe(1);
    // The three health checks are in the counter above but not among the lines.
    expect(t.requests().map((fields) => fields.route)).toEqual(['/api/auth/demo', '/api/session']);
  });

  it('shows the feeds open, the job table with its oldest due job, and the push lag', async () => {
    const t = await start();
    const demo = (await (await t.call('POST', '/api/auth/demo')).json()) as { token: string };
    const auth = { authorization: `Bearer ${demo.token}` };
    const feed = sseReader(await t.server.app.request('/api/feed', { headers: auth }));
    // Waits for the feed's first event, so that the feed is running before the open ones are
    // counted.
    await feed.next();
    const body = JSON.stringify({ mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } });
    // Sent through the app directly because `call` takes no body.
    const created = await t.server.app.request('/api/missions', { method: 'POST', headers: { ...auth, 'idempotency-key': 'm1', 'content-type': 'application/json' }, body });
    expect(created.status).toBe(200);

    let snapshot = await t.snapshot();
    expect(sample(snapshot, 'pannovo_feeds_open')).toBe(1);
    const due = sample(snapshot, 'pannovo_jobs', { state: 'due' })!;
    const waiting = sample(snapshot, 'pannovo_jobs', { state: 'waiting' })!;
    // Only the total is checked, not how the jobs divide between the two states. A missing series
    // would make the sum NaN, which fails the comparison as well.
    expect(due + waiting).toBeGreaterThan(0);

    // Nobody runs the mechanic: its first step falls behind as the clock goes on.
    const [next] = await t.db.query<{ run_at: Date }>('SELECT min(run_at) AS run_at FROM jobs');
    // The clock is set from the earliest `run_at` in the table, so the oldest due job is exactly
    // 42 seconds late, whatever delay the mission gave it.
    t.clock.set(new Date(next!.run_at.getTime() + 42_000));
    // A device that asked for notifications, whose events nobody has planned yet.
    const [client] = await t.db.query<{ client_id: string; created_at: Date }>('SELECT client_id, min(created_at) AS created_at FROM mission_events GROUP BY client_id');
    await t.db.query('INSERT INTO push_cursors (client_id, last_event_id) VALUES ($1, 0)', [client!.client_id]);
    // Taken again because the first snapshot is plain data and does not follow the clock or the
    // new cursor.
    snapshot = await t.snapshot();
    expect(sample(snapshot, 'pannovo_jobs_oldest_due_seconds')).toBeCloseTo(42, 1);
    expect(sample(snapshot, 'pannovo_jobs', { state: 'due' })).toBeGreaterThan(0);
    // One decimal of precision accepts a difference below 0.05 seconds.
    expect(sample(snapshot, 'pannovo_push_lag_seconds', { stage: 'planning' })).toBeCloseTo((t.clock.now().getTime() - client!.created_at.getTime()) / 1000, 1);
    // The two stages are separate series: events waiting to be planned do not count as a lag in
    // sending.
    expect(sample(snapshot, 'pannovo_push_lag_seconds', { stage: 'sending' })).toBe(0);

    await feed.cancel();
    // `afterEach` stops this server once more, so `stop` has to bear a second call.
    await t.server.stop();
    expect(sample(await t.snapshot(), 'pannovo_feeds_open')).toBe(0);
    // The pool's figures are checked on PostgreSQL only, and in the snapshot taken while the
    // server was still running.
    if (t.db.kind === 'postgres') {
      expect(sample(snapshot, 'pannovo_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0);
      expect(sample(snapshot, 'pannovo_db_failovers_total')).toBe(0);
    }
  });
});
