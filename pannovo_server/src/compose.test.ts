/*
 * Takes a composed server through one whole life on each test database: start, demonstration
 * sign-in, live feed, then a stop whose drain callback sends a last request. The push service is
 * wrapped so that its start and stop land in `order` beside the drain's own entry, and that list
 * proves the sequence. The server's clock moves only when the test advances it, while the waits
 * run in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { composeServer, type ComposedServer } from './compose.ts';
import type { Db } from './db/db.ts';
import { testDatabases } from './db/test_databases.ts';
import { ManualClock } from './engine/clock.ts';
import { sseReader } from './http/test_support.ts';
import { createPushService } from './push/push_service.ts';
import { generateKeys } from './push/web_push.ts';
import { CapturingSms } from './sms/sms.ts';
import { testSettings } from './testing.ts';

const keys = generateKeys();

/** Reads a stream to its end (the reconnect hint included); resolves with why reading stopped. */
async function endOf(feed: ReturnType<typeof sseReader>): Promise<string> {
  // The loop has no exit of its own: it ends when `next` rejects, and the message tells the caller
  // why.
  try {
    for (;;) await feed.next(1_000);
  } catch (error) {
    return (error as Error).message;
  }
}

describe.each(testDatabases())('the composed server on $name', (database) => {
  let db: Db | undefined;
  let composed: ComposedServer | undefined;
  afterEach(async () => {
    // The server goes first because its stop leaves the database open; after a test that already
    // stopped it, this call just gets the same promise back.
    await composed?.stop();
    await db?.close();
    composed = undefined;
    db = undefined;
  });

  it('stops in the entry\'s order: streams ended, then the drain with the mechanic still playing, then push and the mechanic', async () => {
    db = await database.open();
    const open = db;
    const clock = new ManualClock(new Date('2026-03-02T10:00:00.000Z'));
    const order: string[] = [];
    const realPush = createPushService(open, { clock, keys, subject: 'mailto:ops@example.com', logError: () => undefined });
    const push = {
      ...realPush,
      start() {
        order.push('push started');
        realPush.start();
      },
      async stop() {
        order.push('push stopped');
        await realPush.stop();
      },
    };
    const server = composeServer(
      { db: open, clock, settings: testSettings(), log: { info: () => undefined, error: () => undefined }, sms: new CapturingSms() },
      { push, dispatcher: { speed: 1, pollMs: 20 } },
    );
    composed = server;
    await server.start({ dispatcher: true, push: true, purge: true });

    const call = (method: string, path: string, token?: string, body?: unknown) =>
      server.app.request(path, {
        method,
        headers: {
          'idempotency-key': crypto.randomUUID(),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const { token } = (await (await call('POST', '/api/auth/demo')).json()) as { token: string };
    const feed = sseReader(await call('GET', '/api/feed', token));
    expect((await feed.nextMission()).mission).toBeNull();
    expect(server.hub.size).toBe(1);
    const events = async () => (await open.query<{ n: number }>('SELECT count(*)::integer AS n FROM mission_events'))[0]?.n ?? 0;

    let secondStop: Promise<void> | undefined;
    await server.stop(async () => {
      order.push('drain');
      // The live streams were ended before the requests under way are waited for.
      expect(server.hub.size).toBe(0);
      expect(server.streams.size).toBe(0);
      expect(await endOf(feed)).toBe('the stream ended');
      // A request finishing now still gets its mechanic: the steps it stores are played.
      expect((await call('POST', '/api/missions', token, { mode: 'urgence', label: 'Batterie', position: { lat: 5.3, lng: -4 } })).status).toBe(200);
      // Counted after the request has stored its own events, so a higher count must come from a
      // step played later.
      const created = await events();
      clock.advance(5_000);
      await expect.poll(events, { timeout: 5_000 }).toBeGreaterThan(created);
      // Kept, not awaited: it is the first stop's own promise, which is waiting for this callback,
      // so awaiting it here would never finish.
      secondStop = server.stop(async () => {
        order.push('drain again');
      });
    });
    await secondStop;
    // No 'drain again': the second call joined the stop under way and its callback was dropped.
    expect(order).toEqual(['push started', 'drain', 'push stopped']);

    // The mechanic no longer plays by itself once stopped.
    const stoppedAt = await events();
    clock.advance(60_000);
    // At one poll every 20 ms, 200 ms would leave room for about ten if the mechanic were still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await events()).toBe(stoppedAt);
  });
});
