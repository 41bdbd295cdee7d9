import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { limitTexts, maxVehicles } from './row_limits.ts';
import { testApp, type TestApp } from './test_support.ts';

const here = { lat: 5.3364, lng: -4.0267 };

// One client's changes sent all at once, as a phone that comes back online flushes its outbox:
// each waits its turn on the client's row, none fails for another's lock.
describe.each(testDatabases())('a burst of one client on $name', (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(await database.open());
  }, 60_000);
  afterEach(async () => {
    await t.close();
  });

  it('30 changes at once with distinct keys: each answered 2xx or the limit\'s own 422, every vehicle added once, others served meanwhile', async () => {
    const token = await t.demo();
    const other = await t.demo();
    const before = (await t.json('GET', '/api/vehicles', { token })).body as { model: string }[];
    const burst = Array.from({ length: 30 }, (_, i) =>
      t.json('POST', '/api/vehicles', { token, key: `burst-${i}`, body: { make: 'Peugeot', model: `30${i}` } }),
    );
    const meanwhile = [
      t.json('POST', '/api/vehicles', { token: other, body: { make: 'Kia', model: 'Rio' } }),
      t.json('GET', '/api/profile', { token: other }),
      t.json('POST', '/api/missions', { token: other, body: { mode: 'urgence', label: 'Pneu crevé', position: here } }),
    ];
    const answers = await Promise.all(burst);
    // The account's room for vehicles is counted under the client's lock: exactly what is left
    // of it is taken, every other change is refused in French, none fails.
    const room = maxVehicles - before.length;
    const taken = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(taken.length).toBe(room);
    expect(refused.map((a) => [a.status, (a.body as { error?: string }).error])).toEqual(refused.map(() => [422, limitTexts.vehicles]));
    expect((await Promise.all(meanwhile)).map((a) => a.status)).toEqual([200, 200, 200]);
    const after = (await t.json('GET', '/api/vehicles', { token })).body as { id: string; model: string }[];
    expect(after.length).toBe(maxVehicles);
    // Each vehicle got its own number: the counts were read under the client's lock.
    expect(new Set(after.map((v) => v.id)).size).toBe(after.length);
    expect(after.map((v) => v.model).sort()).toEqual(
      [...before.map((v) => v.model), ...taken.map((a) => (a.body as { model: string }).model)].sort(),
    );
  }, 60_000);

  it('one key sent 10 times at once: one change, every answer the first one', async () => {
    const token = await t.demo();
    const before = ((await t.json('GET', '/api/vehicles', { token })).body as unknown[]).length;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => t.json('POST', '/api/vehicles', { token, key: 'same', body: { make: 'Renault', model: 'Clio' } })),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(((await t.json('GET', '/api/vehicles', { token })).body as unknown[]).length).toBe(before + 1);
  }, 60_000);

  it('a burst of mixed changes on the current mission: each a 2xx or its own refusal, never a 5xx', async () => {
    const token = await t.demo();
    const sos = { mode: 'urgence', label: 'Batterie à plat', position: here };
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => t.json('POST', '/api/missions', { token, key: `m-${i}`, body: sos })),
      ...Array.from({ length: 10 }, (_, i) => t.json('POST', '/api/vehicles', { token, key: `v-${i}`, body: { make: 'Fiat', model: 'Uno' } })),
    ]);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s >= 500), t.logLines.join("\n")).toEqual([]);
    // One mission under way at a time: one created, the others refused with the contract's text.
    expect(statuses.slice(0, 10).filter((s) => s === 200)).toHaveLength(1);
    for (const refused of answers.slice(0, 10).filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(422);
      expect(refused.body.error).toBe('Une mission est déjà en cours');
    }
    expect(statuses.slice(10)).toEqual(statuses.slice(10).map(() => 200));
  }, 60_000);
});
