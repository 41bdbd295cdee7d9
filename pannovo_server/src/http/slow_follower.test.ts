// A phone that stops reading its feed, or a shared link's page (a frozen tab, a stalled radio),
// while events keep coming: the server holds a bounded amount for it, then cuts it; it comes back
// with Last-Event-ID and the log gives it everything it missed, once and in order (as many rows as
// a replay sends at most, large ones: a stream further behind gets the present state, feed.test.ts).
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { startTestServer } from '../testing.ts';
import { maxReplayRows } from './feed_loop.ts';
import { sseReader } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
/** Rows of about 100 KB, as many as a replay sends: far more than the socket buffers of loopback and the stream's bound hold together. */
const rows = maxReplayRows;
const padding = 100_000;

async function until(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** What a stalled reader follows: the client's own feed, or a link to the mission. */
interface Followed {
  path: string;
  /** The event each row is sent as. */
  event: string;
  headers: Record<string, string>;
  /** The state written into each padding row, from the mission's first row's: about 100 KB of it shown. */
  padded: string;
}

const kinds: [string, (post: Post, token: string, missionId: string) => Promise<Followed>][] = [
  [
    "the client's own feed",
    async (_, token) => ({
      path: '/api/feed',
      event: 'mission',
      headers: { Authorization: `Bearer ${token}` },
      padded: `jsonb_set(state, '{details}', to_jsonb(repeat('x', ${padding})))`,
    }),
  ],
  [
    'a shared link',
    async (post, token, missionId) => ({
      path: `/api/shared/${(await post(`/api/missions/${missionId}/share`, token)).path!.replace(/^\/suivi\//, '')}/feed`,
      event: 'suivi',
      headers: {},
      // A link shows the mechanic's name: the padding goes there.
      padded: `jsonb_set(state, '{provider}', jsonb_build_object('id', 'p1', 'name', repeat('x', ${padding}), 'kind', 'Garage', 'rating', 4, 'reviews', 1))`,
    }),
  ],
];

type Post = (path: string, token?: string, body?: unknown) => Promise<Record<string, string>>;

describe.each(testDatabases())('a follower that stops reading, on $name', (database) => {
  it.each(kinds)('of %s is cut once what it leaves unread passes the bound, then replays all it missed', async (_, follow) => {
    const server = await startTestServer({ db: await database.open() });
    let stalled: ClientRequest | undefined;
    try {
      const post: Post = async (path, token, body) => {
        const response = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID(), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await response.json()) as Record<string, string>;
      };
      const { token } = await post('/api/auth/demo');
      const created = await post('/api/missions', token, sos);
      const followed = await follow(post, token!, created.id!);

      // A follower that reads the answer's head and then nothing more.
      let closed = false;
      await new Promise<IncomingMessage>((resolve, reject) => {
        stalled = request(`${server.url}${followed.path}`, { headers: followed.headers }, (response) => {
          response.pause();
          resolve(response);
        });
        stalled.on('error', () => undefined);
        stalled.on('close', () => (closed = true));
        stalled.once('error', reject);
        stalled.end();
      });
      await until(() => server.hub.size === 1, 'the stream registered');

      const [owner] = await server.db.query<{ client_id: string }>('SELECT client_id FROM missions WHERE id = $1', [created.id]);
      const clientId = owner!.client_id;
      await server.db.query(
        `INSERT INTO mission_events (client_id, mission_id, state, created_at)
         SELECT client_id, mission_id, ${followed.padded}, created_at
           FROM mission_events, generate_series(1, $2::int) WHERE id = $1::bigint
         ORDER BY generate_series`,
        [created.eventId, rows],
      );
      await server.db.query('SELECT pg_notify($1, $2)', ['pannovo_events', clientId]);
      await until(() => closed && server.hub.size === 0, 'the stalled follower cut');

      // Back with the last id it had: every row after it, once, in order.
      const expected = (
        await server.db.query<{ id: string }>('SELECT id::text AS id FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY mission_events.id', [
          clientId,
          created.eventId,
        ])
      ).map((row) => row.id);
      expect(expected).toHaveLength(rows);
      const response = await fetch(`${server.url}${followed.path}`, { headers: { ...followed.headers, 'Last-Event-ID': created.eventId! } });
      const replay = sseReader(response);
      try {
        const ids: string[] = [];
        while (ids.length < rows) {
          const event = await replay.next();
          if (event.comment !== undefined) continue;
          expect(event.event).toBe(followed.event);
          ids.push(event.id ?? '');
        }
        expect(ids).toEqual(expected);
      } finally {
        await replay.cancel();
      }
    } finally {
      stalled?.destroy();
      await server.stop();
      await server.db.close();
    }
  }, 120_000);
});
