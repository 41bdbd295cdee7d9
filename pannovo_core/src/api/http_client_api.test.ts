// HttpClientApi against a small scripted HTTP server on 127.0.0.1: what goes over the wire, how
// lost answers and dropped streams are recovered, and how sessions are kept and ended.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissionMode, type Mission } from '../models/mission.ts';
import { latLng } from '../models/provider.ts';
import {
  connectionFailedMessage,
  HttpClientApi,
  sessionStorageKey,
  configStorageKey,
  type HttpClientApiOptions,
  type KeyValueStorage,
} from './http_client_api.ts';
import { ApiException } from './api_exception.ts';
import { memoryOutboxStore, type OutboxStore } from './outbox_store.ts';
import { refusedWith as refusal } from '../test_support.ts';
import { PendingException, unreachableText, type PendingChange } from './pending.ts';

/**
 * One request as the server received it. It is recorded once its body has fully arrived and before
 * any answer goes out, so attempts whose connection a test then cuts are counted too.
 */
interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Plays the server's side for one request. It may answer now, keep `response` to write to later,
 * cut the socket, or do nothing at all, which is how a test plays an answer that never comes.
 */
type Handler = (request: Recorded, response: ServerResponse) => void;

/**
 * What each test has opened, in order of opening: a server first, then the clients that talk to
 * it, then their subscriptions.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test does not close these again.
  // Reversed, subscriptions end first, then clients, then the server, so that no client is still
  // there to reconnect to a server being shut down.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A server whose answers the test writes; every request is recorded. The demonstration flag that
 * every client asks for at start is answered with `config`.
 */
async function scriptedServer(handle: Handler, config: { demo: boolean; supportPhone?: string } = { demo: false }) {
  // The caller gets this same array, not a copy: it goes on growing after the return, so a test
  // reads it again after each step.
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      // The config request is recorded like the others but does not reach `handle`. Tests that
      // count requests therefore filter by path or method, and a connection counter kept in a
      // handler leaves it out.
      if (recorded.path === '/api/config') json(res, 200, config);
      else handle(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, so servers of tests running side by side cannot
  // collide. The port is known only once the server listens, hence the wait before `address()` is
  // read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the last connection has ended, and an event stream stays
        // open by design. Without cutting the connections first, the clean-up would wait on it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${port}/api`, requests };
}

/**
 * A Web Storage in memory: `getItem` gives null for a key it lacks, as the real one does. Handing
 * one instance to two clients in turn plays a page reload, and `map` lets a test check that a key
 * is really gone.
 */
function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * A storage that already holds a session, in the shape the client accepts on reading: a token that
 * is not empty and a boolean `isDemo`. Each call makes a fresh storage, so clients made with the
 * default share nothing.
 */
const signedIn = (token = 't1', isDemo = false) => memoryStorage({ [sessionStorageKey]: JSON.stringify({ token, isDemo }) });

/**
 * A client with waits short enough for a test. With retry delays of 20 and 40 ms, a request that
 * may be repeated goes out three times: at once, after 20 ms, and after 40 ms more. `options` is
 * spread last, so a test can replace any of these values.
 */
function makeApi(url: string, storage: KeyValueStorage = signedIn(), options: Partial<HttpClientApiOptions> = {}): HttpClientApi {
  const api = new HttpClientApi({
    baseUrl: url,
    storage,
    requestTimeoutMs: 300,
    retryDelaysMs: [20, 40],
    reconnectFirstMs: 20,
    reconnectMaxMs: 100,
    eventWaitMs: 1_000,
    feedIdleMs: 50,
    ...options,
  });
  // A test may have closed its client already, as the restart test does, so `close` has to bear a
  // second call.
  closers.push(async () => api.close());
  return api;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * A mission as the server writes it. Only the id and the status matter to these tests; the rest is
 * there so that the record can be decoded.
 */
function missionJson(id: string, status: string) {
  return { id, mode: 'urgence', label: 'Ne démarre pas', status, position: { lat: 5.3, lng: -4 }, serviceFee: 2000, createdAt: '2025-03-10T10:00:00.000Z' };
}

/** Starts an event stream on `res`; returns a function that sends one mission event. */
function stream(res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
  // Node holds the headers back until the first byte of the body. Sending them now lets the client
  // see an open stream even when the test writes no event on it.
  res.flushHeaders();
  // The empty line at the end closes the event: a client takes nothing from an event it has not
  // seen end. A null `mission` is an event too, saying that no mission is active.
  return (id: number, mission: ReturnType<typeof missionJson> | null) =>
    res.write(`id: ${id}\nevent: mission\ndata: ${JSON.stringify({ mission })}\n\n`);
}

/**
 * Polls every 5 ms until `condition` holds. Tests wait on what they observe rather than for a
 * fixed time, and `what` names the step that got stuck when the limit passes.
 */
async function until(condition: () => boolean, what: string, limitMs = 3_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Shortens a feed value to text that reads well in a failed comparison: no mission gives 'null',
 * mission m1 being searched for gives 'm1:recherche'.
 */
const label = (m: Mission | null) => (m === null ? 'null' : `${m.id}:${m.status.name}`);


describe('the live feed', () => {
  // The first connection delivers ids 3 and 4 and half of 5, so the second must ask to resume
  // after 4. The server then sends 5 again, whole, and 6: two values from each connection, four in
  // all.
  it('resumes a dropped stream from the last id it received: nothing missed, nothing repeated', async () => {
    let connections = 0;
    const server = await scriptedServer((req, res) => {
      if (req.path !== '/api/feed') return json(res, 404, { error: 'absent' });
      connections++;
      const send = stream(res);
      if (connections === 1) {
        send(3, null);
        // A line that starts with a colon is a comment in an event stream. It keeps the connection
        // alive and must give no value, which is why nothing stands for it in the expected list.
        res.write(': ping\n\n');
        send(4, missionJson('m1', 'recherche'));
        // Cut in the middle of the next event: it must neither show nor count as received.
        res.write('id: 5\r\nevent: mission\r\ndata: {"miss');
        // The delay gives the half event time to reach the client before the cut. Destroying the
        // socket ends the stream abruptly, as a lost network would, rather than with a proper end
        // of the answer.
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (connections === 2) {
        send(5, missionJson('m1', 'acceptee'));
        send(6, null);
      }
    });
    const api = makeApi(server.url);
    const first: string[] = [];
    const sub = api.activeMission().listen((m) => first.push(label(m)));
    await until(() => first.length === 4, 'four values');
    const second: string[] = [];
    const late = api.activeMission().listen((m) => second.push(label(m)));
    // The late subscriber is handed the present value only, not the three before it, and from the
    // stream already open: the list of feed requests checked below has no third entry.
    await until(() => second.length === 1, 'the late subscriber');
    sub.cancel();
    late.cancel();

    expect(first).toEqual(['null', 'm1:recherche', 'm1:acceptee', 'null']);
    expect(second).toEqual(['null']);
    const feeds = server.requests.filter((r) => r.path === '/api/feed');
    // The first connection has no id to give, the second gives the last one received whole.
    // Comparing the full list also shows that no other connection was made.
    expect(feeds.map((r) => r.headers['last-event-id'])).toEqual([undefined, '4']);
    expect(feeds.every((r) => r.headers.authorization === 'Bearer t1' && r.headers.accept === 'text/event-stream')).toBe(true);
  });

  // Each row gives the server's part, the Last-Event-ID expected on the second feed request, and
  // the values the subscriber must see. The connection number starts at 1 and leaves out the
  // config request.
  it.each<[string, (connection: number, req: Recorded, res: ServerResponse) => void, string | undefined, string[]]>([
    [
      'a stream the server could not serve is tried again afresh, and the session stays',
      (connection, _req, res) =>
        connection === 1 ? json(res, 503, { error: 'Le service est momentanément indisponible.' }) : void stream(res)(8, null),
      undefined,
      ['null'],
    ],
    [
      // A phone network can drop a connection without a word: the missing heartbeat tells.
      'a stream gone silent is replaced, resuming after its last id',
      (_connection, req, res) => {
        // The answer depends on the id received rather than on the connection number, so
        // 'm1:surPlace' can arrive only if the client really resumed after 8. A connection that
        // resumes after 9 gets an open stream and no event.
        const send = stream(res);
        if (req.headers['last-event-id'] === undefined) send(8, missionJson('m1', 'acceptee'));
        else if (req.headers['last-event-id'] === '8') send(9, missionJson('m1', 'surPlace'));
      },
      '8',
      ['m1:acceptee', 'm1:surPlace'],
    ],
    [
      // What the server answers an id it never gave, after its database was reset.
      'a resumed stream that starts again from a lower id is taken as the present state',
      (connection, _req, res) => {
        // Id 2 is lower than the 8 already received. A client that dropped lower ids as repeats
        // would go on showing the accepted mission, and the expected 'null' would not come.
        const send = stream(res);
        if (connection === 1) send(8, missionJson('m1', 'acceptee'));
        else send(2, null);
      },
      '8',
      ['m1:acceptee', 'null'],
    ],
  ])('%s', async (_name, play, resumedFrom, expected) => {
    let connections = 0;
    const server = await scriptedServer((req, res) => play(++connections, req, res));
    // Built without `makeApi`, so all but the first reconnection wait and the silence limit keep
    // the client's own defaults. The silence limit of 200 ms is what gets the mute stream replaced
    // within the test's time. Closing it has to be registered by hand here.
    const api = new HttpClientApi({ baseUrl: server.url, storage: signedIn(), reconnectFirstMs: 20, feedSilenceMs: 200 });
    closers.push(async () => api.close());
    const values: string[] = [];
    const sub = api.activeMission().listen((m) => values.push(label(m)));
    await until(() => values.length >= expected.length, 'the values');
    sub.cancel();
    expect(api.isAuthenticated).toBe(true);
    expect(values).toEqual(expected);
    // Index 1 is the second feed request. In the first row it carries no id, because the refused
    // connection delivered none.
    expect(server.requests.filter((r) => r.path === '/api/feed')[1]?.headers['last-event-id']).toBe(resumedFrom);
  });

  // Three connections: the first is cut after 20 ms, the second is refused with a 503, the third
  // stays open. The refusal finds the feed already lost and must not report `false` a second time.
  it('tells when the feed has lost the server and when it is back', async () => {
    let connections = 0;
    const server = await scriptedServer((req, res) => {
      if (req.path !== '/api/feed') return json(res, 404, { error: 'absent' });
      connections++;
      if (connections === 2) return json(res, 503, { error: 'Le service est momentanément indisponible.' });
      stream(res)(connections, null);
      if (connections === 1) setTimeout(() => res.socket?.destroy(), 20);
    });
    const api = makeApi(server.url);
    const states: boolean[] = [];
    const watch = api.connection().listen((online) => states.push(online));
    const sub = api.activeMission().listen(() => undefined);
    // Both conditions are needed. The state is already `true` before anything is lost, and the
    // counter goes up when the third request arrives, before the client has had its answer.
    await until(() => connections >= 3 && states.at(-1) === true, 'the third connection');
    sub.cancel();
    watch.cancel();
    // Online at first, lost when the stream dropped (and still while the server refused), back on the third.
    expect(states).toEqual([true, false, true]);
  });

  it('opens one connection for all subscribers, and closes it and forgets the value once none is left', async () => {
    const closed: number[] = [];
    let connections = 0;
    const server = await scriptedServer((_req, res) => {
      const send = stream(res);
      const n = ++connections;
      res.on('close', () => closed.push(n));
      // Only the first connection tells of a mission. A value seen later thus shows where it came
      // from: the mission from memory, 'null' from the new connection.
      send(n, n === 1 ? missionJson('m1', 'surPlace') : null);
    });
    const api = makeApi(server.url);
    const a: string[] = [];
    const b: string[] = [];
    const subA = api.activeMission().listen((m) => a.push(label(m)));
    const subB = api.activeMission().listen((m) => b.push(label(m)));
    await until(() => a.length === 1 && b.length === 1, 'both subscribers');
    expect(connections).toBe(1);
    subA.cancel();
    subB.cancel();
    // The server sees its end of the stream close, which proves that the client let go of the
    // connection and did not merely stop passing values on.
    await until(() => closed.length === 1, 'the connection to close');

    // A new subscriber waits for the new connection's present state, never the forgotten one.
    const c: string[] = [];
    const subC = api.activeMission().listen((m) => c.push(label(m)));
    await until(() => c.length === 1, 'the new connection');
    subC.cancel();
    // Had the old value been kept, `c` would have received 'm1:surPlace' first, and the wait above
    // would have ended on it.
    expect([a, b, c]).toEqual([['m1:surPlace'], ['m1:surPlace'], ['null']]);
  });

  it('whenCaughtUp waits until the open stream has delivered what the server holds', async () => {
    // `latest` is the id the server holds and `live` the stream the client keeps open. Moving
    // `latest` forward before writing on `live` recreates the moment when the server knows more
    // than the stream has delivered.
    let latest = 1;
    let live: ((id: number, m: ReturnType<typeof missionJson> | null) => void) | undefined;
    const server = await scriptedServer((_req, res) => {
      const send = stream(res);
      // The first connection is the subscriber's lasting stream. Those that come after it are the
      // short reads by which the client learns the latest id.
      if (live === undefined) {
        live = send;
        send(1, null);
      } else {
        // The one-off read of the latest id.
        send(latest, null);
      }
    });
    const api = makeApi(server.url);
    const values: string[] = [];
    const sub = api.activeMission().listen((m) => values.push(label(m)));
    await api.whenCaughtUp();
    expect(values).toEqual(['null']);

    latest = 2;
    // The short read answers 2 at once while the open stream delivers 2 only 150 ms later. If the
    // call returned on the read alone, `values` would still hold just 'null'.
    setTimeout(() => live?.(2, missionJson('m1', 'recherche')), 150);
    await api.whenCaughtUp();
    expect(values).toEqual(['null', 'm1:recherche']);
    sub.cancel();
  });
});

describe('changes', () => {
  // `order` mixes the feed's values with the moments the calls return, so a single list shows
  // which came first. The server answers each change at once and sends its event 100 ms later,
  // which leaves room for a call that returns too early to be caught.
  it('retry a lost answer with the same Idempotency-Key, and resolve only once the feed shows the change', async () => {
    let missionPosts = 0;
    let live: ((id: number, m: ReturnType<typeof missionJson> | null) => void) | undefined;
    const server = await scriptedServer((req, res) => {
      if (req.path === '/api/feed') {
        live = stream(res);
        return void live(1, null);
      }
      if (req.path === '/api/missions') {
        missionPosts++;
        // The first answer is lost on the way back.
        if (missionPosts === 1) return void res.socket?.destroy();
        // `eventId` names the feed event that shows this change. The client waits for that id
        // before it lets the call return.
        json(res, 200, { id: 'm7', eventId: '2' });
        return void setTimeout(() => live?.(2, missionJson('m7', 'recherche')), 100);
      }
      if (req.path === '/api/missions/m7/cancel') {
        json(res, 200, { fee: 1500, eventId: '3' });
        return void setTimeout(() => live?.(3, null), 100);
      }
      json(res, 404, { error: 'absent' });
    });
    const api = makeApi(server.url);
    const order: string[] = [];
    const sub = api.activeMission().listen((m) => order.push(label(m)));
    // The present state has to be in before the first change, otherwise its 'null' could land
    // further down the list.
    await until(() => order.length === 1, 'the present state');

    const id = await api.createMission(MissionMode.urgence, undefined, latLng(5.3, -4), 'Ne démarre pas', undefined);
    order.push(`created:${id}`);
    const fee = await api.cancelMission(id);
    order.push(`cancelled:${fee}`);
    sub.cancel();

    // Each feed value stands before the return of the call that caused it: the mission before
    // 'created:m7', its end before 'cancelled:1500'.
    expect(order).toEqual(['null', 'm7:recherche', 'created:m7', 'null', 'cancelled:1500']);
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.path)).toEqual(['/api/missions', '/api/missions', '/api/missions/m7/cancel']);
    const keys = posts.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The lost request and its retry share a key, by which the server can tell that they are one
    // change. The cancellation is another change and has a key of its own.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The arguments given as undefined do not appear in the body: `JSON.stringify` leaves such
    // properties out.
    expect(JSON.parse(posts[0]?.body ?? '')).toEqual({ mode: 'urgence', label: 'Ne démarre pas', position: { lat: 5.3, lng: -4 } });
  });

  it('resolves after a bounded wait when the feed never delivers the event, and at once without a feed', async () => {
    const server = await scriptedServer((req, res) => {
      if (req.path === '/api/feed') return void stream(res)(1, null);
      json(res, 200, { eventId: '99' });
    });
    const api = makeApi(server.url);
    const started = Date.now();
    // No one listens to the feed here, so there is no stream on which event 99 could arrive.
    // Waiting for it would take the full 1,000 ms of `eventWaitMs`, well over the 600 allowed.
    await api.switchProvider('m1');
    expect(Date.now() - started).toBeLessThan(600);

    const sub = api.activeMission().listen(() => {});
    await api.whenCaughtUp();
    const waited = Date.now();
    await api.reportProblem('m1', 'Le moteur fait un bruit étrange');
    // The feed is open now but stops at id 1, so the wait for 99 runs its full 1,000 ms. The bound
    // of 900 leaves some slack for timers. The call still resolves, since the server did accept
    // the change.
    expect(Date.now() - waited).toBeGreaterThanOrEqual(900);
    sub.cancel();
  });

  it('send an empty id as an id that names nothing, since a path cannot carry it', async () => {
    const server = await scriptedServer((_req, res) => json(res, 200, []));
    const api = makeApi(server.url);
    expect(await api.photos('')).toEqual([]);
    // `%20` is an encoded space. With nothing in its place the path would have an empty segment
    // and could match another route. The config request is recorded as well, so the list is
    // searched rather than compared.
    expect(server.requests.map((r) => r.path)).toContain('/api/missions/%20/photos');
  });
});

describe('the outbox', () => {
  /** A server that takes new missions and quote answers once per key, while `up`; it cuts every other attempt. */
  async function missionServer() {
    // The test turns these while the server runs. `applied` maps each Idempotency-Key to the path
    // it first came with; a Map keeps the order of insertion, so its values also tell in which
    // order the changes were applied.
    const state = { up: false, refusal: undefined as string | undefined, applied: new Map<string, string>(), answersToLose: 0 };
    const server = await scriptedServer((req, res) => {
      // The feed is served even while `up` is false: only the changes meet a dead server, and the
      // feed does not disturb the outbox tests.
      if (req.path === '/api/feed') return void stream(res)(1, null);
      if (!state.up) return void res.socket?.destroy();
      // A refusal comes before the key is noted, so a refused change does not count as applied.
      if (state.refusal !== undefined) return json(res, 422, { error: state.refusal });
      const key = req.headers['idempotency-key'];
      // The change is applied before its answer may be dropped below. That is the hard case for a
      // client: it hears nothing, yet the server has done the work, and only the key keeps a
      // repeat from doing it twice.
      if (typeof key === 'string' && !state.applied.has(key)) state.applied.set(key, req.path);
      if (state.answersToLose > 0) {
        state.answersToLose--;
        return void res.socket?.destroy();
      }
      json(res, 200, req.path === '/api/missions' ? { id: 'm1', eventId: '2' } : { eventId: '3' });
    });
    const posts = () => server.requests.filter((r) => r.method === 'POST');
    return { ...server, state, posts };
  }

  // Short waits between the outbox's own attempts, 30 ms at first and 60 at most. Tests that check
  // that nothing is sent any more wait longer than 60 ms, so that an attempt still planned would
  // show.
  const kept = { outboxFirstMs: 30, outboxMaxMs: 60 };

  function pendingOf(api: HttpClientApi) {
    let list: readonly PendingChange[] = [];
    const sub = api.pendingChanges().listen((value) => (list = value));
    closers.push(async () => sub.cancel());
    // A function rather than the array: each new value replaces `list`, so an array returned here
    // would stay what it was at the start.
    return () => list;
  }

  // Asks for a mission where it cannot get through, and returns the exception that says it was
  // kept. If the call succeeded, `error` would be the mission's id and the check would fail.
  // Callers must first leave the server down, offline, or losing enough answers.
  async function keepAlert(api: HttpClientApi): Promise<PendingException> {
    const error: unknown = await api.createMission(MissionMode.urgence, 'Voyant rouge', latLng(5.3, -4), 'Ne démarre pas', undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PendingException);
    return error as PendingException;
  }

  // The server stays down for the whole life of the first client. What the second one knows can
  // come only from `storage` and `store`, the two things they share.
  it('keeps what the network lost across a restart, and sends it once, in order, under its first key', async () => {
    const server = await missionServer();
    const storage = signedIn();
    const store = memoryOutboxStore();
    const first = makeApi(server.url, storage, { ...kept, outboxStore: store });
    const pending = await keepAlert(first);
    // Made while the alert waits: it goes after it, never before.
    await expect(first.answerQuote('q1', true)).rejects.toBeInstanceOf(PendingException);
    const before = pendingOf(first);
    // The second change is refused to its caller as pending too, and takes its place behind the
    // alert rather than trying its own luck first.
    await until(() => before().length === 2, 'both changes kept');
    expect(before().map((p) => [p.kind, p.label])).toEqual([
      ['mission', 'Alerte « Ne démarre pas »'],
      ['quoteAnswer', 'Acceptation du devis'],
    ]);
    first.close();

    // The page is reloaded: a new client on the same storage finds both and sends them when it can.
    const second = makeApi(server.url, storage, { ...kept, outboxStore: store });
    const list = pendingOf(second);
    await until(() => list().length === 2, 'the kept changes after the restart');
    // `pendingId` is also the Idempotency-Key, as the requests checked below show, so it must
    // survive the restart unchanged.
    expect(list()[0]?.id).toBe(pending.pendingId);
    server.state.up = true;
    await until(() => list().length === 0, 'the kept changes delivered');
    // The list shown to the user and the store are emptied separately. A change left in the store
    // would be sent again at the next start.
    expect(await store.all()).toEqual([]);

    expect([...server.state.applied.values()]).toEqual(['/api/missions', '/api/quotes/q1/answer']);
    const alerts = server.posts().filter((r) => r.path === '/api/missions');
    // All attempts of both clients, before and after the restart, fold into one key and, below,
    // into one body. A body written anew from other data under the same key would be a different
    // request.
    expect(new Set(alerts.map((r) => r.headers['idempotency-key']))).toEqual(new Set([pending.pendingId]));
    expect(new Set(alerts.map((r) => r.body)).size).toBe(1);
    expect(JSON.parse(alerts[0]?.body ?? '')).toMatchObject({ mode: 'urgence', label: 'Ne démarre pas', details: 'Voyant rouge' });
  });

  it('sends again, under the same key, a change whose answers were lost after the server applied it', async () => {
    const server = await missionServer();
    server.state.up = true;
    // More lost answers than the call retries: the alert ends kept, though the server has it.
    server.state.answersToLose = 4;
    const api = makeApi(server.url, signedIn(), { ...kept, outboxStore: memoryOutboxStore() });
    const list = pendingOf(api);
    const pending = await keepAlert(api);
    // The list starts empty, so its being empty proves little by itself. The counter at zero adds
    // that the lost answers are behind, and the list then empties when one gets through.
    await until(() => server.state.answersToLose === 0 && list().length === 0, 'the alert answered');
    const alerts = server.posts().filter((r) => r.path === '/api/missions');
    // The call makes three attempts and all three answers are lost. The outbox loses a fourth and
    // gets the answer to the fifth: 3 + 1 + 1 = 5 requests, for one change applied.
    expect(alerts).toHaveLength(5);
    expect(new Set(alerts.map((r) => r.headers['idempotency-key']))).toEqual(new Set([pending.pendingId]));
    expect(server.state.applied.size).toBe(1);
  });

  it('sends a cancelled change never again', async () => {
    const server = await missionServer();
    const store = memoryOutboxStore();
    const api = makeApi(server.url, signedIn(), { ...kept, outboxStore: store });
    const list = pendingOf(api);
    const pending = await keepAlert(api);
    await api.cancelPending(pending.pendingId);
    expect(list()).toEqual([]);
    expect(await store.all()).toEqual([]);
    // Attempts made while the server was down are recorded as well, so the check compares with
    // this number instead of expecting none.
    const tried = server.posts().length;
    server.state.up = true;
    await api.sendPending();
    // Long enough for more than two of the longest outbox waits (60 ms), so a resend left
    // scheduled after the cancellation would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.posts()).toHaveLength(tried);
    expect(server.state.applied.size).toBe(0);
  });

  it('keeps a refusal to show it in the server words, and sends that change no more', async () => {
    const server = await missionServer();
    const api = makeApi(server.url, signedIn(), { ...kept, outboxStore: memoryOutboxStore() });
    const list = pendingOf(api);
    await keepAlert(api);
    // `up` and `refusal` change in the same step, with nothing awaited between them, so the server
    // cannot accept the alert in the meantime.
    server.state.up = true;
    server.state.refusal = 'Une mission est déjà en cours';
    await until(() => list()[0]?.refusal !== undefined, 'the refusal');
    // The change stays in the list, now with the server's reason, because the user has yet to read
    // it. It only stops being sent, even when `sendPending` asks for it.
    expect(list()).toMatchObject([{ kind: 'mission', refusal: 'Une mission est déjà en cours' }]);
    const tried = server.posts().length;
    await api.sendPending();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.posts()).toHaveLength(tried);
  });

  it('sends at once what waited, and reconnects the feed at once, when the network comes back', async () => {
    const listeners = new Map<string, () => void>();
    // Stands in for the browser's global function and keeps the listener the client registers, so
    // the test can play the event itself. It must be in place before the client is created.
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => listeners.set(type, listener));
    try {
      let feeds = 0;
      let up = false;
      const server = await scriptedServer((req, res) => {
        if (req.path === '/api/feed') {
          feeds++;
          // The count goes up before the cut, so it includes the connection that fails. Unlike in
          // `missionServer`, the feed is down along with the rest here.
          if (!up) return void res.socket?.destroy();
          return void stream(res)(1, null);
        }
        if (!up) return void res.socket?.destroy();
        json(res, 200, { id: 'm1', eventId: '1' });
      });
      // Waits far longer than the test: only the network's return can make them short.
      const api = makeApi(server.url, signedIn(), { outboxStore: memoryOutboxStore(), outboxFirstMs: 60_000, reconnectFirstMs: 60_000, reconnectMaxMs: 60_000 });
      const online: boolean[] = [];
      const sub = api.connection().listen((value) => online.push(value));
      const feed = api.activeMission().listen(() => {});
      const list = pendingOf(api);
      await keepAlert(api);
      // A single feed request so far: the client has noticed the loss and is in its 60-second
      // wait, which is the wait the event has to cut short.
      await until(() => online.at(-1) === false && feeds === 1, 'the feed lost');

      up = true;
      listeners.get('online')?.();
      await until(() => list().length === 0, 'the alert sent');
      await until(() => online.at(-1) === true, 'the feed back');
      // The failed connection and one new one. A second reconnection for the same event would make
      // it 3.
      expect(feeds).toBe(2);
      sub.cancel();
      feed.cancel();
    } finally {
      // The stub is global: left in place, it would also catch the listeners of the clients that
      // later tests create.
      vi.unstubAllGlobals();
    }
  });

  it('holds a change while the device says it is offline, and lets none outlive the session', async () => {
    const server = await missionServer();
    server.state.up = true;
    const store: OutboxStore = memoryOutboxStore();
    const api = makeApi(server.url, signedIn(), { ...kept, outboxStore: store });
    const list = pendingOf(api);
    // The network state is read from `navigator` at each use, so stubbing it after the client is
    // made still takes effect. The server is up all along: if nothing arrives, it is the client
    // that holds back.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await keepAlert(api);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.posts()).toEqual([]);
      await until(() => list().length === 1, 'the alert kept');
      // Signing out while the change still waits must drop it from the list and from the store.
      // Otherwise it could go out later under the next person's session.
      await api.signOut();
    } finally {
      vi.unstubAllGlobals();
    }
    // The stub is gone, so the device counts as online again and the server would accept. This
    // wait gives a change that survived the sign-out the time to be sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(list()).toEqual([]);
    expect(await store.all()).toEqual([]);
    expect(server.state.applied.size).toBe(0);
  });
});

describe('closure codes', () => {
  it('are asked once per mission, again after a failure or before a code exists, and never across sessions', async () => {
    // Answers by mission id, as functions so that one can change between two calls: m1 has its
    // code, m2 fails until the test gives it one, m3 has none yet. An id not listed gets a 404.
    let answers: Record<string, () => unknown> = {};
    const server = await scriptedServer((req, res) => {
      if (req.path === '/api/auth/demo') return json(res, 200, { token: 't2', isDemo: true });
      if (req.path === '/api/auth/signout') return json(res, 200, {});
      const id = /^\/api\/missions\/([^/]+)\/closure-code$/.exec(req.path)?.[1];
      const answer = id === undefined ? undefined : answers[id];
      if (answer === undefined) json(res, 404, { error: 'Mission introuvable' });
      else if (answer() === 'fail') json(res, 400, { error: 'Refusé' });
      else json(res, 200, { code: answer() });
    });
    const asked = (id: string) => server.requests.filter((r) => r.path === `/api/missions/${id}/closure-code`).length;
    let m2 = 'fail';
    answers = { m1: () => '4821', m2: () => m2, m3: () => null };
    const api = makeApi(server.url);

    // Drawn many times at once and later: one request.
    expect(await Promise.all([api.closureCode('m1'), api.closureCode('m1')])).toEqual(['4821', '4821']);
    expect(await api.closureCode('m1')).toBe('4821');
    expect(asked('m1')).toBe(1);

    await expect(api.closureCode('m2')).rejects.toBeInstanceOf(ApiException);
    m2 = '1357';
    expect(await api.closureCode('m2')).toBe('1357');
    expect(await api.closureCode('m2')).toBe('1357');
    // One request failed and one brought the code; the third call was served from memory. The
    // failure itself was not remembered.
    expect(asked('m2')).toBe(2);

    // A null code reads as undefined and is not kept, since one may exist a moment later: two
    // calls, two requests.
    expect(await api.closureCode('m3')).toBeUndefined();
    expect(await api.closureCode('m3')).toBeUndefined();
    expect(asked('m3')).toBe(2);

    // Another account on this phone asks for itself.
    await api.signOut();
    await api.enterDemo();
    expect(await api.closureCode('m1')).toBe('4821');
    // The same mission is asked for again under the new session, though its code was known before
    // the sign-out. The line below checks that a request carries the new token t2.
    expect(asked('m1')).toBe(2);
    expect(server.requests.find((r) => r.path === '/api/missions/m1/closure-code' && r.headers.authorization?.includes('t2'))).toBeDefined();
  });
});

describe('answers and failures', () => {
  const unreadable = connectionFailedMessage;
  // A 503 counts as not delivered, so the request is repeated like a lost one. When the attempts
  // run out, the error text of the last answer is still used for a change that is not kept.
  const outage = (_r: Recorded, res: ServerResponse) => json(res, 503, { error: 'Service momentanément indisponible' });
  // A change the outbox keeps (a new mission) ends as pending where nothing came back (the test's
  // machine has a network, so it is the server that is out of reach); one it does not keep (a new
  // vehicle) ends with the failure's text.
  it.each<[string, Handler, string, string]>([
    ['a refusal, word for word', (_r, res) => json(res, 422, { error: 'Une mission est déjà en cours' }), 'Une mission est déjà en cours', 'Une mission est déjà en cours'],
    ["a proxy's page instead of JSON", (_r, res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>'), unreachableText, unreadable],
    ['a server that cannot serve now', outage, unreachableText, 'Service momentanément indisponible'],
    ['a success that is not JSON', (_r, res) => res.writeHead(200).end('<html>'), unreadable, unreadable],
    ['a record of the wrong shape', (_r, res) => json(res, 200, { id: 7, eventId: null }), unreadable, unreadable],
    ['an answer that never comes', () => {}, unreachableText, unreadable],
    ['a connection cut every time', (_r, res) => void res.socket?.destroy(), unreachableText, unreadable],
  ])('%s', async (_name, handler, kept, notKept) => {
    const server = await scriptedServer(handler);
    const api = makeApi(server.url);
    // Pending text appears only where no attempt got an answer that counts. A 200 that cannot be
    // read is still an answer: the server may have applied the change, so it ends as a failure and
    // is not put in the outbox.
    expect(await refusal(api.createMission(MissionMode.urgence, undefined, latLng(5.3, -4), 'Pneu crevé', undefined))).toBe(kept);
    expect(await refusal(api.addVehicle({ make: 'Kia', model: 'Picanto' }))).toBe(notKept);
  });

  // The headers are made by a function so that the date is computed when the server answers, not
  // when the table is read. '42' gives 42 × 1000 = 42,000 ms; 'bientôt' is neither digits nor a
  // date and gives undefined.
  it.each<[string, () => Record<string, string>, number | undefined]>([
    ['in seconds', () => ({ 'Retry-After': '42' }), 42_000],
    ['as a date', () => ({ 'Retry-After': new Date(Date.now() + 90_000).toUTCString() }), 90_000],
    ['unreadable', () => ({ 'Retry-After': 'bientôt' }), undefined],
    ['absent', () => ({}), undefined],
  ])('a "too many requests" says when to ask again, %s', async (_name, headers, waitMs) => {
    const server = await scriptedServer((_r, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json', ...headers() });
      res.end(JSON.stringify({ error: 'Trop de demandes de code. Réessayez dans quelques minutes.' }));
    });
    const api = makeApi(server.url, memoryStorage());
    // Turns both outcomes into a value: a code sent by mistake gives undefined, which fails the
    // next check instead of passing unnoticed.
    const refused = await api.sendCode('0708091011').then(
      () => undefined,
      (error: unknown) => error as ApiException,
    );
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused?.message).toBe('Trop de demandes de code. Réessayez dans quelques minutes.');
    // An HTTP date has no milliseconds: 90,000 ms ahead may be written up to a second short, and
    // some time passes before it is read. The result can therefore be a little under the wait but
    // not over it, hence the two bounds.
    if (waitMs === undefined) expect(refused?.retryAfterMs).toBeUndefined();
    // A date is read against the clock of the moment: a second's slack.
    else expect(refused?.retryAfterMs).toBeGreaterThan(waitMs - 2_000);
    if (waitMs !== undefined) expect(refused?.retryAfterMs).toBeLessThanOrEqual(waitMs);
  });

  it('gives up after its retries, the same request each time, when nothing listens', async () => {
    const server = await scriptedServer((_req, res) => void res.socket?.destroy());
    const api = makeApi(server.url);
    expect(await refusal(api.addVehicle({ make: 'Kia', model: 'Picanto' }))).toBe(unreadable);
    const posts = server.requests.filter((r) => r.method === 'POST');
    // The first attempt and one for each of the two retry delays. The key is made once per call,
    // so the three requests carry the same one.
    expect(posts).toHaveLength(3);
    expect(new Set(posts.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    // Here `fetch` itself fails and there is no server text to show, so the general message is
    // used. `history` is a read, retried as well but not a matter for the outbox.
    const unreachable = makeApi('http://127.0.0.1:9/api');
    expect(await refusal(unreachable.history())).toBe(unreadable);
  });
});

describe('sessions', () => {
  it('keep the token in storage, so a new start resumes signed in, and sign out forgets it', async () => {
    const server = await scriptedServer((req, res) => {
      // A 204 has an empty body, which reads as undefined. The client thus gets no request id for
      // the code, and the sign-in body checked below holds only the phone and the code.
      if (req.path === '/api/auth/code') return void res.writeHead(204).end();
      if (req.path === '/api/auth/verify') return json(res, 200, { token: 'tok-a', isDemo: false });
      if (req.path === '/api/auth/demo') return json(res, 200, { token: 'tok-d', isDemo: true });
      if (req.path === '/api/auth/signout') return void res.writeHead(204).end();
      json(res, 200, []);
    }, { demo: true });
    const storage = memoryStorage({ [configStorageKey]: JSON.stringify({ demo: true }) });
    const api = makeApi(server.url, storage);
    // Read right after construction, before any answer can arrive: `isDemo` comes from the stored
    // config, since there is no session yet to say otherwise.
    expect([api.isAuthenticated, api.isDemo]).toEqual([false, true]);
    await api.sendCode('0708091011');
    await api.verifyCode('0708091011', '123456', { fullName: '  ' });
    // Once signed in, the session's own flag decides, even though the server's config still says
    // demonstration.
    expect([api.isAuthenticated, api.isDemo]).toEqual([true, false]);

    const again = makeApi(server.url, storage);
    expect(again.isAuthenticated).toBe(true);
    await again.vehicles();
    await again.signOut();
    expect(again.isAuthenticated).toBe(false);
    expect(storage.map.has(sessionStorageKey)).toBe(false);
    await again.enterDemo();
    expect([again.isAuthenticated, again.isDemo]).toEqual([true, true]);

    const sent = (path: string) => server.requests.find((r) => r.path === path);
    // The blank name given to `verifyCode` is left out rather than sent as spaces.
    expect(JSON.parse(sent('/api/auth/verify')?.body ?? '')).toEqual({ phone: '0708091011', code: '123456' });
    expect(sent('/api/vehicles')?.headers.authorization).toBe('Bearer tok-a');
    // Signing out has to carry the token it ends, so the token must be taken before the session is
    // forgotten.
    expect(sent('/api/auth/signout')?.headers.authorization).toBe('Bearer tok-a');
    // Sign-in requests are not repeatable: they carry no key and are never retried.
    expect(sent('/api/auth/code')?.headers['idempotency-key']).toBeUndefined();
  });

  it('bind the code to the request it answered, across a reload, and keep the device key past a sign-out', async () => {
    // Numbers the code requests: req-1 and req-2 for the first phone, then req-3 for it after the
    // sign-out, then req-4 for the second phone. The ids expected below follow from this count.
    let asked = 0;
    const server = await scriptedServer((req, res) => {
      if (req.path === '/api/auth/code') return json(res, 200, { request: `req-${++asked}` });
      if (req.path === '/api/auth/verify') return json(res, 200, { token: `tok-${asked}`, isDemo: false, device: 'dev-1' });
      if (req.path === '/api/auth/signout') return void res.writeHead(204).end();
      json(res, 200, []);
    });
    const storage = memoryStorage();
    const bodies = (path: string) => server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as unknown);

    // This client is dropped at once. Only `storage` goes on to the next one, so req-1 in the
    // second request must have been read from there.
    await makeApi(server.url, storage).sendCode('0708091011');
    // The page reloads between the SMS and the code: the request is still this device's.
    const reloaded = makeApi(server.url, storage);
    await reloaded.sendCode('0708091011');
    await reloaded.verifyCode('0708091011', '123456');
    await reloaded.signOut();
    // Signing in again: the device says it has signed in before, and asks for a request of its own.
    await reloaded.sendCode('0708091011');
    await reloaded.sendCode('0102030405');
    await reloaded.verifyCode('0102030405', '654321');

    // The second request names req-1, which is still open. The third names none, as the sign-in
    // has used req-2 up, but carries the device key, which outlived the sign-out. The fourth does
    // not send req-3, because that one belongs to the other phone.
    expect(bodies('/api/auth/code')).toEqual([
      { phone: '0708091011' },
      { phone: '0708091011', request: 'req-1' },
      { phone: '0708091011', device: 'dev-1' },
      // Another number: that number's request only.
      { phone: '0102030405', device: 'dev-1' },
    ]);
    // Each sign-in names the latest request made for its phone. The first has no device key, since
    // the server hands one out only in its answer.
    expect(bodies('/api/auth/verify')).toEqual([
      { phone: '0708091011', code: '123456', request: 'req-2' },
      { phone: '0102030405', code: '654321', request: 'req-4', device: 'dev-1' },
    ]);
  });

  it('takes the demonstration flag from the server when signed out, and keeps it for the next start', async () => {
    const server = await scriptedServer((_req, res) => json(res, 404, { error: 'absent' }), { demo: true });
    const storage = memoryStorage();
    const api = makeApi(server.url, storage);
    expect(api.isDemo).toBe(false);
    await api.configLoaded;
    expect(api.isDemo).toBe(true);
    // The new client is read at once, before its own config request can be answered, so the flag
    // comes from the storage.
    expect(makeApi(server.url, storage).isDemo).toBe(true);
  });

  it('takes the support line from the server, for a real session only, and keeps it for the next start', async () => {
    // The number has the form the client accepts, +225 and ten digits; another form would be
    // dropped. The demonstration flag is on here, which shows that the support line depends on the
    // session and not on the server's flag.
    const server = await scriptedServer((_req, res) => json(res, 404, { error: 'absent' }), { demo: true, supportPhone: '+2250708091011' });
    const storage = signedIn('t1', false);
    const api = makeApi(server.url, storage);
    await api.configLoaded;
    expect(api.supportPhone).toBe('+2250708091011');
    expect(makeApi(server.url, storage).supportPhone).toBe('+2250708091011');
    // The demonstration's missions are not real: no call to the support line about them.
    const demo = makeApi(server.url, signedIn('t2', true));
    await demo.configLoaded;
    // The server gave this client the same number, yet it stays hidden because its session is a
    // demonstration one.
    expect(demo.supportPhone).toBeUndefined();
  });

  it('end when the server refuses the token: forgotten, listeners told, the feed closed', async () => {
    let feedOpen = false;
    const server = await scriptedServer((req, res) => {
      if (req.path === '/api/feed') {
        feedOpen = true;
        res.on('close', () => (feedOpen = false));
        return void stream(res)(1, null);
      }
      json(res, 401, { error: 'Votre session a expiré. Reconnectez-vous.' });
    });
    const storage = signedIn('old');
    const api = makeApi(server.url, storage);
    let ended = 0;
    api.onSessionEnded(() => ended++);
    const values: string[] = [];
    const sub = api.activeMission().listen((m) => values.push(label(m)));
    await until(() => values.length === 1 && feedOpen, 'the feed');

    // Meanwhile another tab signed in again: its session is not this one's to drop.
    storage.setItem(sessionStorageKey, JSON.stringify({ token: 'new', isDemo: false }));
    expect(await refusal(api.profile())).toBe('Votre session a expiré. Reconnectez-vous.');
    expect([api.isAuthenticated, ended]).toEqual([false, 1]);
    await until(() => !feedOpen, 'the feed to close');
    // The client forgets its own token 'old', but removes the stored session only if it still
    // holds that token. Here it holds 'new', so the other tab stays signed in.
    expect(JSON.parse(storage.getItem(sessionStorageKey) ?? '')).toEqual({ token: 'new', isDemo: false });

    // Refusals of a token no longer held end nothing more.
    await refusal(api.profile());
    // The second call goes out without a token. Its 401 concerns no session, so the listeners are
    // not told again.
    expect(ended).toBe(1);
    sub.cancel();
  });

  it('end when the feed itself is refused', async () => {
    const server = await scriptedServer((_req, res) => json(res, 401, { error: 'Votre session a expiré. Reconnectez-vous.' }));
    const storage = signedIn();
    const api = makeApi(server.url, storage);
    let ended = false;
    api.onSessionEnded(() => (ended = true));
    const sub = api.activeMission().listen(() => {});
    await until(() => ended, 'the session to end');
    sub.cancel();
    // Here the storage still holds the refused token, so it is removed as well, unlike when
    // another tab has replaced it.
    expect([api.isAuthenticated, storage.map.has(sessionStorageKey)]).toEqual([false, false]);
    // A refused token will not be accepted on a second try, so the feed stops here, where a 503 or
    // a cut would have it reconnect.
    expect(server.requests.filter((r) => r.path === '/api/feed')).toHaveLength(1);
  });
});
