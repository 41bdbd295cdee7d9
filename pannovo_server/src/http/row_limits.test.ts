/*
 * Fills one account up to each limit and checks what the next request gets, then checks what the
 * purge leaves in the feed's log. Each test opens its own app on a database from `testDatabases`,
 * keeps it in the shared `t`, and `afterEach` closes it. Time moves only through the test clock,
 * so a month passes at once and creation times stay distinct.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { purgeOldRows } from './purge.ts';
import { historyLength, limitTexts, maxVehicles } from './row_limits.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
const day = 24 * 60 * 60_000;

describe.each(testDatabases())('what one account may store, on $name', (database) => {
  let t: TestApp;
  // Opens and closes one database ahead of the tests, so that a slow first start falls under this
  // 60-second allowance and not under a test's own timeout.
  beforeAll(async () => (await database.open()).close(), 60_000);
  afterEach(async () => t.close());

  it('refuses a vehicle past the limit with a French text, and still lists the ones kept', async () => {
    t = await testApp(await database.open());
    const token = await t.signIn();
    // Each accepted vehicle is asserted too: with a limit of 20, the 20th must still pass and only
    // the 21st, below, is refused.
    for (let i = 1; i <= maxVehicles; i++) expect((await t.json('POST', '/api/vehicles', { token, body: { make: 'Kia', model: `Rio ${i}` } })).status).toBe(200);
    expect(await t.json('POST', '/api/vehicles', { token, body: { make: 'Kia', model: 'Picanto' } })).toEqual({
      status: 422,
      body: { error: limitTexts.vehicles },
    });
    expect((await t.json('GET', '/api/vehicles', { token })).body).toHaveLength(maxVehicles);
  });

  it('refuses a warranty claim past the limit of its mission', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    const client = await t.clientOf(token);
    const mission = (await t.json('POST', '/api/missions', { token, body: sos })).body.id as string;
    for (let i = 0; i < 5; i++) {
      // Written straight to the table, five rows being `maxClaimsPerMission`, so the request below
      // is the sixth claim.
      await t.db.query('INSERT INTO warranty_claims (mission_id, client_id, description, created_at) VALUES ($1, $2, $3, now())', [mission, client, `Demande ${i}`]);
    }
    expect(await t.json('POST', `/api/missions/${mission}/warranty-claims`, { token, body: { text: 'La batterie est encore morte' } })).toEqual({
      status: 422,
      body: { error: limitTexts.claims },
    });
  });

  it('answers the latest missions of a long history only, newest first', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    const ids: string[] = [];
    for (let i = 0; i < historyLength + 2; i++) {
      const id = (await t.json('POST', '/api/missions', { token, body: sos })).body.id as string;
      await t.json('POST', `/api/missions/${id}/cancel`, { token });
      ids.push(id);
      // One second between missions gives each its own time, so "newest first" has a single right
      // answer.
      t.clock.advance(1000);
    }
    const history = (await t.json('GET', '/api/history', { token })).body as { id: string }[];
    // With 102 missions created, the reversed list starts at the last one and the slice drops the
    // two oldest.
    expect(history.map((m) => m.id)).toEqual(ids.reverse().slice(0, historyLength));
  }, 60_000);

  it("prunes the log of missions closed over 30 days ago, keeping each client's latest row, and the feed still starts", async () => {
    t = await testApp(await database.open());
    const [busy, quiet] = [await t.signIn('0708091011'), await t.signIn('0102030405')];
    const rowsOf = async (token: string) =>
      (await t.db.query<{ id: string }>('SELECT id::text AS id FROM mission_events WHERE client_id = $1 ORDER BY id', [await t.clientOf(token)])).map((r) => r.id);
    for (const token of [busy, quiet]) {
      const id = (await t.json('POST', '/api/missions', { token, body: sos })).body.id as string;
      await t.json('POST', `/api/missions/${id}/cancel`, { token });
    }
    // 29 days and then 2 make 31, just past the 30 that closed missions' rows are kept.
    t.clock.advance(29 * day);
    // Both clients come back now and then: their sessions stay open.
    for (const token of [busy, quiet]) await t.json('GET', '/api/profile', { token });
    t.clock.advance(2 * day);
    // The busy client's new mission, still under way, keeps all its rows.
    await t.json('POST', '/api/missions', { token: busy, body: sos });
    const [busyBefore, quietBefore] = [await rowsOf(busy), await rowsOf(quiet)];
    await purgeOldRows(t.db, t.clock);

    // The one row left is the new mission's; it is also the client's latest, so all rows of the
    // cancelled mission could go.
    expect(await rowsOf(busy)).toEqual(busyBefore.slice(-1));
    // Here the latest row belongs to the cancelled mission itself and stays only because it is the
    // client's last.
    expect(await rowsOf(quiet)).toEqual(quietBefore.slice(-1));
    const reader = sseReader(await t.call('GET', '/api/feed', { token: quiet }));
    try {
      // The feed opens on the id of the kept row, so ids do not go back after a purge.
      expect(await reader.nextMission()).toEqual({ id: quietBefore.at(-1), mission: null });
    } finally {
      await reader.cancel();
    }
  });
});
