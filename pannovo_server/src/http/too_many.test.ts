// Every 429 says in Retry-After when to come back, and the limits per address count a client
// behind a proxy once, whatever port the proxy wrote beside its address.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { testApp, type TestApp } from './test_support.ts';

const minute = 60_000;

describe.each(testDatabases())('refusals for too many, on $name', (database) => {
  let t: TestApp;
  afterEach(async () => t.close());
  beforeAll(async () => (await database.open()).close(), 60_000);

  const verify = (who: string, from: string) =>
    t.call('POST', '/api/auth/verify', { body: { phone: who, code: '123456' }, headers: { 'x-forwarded-for': from } });

  it("says when an address stopped for its wrong codes over every number may try again", async () => {
    t = await testApp(await database.open(), { settings: { trustProxy: true } });
    for (let i = 0; i < 30; i++) {
      expect((await verify(`0102${String(i).padStart(6, '0')}`, '198.51.100.8')).status).toBe(422);
      t.clock.advance(10_000);
    }
    const refused = await verify('0908070605', '198.51.100.8');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(10 * 60 - 30 * 10));
  });

  it('says when an address that started its share of demonstrations may start another', async () => {
    t = await testApp(await database.open(), { settings: { trustProxy: true, demosPerAddress: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await t.call('POST', '/api/auth/demo', { headers: { 'x-forwarded-for': '198.51.100.9' } })).status).toBe(200);
      t.clock.advance(10 * minute);
    }
    const refused = await t.call('POST', '/api/auth/demo', { headers: { 'x-forwarded-for': '198.51.100.9' } });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(30 * 60));
    expect(await refused.json()).toEqual({ error: 'Trop de démonstrations ouvertes depuis cette connexion. Réessayez dans une heure.' });
  });

  it.each([
    ['IPv4', ['198.51.100.9:4000', '198.51.100.9:4001'], '198.51.100.9', '198.51.100.10:4000'],
    ['IPv6', ['[2001:db8:aa:bb::1]:4000', '[2001:db8:aa:bb::2]:51000'], '2001:db8:aa:bb::3', '[2001:db8:aa:cc::1]:4000'],
  ])('counts a forwarded %s address with a port as the address itself', async (_, withPorts, bare, elsewhere) => {
    t = await testApp(await database.open(), { settings: { trustProxy: true, demosPerAddress: 2 } });
    const start = (from: string) => t.call('POST', '/api/auth/demo', { headers: { 'x-forwarded-for': `10.0.0.1, ${from}` } });
    for (const from of withPorts) expect((await start(from)).status).toBe(200);
    expect((await start(bare)).status).toBe(429);
    expect((await start(elsewhere)).status).toBe(200);
  });
});
