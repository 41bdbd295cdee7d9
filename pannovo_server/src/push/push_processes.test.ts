// Two real server processes on one PostgreSQL database, one of them killed mid-mission: the phone
// is told each step once, in order.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../db/test_databases.ts';
import { startServerProcess, type ServerProcess } from '../server_process.ts';
import { decrypt, newBrowser, startPushEndpoint, type PushEndpoint } from './push_test_support.ts';
import { generateKeys } from './web_push.ts';

/**
 * Unset, this leaves the value that skipIf tests for below, so the suite is skipped rather than
 * failing without a PostgreSQL server.
 */
const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL ?? '';

describe.skipIf(adminUrl === '')('notifications from two server processes on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let endpoint: PushEndpoint;
  // Filled as each process starts, so afterAll also stops the ones that were up when the test
  // failed halfway.
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase(adminUrl, 'pannovo_push');
    endpoint = await startPushEndpoint();
  });
  afterAll(async () => {
    // The servers go first, since they keep polling the database and posting to the endpoint until
    // they stop.
    await Promise.all(servers.map((s) => s.stop()));
    await endpoint.close();
    await database.drop();
  });

  // Both processes work from the same push_cursors and push_sends rows. Row locks keep one event
  // from being planned twice, and a send is claimed only once the subscription's earlier ones are
  // deleted, so order holds whichever process posts.
  it('sends each event once and in order while both send and one is killed', async () => {
    const keys = generateKeys();
    const env = { PANNOVO_PUSH_ALLOW_LOCAL: 'on', PANNOVO_VAPID_PUBLIC: keys.publicKey, PANNOVO_VAPID_PRIVATE: keys.privateKey };
    const a = await startServerProcess({ databaseUrl: database.url, speed: 2, env });
    servers.push(a);
    const b = await startServerProcess({ databaseUrl: database.url, speed: 2, env });
    servers.push(b);
    // Answers come back after a little while, in no fixed order.
    endpoint.answerWith((_r, i) => new Promise((resolve) => setTimeout(() => resolve(201), (i * 37) % 60)));

    const call = async (server: ServerProcess, method: string, path: string, token?: string, body?: unknown) => {
      const response = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          'idempotency-key': crypto.randomUUID(),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      // A 204 has no text, and JSON.parse would throw on it.
      return { status: response.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
    };
    expect((await call(a, 'GET', '/api/config')).body?.pushKey).toBe(keys.publicKey);
    const token = (await call(a, 'POST', '/api/auth/demo')).body?.token as string;
    const browser = newBrowser();
    // Must come before the mission is created: a new cursor starts after the events already
    // logged, so earlier steps would never be sent.
    const subscribed = await call(b, 'POST', '/api/push/subscriptions', token, {
      endpoint: endpoint.url('/push/phone'),
      keys: { p256dh: browser.p256dh, auth: browser.auth },
    });
    expect(subscribed.status).toBe(204);
    const created = await call(a, 'POST', '/api/missions', token, { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.33, lng: -4.02 } });
    expect(created.status).toBe(200);

    // Decrypts everything received so far on each poll, in order of arrival, so a repeated post
    // shows up as a repeated kind.
    const kinds = () => endpoint.received.map((r) => (JSON.parse(decrypt(browser, r.body)) as { kind: string }).kind);
    await expect.poll(kinds, { timeout: 30_000 }).toContain('arrived');
    // Killed between two messages (a post in hand would go again once its lease ran out).
    await new Promise((resolve) => setTimeout(resolve, 500));
    await a.restart({ crash: true });
    await expect.poll(kinds, { timeout: 30_000 }).toContain('quote');

    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const { rows } = await db.query<{ quote_id: string }>('SELECT quote_id FROM missions WHERE id = $1', [created.body?.id]);
      // Answered through b, which stayed up while a was killed.
      expect((await call(b, 'POST', `/api/quotes/${rows[0]!.quote_id}/answer`, token, { accepted: true })).status).toBe(200);
      await expect.poll(kinds, { timeout: 40_000 }).toContain('closed');
      // Whatever is still due has had time to go twice.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The polls above only show that a kind arrived; comparing the whole list also fails on a
      // duplicate, a gap or a swap.
      expect(kinds()).toEqual(['accepted', 'near', 'arrived', 'quote', 'finished', 'closed']);
      // A send's row is deleted once its result is recorded, so none may be left waiting or
      // leased.
      expect((await db.query('SELECT id FROM push_sends')).rows).toEqual([]);
    } finally {
      await db.end();
    }
  }, 120_000);
});
