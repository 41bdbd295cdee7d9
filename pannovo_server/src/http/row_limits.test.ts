/*
 * Checks the limits on what one account may store, and the purging of old rows, mostly through the
 * HTTP app as a client meets them. The wording of a wait is tested alone first; the rest runs once
 * for each database that testDatabases() gives. Those tests share the variable t: each one puts a
 * fresh app in it, and afterEach closes it. Time moves only when a test advances the app's clock,
 * so hours and days pass at once and the expected waits are exact. Where an answer cannot show
 * what was kept, the tests read or fill the tables directly.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import { maxKeysPerClient } from './idempotency.ts';
import { purgeOldRows } from './purge.ts';
import { historyLength, limitTexts, maxVehicles, missionLimitText, waitInWords } from './row_limits.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
const minute = 60_000;
const day = 24 * 60 * minute;

describe('a wait in words', () => {
  it.each([
    [1, '1 minute'],
    [60_000, '1 minute'],
    [60_001, '2 minutes'],
    [59 * minute, '59 minutes'],
    [60 * minute, '1 heure'],
    [61 * minute, '2 heures'],
    [23.5 * 60 * minute, '24 heures'],
  ])('%i ms is said "%s"', (ms, words) => {
    // Rounding goes up at both steps, so nobody is told to come back too early: 60 001 ms becomes
    // 2 minutes, and 61 minutes becomes 2 hours. 23.5 hours is 1410 minutes, said as 24 hours.
    expect(waitInWords(ms)).toBe(words);
  });

  it('says a limit of one in the singular', () => {
    expect(missionLimitText(1, 'hour', minute)).toBe("Vous avez déjà fait 1 demande d'assistance en une heure : c'est le maximum. Réessayez dans 1 minute.");
  });
});

describe.each(testDatabases())('what one account may store, on $name', (database) => {
  let t: TestApp;
  // Opens and closes a database once beforehand, so that whatever the first opening costs falls
  // under this hook's 60 seconds and not under the first test's own time.
  beforeAll(async () => (await database.open()).close(), 60_000);
  afterEach(async () => t.close());

  it('refuses a vehicle past the limit with a French text, and still lists the ones kept', async () => {
    t = await testApp(await database.open());
    const token = await t.signIn();
    // The check counts before adding and refuses at maxVehicles or more: the last one of this loop
    // still sees one fewer and passes, and the next request sees the full count.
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
    // Fills the mission up to maxClaimsPerMission, written here as 5, by direct inserts that
    // bypass the check. If that limit is raised, this number must follow, or the request below is
    // no longer one too many.
    for (let i = 0; i < 5; i++) {
      await t.db.query('INSERT INTO warranty_claims (mission_id, client_id, description, created_at) VALUES ($1, $2, $3, now())', [mission, client, `Demande ${i}`]);
    }
    expect(await t.json('POST', `/api/missions/${mission}/warranty-claims`, { token, body: { text: 'La batterie est encore morte' } })).toEqual({
      status: 422,
      body: { error: limitTexts.claims },
    });
  });

  /** Asks for help and cancels at once; the answer of the request. */
  const askAndCancel = async (token: string) => {
    // Uses the raw response because callers read its status, headers and body. A body can be read
    // only once, hence the clone for the id. The cancel is needed since a client holds one current
    // mission at a time; a cancelled one still counts towards the limits.
    const created = await t.call('POST', '/api/missions', { token, body: sos });
    if (created.status === 200) await t.json('POST', `/api/missions/${((await created.clone().json()) as { id: string }).id}/cancel`, { token });
    return created;
  };

  it('refuses a mission past the hour\'s share with a 429 saying when, and takes one again once the oldest has left the hour', async () => {
    t = await testApp(await database.open(), { settings: { missionsPerHour: 10, missionsPerDay: 30 } });
    const token = await t.demo();
    for (let i = 0; i < 10; i++) {
      expect((await askAndCancel(token)).status).toBe(200);
      t.clock.advance(minute);
    }
    // The first of the ten was asked 10 minutes ago: it leaves the hour in 50.
    const refused = await askAndCancel(token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(50 * 60));
    expect(await refused.json()).toEqual({ error: missionLimitText(10, 'hour', 50 * minute) });
    expect(missionLimitText(10, 'hour', 50 * minute)).toBe("Vous avez déjà fait 10 demandes d'assistance en une heure : c'est le maximum. Réessayez dans 50 minutes.");
    // Nothing was kept of the refusal: the same key goes through once there is room.
    const key = 'asked-again';
    expect((await t.call('POST', '/api/missions', { token, body: sos, key })).status).toBe(429);
    // Brings the first mission to exactly one hour old. The window takes only rows strictly newer
    // than an hour ago, so that mission is out and nine remain.
    t.clock.advance(50 * minute);
    const again = await t.json('POST', '/api/missions', { token, body: sos, key });
    expect(again.status).toBe(200);
    // A repeat of an answered key is its first answer, not a new mission counted.
    expect(await t.json('POST', '/api/missions', { token, body: sos, key })).toEqual(again);
    // Ten missions from the loop and one from the retried key: neither the refusals nor the repeat
    // added a row.
    expect(await t.db.query('SELECT count(*)::int AS n FROM missions')).toEqual([{ n: 11 }]);
  });

  it("refuses a mission past the day's share, with the day's wait, and keeps others' accounts out of the count", async () => {
    t = await testApp(await database.open(), { settings: { missionsPerHour: 10, missionsPerDay: 30 } });
    const [token, other] = [await t.demo(), await t.demo()];
    for (let i = 0; i < 30; i++) {
      expect((await askAndCancel(token)).status).toBe(200);
      // At 20 minutes apart the hour's limit of 10 is never reached, so only the day's can refuse.
      // Thirty steps make 10 hours, and 24 − 10 leaves 14.
      t.clock.advance(20 * minute);
    }
    // 30 in the last 10 hours: the first leaves the 24 hours in 14.
    const refused = await askAndCancel(token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(14 * 60 * 60));
    expect(await refused.json()).toEqual({ error: "Vous avez déjà fait 30 demandes d'assistance en 24 heures : c'est le maximum. Réessayez dans 14 heures." });
    expect((await askAndCancel(other)).status).toBe(200);
  }, 60_000);

  it('reads no more of a long history than it answers, from an index that gives its order', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    const client = await t.clientOf(token);
    for (let i = 0; i < historyLength + 2; i++) {
      await askAndCancel(token);
      t.clock.advance(1000);
    }
    const statements: { sql: string; params: readonly unknown[] }[] = [];
    // Calls the engine directly, through a wrapper that notes each statement and passes it on, so
    // the very SQL and parameters in use can be explained afterwards.
    const history = await t.db.transaction((tx) => {
      const watched: Queryable = {
        query: (sql, params = []) => {
          statements.push({ sql, params });
          return tx.query(sql, params);
        },
      };
      return t.engine.client.history(watched, client);
    });
    expect(history).toHaveLength(historyLength);
    const read = statements.find((s) => /FROM missions m/.test(s.sql))!;
    // SET LOCAL lasts until its transaction ends, so the setting and the EXPLAIN must share one.
    const plan = await t.db.transaction(async (tx) => {
      // The tables are small: without this the planner may read them whole and sort, whatever the index.
      await tx.query('SET LOCAL enable_seqscan = off');
      const rows = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${read.sql}`, read.params);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/^Limit/);
    expect(plan).toContain('missions_history');
    // A sort would have to read all the client's missions before giving the first; rows already in
    // index order let the Limit stop early.
    expect(plan).not.toMatch(/Sort/);
  }, 60_000);

  it('answers the latest missions of a long history only, newest first', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    const ids: string[] = [];
    for (let i = 0; i < historyLength + 2; i++) {
      const id = (await t.json('POST', '/api/missions', { token, body: sos })).body.id as string;
      await t.json('POST', `/api/missions/${id}/cancel`, { token });
      ids.push(id);
      t.clock.advance(1000);
    }
    const history = (await t.json('GET', '/api/history', { token })).body as { id: string }[];
    // ids is in the order of asking; reversed and cut, it loses the two oldest. reverse() changes
    // the array itself, so ids must not be reused after this.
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
    t.clock.advance(29 * day);
    // Both clients come back now and then: their sessions stay open.
    for (const token of [busy, quiet]) await t.json('GET', '/api/profile', { token });
    // 29 + 2 days puts the cancelled missions 31 days back, past the 30 kept.
    t.clock.advance(2 * day);
    // The busy client's new mission, still under way, keeps all its rows.
    await t.json('POST', '/api/missions', { token: busy, body: sos });
    const [busyBefore, quietBefore] = [await rowsOf(busy), await rowsOf(quiet)];
    await purgeOldRows(t.db, t.clock);

    expect(await rowsOf(busy)).toEqual(busyBefore.slice(-1));
    // This client's latest row belongs to a mission old enough to prune; it stays only because a
    // client's highest id is spared.
    expect(await rowsOf(quiet)).toEqual(quietBefore.slice(-1));
    const reader = sseReader(await t.call('GET', '/api/feed', { token: quiet }));
    try {
      expect(await reader.nextMission()).toEqual({ id: quietBefore.at(-1), mission: null });
    } finally {
      // Ends the feed's stream even when the expectation fails, before afterEach closes the app.
      await reader.cancel();
    }
  });

  it('purges the answers of keys past their 30 days, and of a client past its newest keys', async () => {
    t = await testApp(await database.open());
    const [busy, quiet] = [await t.demo(), await t.demo()];
    const [busyId, quietId] = [await t.clientOf(busy), await t.clientOf(quiet)];
    const keysOf = async (client: string) =>
      (await t.db.query<{ key: string }>('SELECT key FROM idempotency_keys WHERE client_id = $1 ORDER BY created_at, key', [client])).map((r) => r.key);
    // An old answer of the quiet client, then the busy one's keys, one a second, beyond the cap.
    await t.json('POST', '/api/vehicles', { token: quiet, body: { make: 'Kia', model: 'Rio' }, key: 'old' });
    t.clock.advance(2 * day);
    await t.json('POST', '/api/vehicles', { token: quiet, body: { make: 'Kia', model: 'Picanto' }, key: 'recent' });
    await t.json('GET', '/api/profile', { token: busy });
    // Written straight into the table, five more than the cap. The zero-padded numbers make the
    // keys sort as text in the order of their times.
    await t.db.query(
      `INSERT INTO idempotency_keys (client_id, key, status, body, created_at, fingerprint)
       SELECT $1, 'k' || lpad(n::text, 5, '0'), 200, '{}', $2::timestamptz + n * interval '1 second', 'f' FROM generate_series(1, $3::int) n`,
      [busyId, t.clock.now().toISOString(), maxKeysPerClient + 5],
    );
    // The key 'old' is now 31 days old and 'recent' 29. The busy client's keys are also under 30
    // days, so only the cap can remove any of them.
    t.clock.advance(29 * day);
    // Both clients come back now and then: their sessions stay open.
    for (const token of [busy, quiet]) await t.json('GET', '/api/profile', { token });
    const busyKeys = await keysOf(busyId);
    await purgeOldRows(t.db, t.clock);
    expect(await keysOf(quietId)).toEqual(['recent']);
    expect(await keysOf(busyId)).toEqual(busyKeys.slice(-maxKeysPerClient));
  });
});
