/*
 * Drives a real listener over TCP sockets and Node's HTTP client, to pin down which connections it
 * closes, how soon, and which it keeps for another request. Each case calls `start` with the
 * settings under test and gets a port back, while the server itself goes into the shared `server`
 * variable. The hook after each case destroys what is in `sockets` and then stops the server, so a
 * socket opened by hand has to be pushed there. `closedWithin` watches such raw sockets; `request`
 * shows what an agent sees, including whether its connection was reused.
 */
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { startTestServer, type TestServer } from '../testing.ts';

// What a connection is allowed is the listener's business: the database plays no part here.
const [pglite] = testDatabases();

/** Resolves with the milliseconds until the server closes `socket`, or undefined if it has not within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    // A destroyed socket may already have emitted its one 'close'; waiting for another would
    // report it as still open.
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(undefined), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    socket.on('error', () => undefined);
    // A paused socket with unread data never reaches its end, so it would not report the server's
    // close either.
    socket.resume();
  });
}

const opened = (port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

/** One request over `agent` (so over a kept-alive connection when one is free); its status, headers and body. */
function request(agent: http.Agent, port: number, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; reused: boolean }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, reused: req.reusedSocket }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('connections to the listener', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => (await pglite?.open())?.close(), 60_000);
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the sockets over, so `sockets[0]` in the
    // next case is that case's own.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.stop();
  });

  const start = async (settings = {}) => {
    if (pglite === undefined) throw new Error('no PGlite test database');
    const db = await pglite.open();
    server = await startTestServer({ db, settings });
    // Kept aside because the replacement calls it; the database is closed only after the server
    // that uses it has stopped.
    const stop = server.stop;
    server.stop = async () => {
      await stop();
      await db.close();
    };
    return Number(new URL(server.url).port);
  };

  it('drops a connection that sends its headers a line at a time past the headers time, and serves others meanwhile', async () => {
    const port = await start({ headersTimeoutMs: 1_000 });
    const slow = await opened(port);
    sockets.push(slow);
    slow.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A line every 200 ms keeps the connection busy, so a limit on silence would never drop it;
    // only a limit on the headers as a whole, here 1 s, does.
    const drip = setInterval(() => slow.writable && slow.write('X-Slow: 1\r\n'), 200);
    try {
      const fast = await request(new http.Agent(), port, 'GET', '/healthz');
      expect(fast.status).toBe(200);
      const closedAfter = await closedWithin(slow, 5_000);
      expect(closedAfter).toBeDefined();
      // Node checks for late connections every second here, so the drop is due by about 2 s; the
      // third is margin.
      expect(closedAfter).toBeLessThan(3_000);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes connections from one address past the cap as they arrive, and takes them again once some have gone', async () => {
    const port = await start({ connectionsPerAddress: 5 });
    for (let i = 0; i < 5; i++) sockets.push(await opened(port));
    // The sixth connection still opens as far as the client can tell: the listener accepts it,
    // finds five held, and destroys it. So `opened` resolves, and the refusal shows only as a
    // close.
    const extra = await opened(port);
    sockets.push(extra);
    expect(await closedWithin(extra, 2_000)).toBeDefined();
    expect(await closedWithin(sockets[0]!, 200)).toBeUndefined();

    sockets[0]!.destroy();
    // Time for the server to see the close and count down from 5 to 4; the request below then
    // takes the fifth place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await request(new http.Agent(), port, 'GET', '/healthz')).status).toBe(200);
  });

  it('caps no address behind a trusted proxy, where every connection comes from the proxy', async () => {
    const port = await start({ connectionsPerAddress: 2, trustProxy: true });
    for (let i = 0; i < 4; i++) sockets.push(await opened(port));
    expect(await closedWithin(sockets[3]!, 300)).toBeUndefined();
  });

  // Answered before the body is read: the connection must not be kept for a next request that
  // would start in the middle of that body.
  it.each([
    ['too large (413)', 'POST', '/api/vehicles', Buffer.alloc(1024 * 1024, 'a'), 413],
    ['without a session (401)', 'POST', '/api/vehicles', JSON.stringify({ make: 'Toyota', model: 'Yaris' }), 401],
  ] as const)('answers a request %s with Connection: close, and the next request on the agent is served', async (_, method, path, body, status) => {
    const port = await start();
    // With a single socket allowed, the later requests must use the first one's connection or wait
    // for its replacement, so one wrongly kept open would be hit.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await request(agent, port, method, path, body, { 'content-type': 'application/json', 'idempotency-key': 'k1' });
      expect(first.status).toBe(status);
      expect(first.headers.connection).toBe('close');
      for (let i = 0; i < 3; i++) expect((await request(agent, port, 'GET', '/healthz')).status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('closes the connection of a body sent in chunks and refused as too large, read only in part', async () => {
    const port = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/auth/code', agent, headers: { 'content-type': 'application/json' } }, resolve);
        req.on('error', reject);
        // No content-length is set, so these 100 KiB go out chunked and the server learns the size
        // only by counting.
        for (let i = 0; i < 100; i++) req.write(Buffer.alloc(1024, 'a'));
        req.end();
      });
      // An unread answer would hold the agent's only socket, and the request below would wait for
      // it.
      answer.resume();
      expect(answer.statusCode).toBe(413);
      expect(answer.headers.connection).toBe('close');
      expect((await request(agent, port, 'GET', '/healthz')).status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('keeps the connection of a request whose body was read', async () => {
    const port = await start();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await request(agent, port, 'POST', '/api/auth/code', JSON.stringify({ phone: '12' }), { 'content-type': 'application/json' });
      expect(refused.status).toBe(400);
      expect(refused.headers.connection).toBe('keep-alive');
      expect((await request(agent, port, 'GET', '/healthz')).reused).toBe(true);
    } finally {
      agent.destroy();
    }
  });
});
