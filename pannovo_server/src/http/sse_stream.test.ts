// Event streams over a real socket: the frames are written straight to Node's response, with the
// headers the app's middleware gives every answer, and every follower of a client gets the same bytes.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { constants, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };

/**
 * Polls every 20 ms until `test` holds. Past the deadline it throws with `what` in the message, so
 * a failure names the step that stalled. An error thrown by `test` itself ends the wait at once.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A follower on a raw connection: the answer's head and every byte of its body as it comes. */
async function follow(url: string, token: string, headers: Record<string, string> = {}) {
  // Kept as raw bytes and decoded only when read: a chunk can end in the middle of a UTF-8
  // character, and a gzip body is not text at all.
  let body = Buffer.alloc(0);
  let ended = false;
  let req: ClientRequest | undefined;
  // Resolves as soon as the head arrives, since the body of an open stream has no end to wait for.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    req = request(url, { headers: { Authorization: `Bearer ${token}`, ...headers } }, resolve);
    req.once('error', reject);
    req.end();
  });
  response.on('data', (chunk: Buffer) => (body = Buffer.concat([body, chunk])));
  response.on('end', () => (ended = true));
  // Destroying the request in mid-body raises an error on the response. Without a listener, Node
  // would throw it as uncaught and fail the run.
  response.on('error', () => (ended = true));
  return {
    response,
    body: () => body,
    ended: () => ended,
    // Only blocks opening with an id line count, so comments and the bare `retry` hint don't
    // disturb the expected numbers. It makes sense for an uncompressed body only.
    frames: () => body.toString('utf8').split('\n\n').filter((frame) => frame.startsWith('id: ')),
    leave: () => req?.destroy(),
  };
}

describe('event streams on a Node response', () => {
  let server: TestServer | undefined;
  // Runs after a failed test too. Clearing the variable keeps a later test that fails before its
  // own start from stopping the same server twice.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  // Each call carries a new Idempotency-Key, so two posts are never taken for a repeat of one
  // request. The status is not checked here.
  async function post(path: string, token?: string, body?: unknown): Promise<Record<string, string>> {
    const response = await fetch(`${server!.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID(), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, string>;
  }

  it("gives every follower of a client the same bytes, with the app's headers", async () => {
    server = await startTestServer();
    const { token } = await post('/api/auth/demo');
    const followers = await Promise.all([1, 2, 3].map(() => follow(`${server!.url}/api/feed`, token!)));
    // The mission is created only once each follower has its snapshot. One that joined later could
    // start with the mission already in its first frame, and the count of 3 below (snapshot,
    // creation, cancellation) would not hold.
    await until(() => followers.every((f) => f.frames().length === 1), 'the snapshots');
    const created = await post('/api/missions', token, sos);
    await post(`/api/missions/${created.id}/cancel`, token);
    await until(() => followers.every((f) => f.frames().length === 3), 'the events');

    for (const { response } of followers) {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/event-stream');
      // Set by the app's middleware after the route: kept although the route writes the answer itself.
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // A marker between Hono and its Node adapter, which must not reach the client.
      expect(response.headers['x-hono-already-sent']).toBeUndefined();
    }
    const [first, ...others] = followers.map((f) => f.frames());
    // The frames are compared whole, so their ids must match as well as their data.
    for (const frames of others) expect(frames).toEqual(first);
    const [snapshot, live, ended] = first!;
    expect(snapshot).toMatch(/^id: \d+\nevent: mission\ndata: \{"mission":null\}$/);
    expect(live).toContain(`"id":"${created.id}"`);
    expect(ended).toMatch(/\ndata: \{"mission":null\}$/);
    for (const f of followers) f.leave();
  });

  it('unregisters a follower that leaves, and ends the others with a reconnect hint when the server stops', async () => {
    server = await startTestServer();
    const { token } = await post('/api/auth/demo');
    const leaving = await follow(`${server.url}/api/feed`, token!);
    const staying = await follow(`${server.url}/api/feed`, token!);
    await until(() => server!.hub.size === 2 && staying.frames().length === 1, 'both streams registered');
    leaving.leave();
    // The server learns of the closed connection a little later, hence the polling.
    await until(() => server!.hub.size === 1, 'the leaving stream unregistered');
    await server.hub.stop();
    await until(() => staying.ended(), 'the stream ended');
    // The hint is the last thing written before the end; in the SSE standard its value is in
    // milliseconds, so a client waits one second before it reconnects.
    expect(staying.body().toString('utf8').endsWith('retry: 1000\n\n')).toBe(true);
    expect(server.hub.size).toBe(0);
  });

  it('compresses the stream for a follower that takes gzip, each event decodable as it arrives', async () => {
    server = await startTestServer();
    const { token } = await post('/api/auth/demo');
    // `http.request` neither asks for compression by itself nor decodes it: this body stays
    // compressed, and the follower below, which sends no Accept-Encoding, gets plain text.
    const zipped = await follow(`${server.url}/api/feed`, token!, { 'Accept-Encoding': 'gzip, br' });
    const plain = await follow(`${server.url}/api/feed`, token!);
    await until(() => plain.frames().length === 1 && zipped.body().length > 0, 'the snapshots');
    const created = await post('/api/missions', token, sos);
    await until(() => plain.frames().length === 2, 'the mission');
    expect(zipped.response.headers['content-encoding']).toBe('gzip');
    expect(zipped.response.headers.vary).toContain('Accept-Encoding');
    expect(plain.response.headers['content-encoding']).toBeUndefined();
    // Flushed per event: what arrived so far decodes to the same frames, with no wait for more.
    const text = () => gunzipSync(zipped.body(), { finishFlush: constants.Z_SYNC_FLUSH }).toString('utf8');
    // The plain follower having the mission says nothing about this one, so it is awaited
    // separately. Each try decodes from the first byte, because the gzip header is there.
    await until(() => text().includes(`"id":"${created.id}"`), 'the compressed mission');
    expect(text().split('\n\n').filter((frame) => frame.startsWith('id: '))).toEqual(plain.frames());
    zipped.leave();
    plain.leave();
  });

  it('answers a refusal as an ordinary answer, not a stream', async () => {
    server = await startTestServer();
    const response = await fetch(`${server.url}/api/feed`, { headers: { Authorization: 'Bearer nobody' } });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
