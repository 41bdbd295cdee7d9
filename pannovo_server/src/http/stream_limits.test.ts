import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { purgeOldRows } from './purge.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
type Reader = ReturnType<typeof sseReader>;

/**
 * Resolves true once the stream has ended, false when it is still open after `ms`. A read left
 * pending by the timeout takes the stream's next chunk: the reader is done with after a false.
 */
async function endsWithin(reader: Reader, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    try {
      await reader.next(left);
    } catch (error) {
      return (error as Error).message === 'the stream ended';
    }
  }
}

describe.each(testDatabases())('live streams held on $name', (database) => {
  const apps: TestApp[] = [];
  const readers: Reader[] = [];
  beforeAll(async () => (await database.open()).close(), 60_000);
  afterEach(async () => {
    await Promise.all(readers.splice(0).map((r) => r.cancel()));
    for (const app of apps.splice(0)) await app.close();
  });

  const open = async (settings = {}) => {
    const t = await testApp(await database.open(), { settings });
    apps.push(t);
    return t;
  };

  const stream = async (t: TestApp, path: string, token?: string) => {
    const response = await t.call('GET', path, { token });
    expect(response.status).toBe(200);
    const reader = sseReader(response);
    readers.push(reader);
    // The first event says the stream is registered and reading.
    await reader.next();
    return reader;
  };

  it('keeps at most the cap of one client\'s feeds, closing the oldest, and counts no stream once it has ended', async () => {
    const t = await open({ feedsPerClient: 3 });
    const token = await t.demo();
    const other = await t.demo();
    const first = await stream(t, '/api/feed', token);
    const second = await stream(t, '/api/feed', token);
    const third = await stream(t, '/api/feed', token);
    const otherFeed = await stream(t, '/api/feed', other);
    expect(t.streams.size).toBe(4);

    // The fourth of one client closes its first; another client's feed is not its concern.
    const fourth = await stream(t, '/api/feed', token);
    expect(await endsWithin(first, 2_000)).toBe(true);
    expect(t.streams.size).toBe(4);

    // The three kept still deliver; a fifth closes the second, and so on.
    await t.json('POST', '/api/missions', { token, body: sos });
    for (const kept of [second, third, fourth]) expect((await kept.nextMission()).mission).toMatchObject({ status: 'recherche' });
    await stream(t, '/api/feed', token);
    expect(await endsWithin(second, 2_000)).toBe(true);
    expect(await endsWithin(otherFeed, 300)).toBe(false);

    // Streams that leave give their place back: nothing is held for them.
    await Promise.all(readers.splice(0).map((r) => r.cancel()));
    for (let i = 0; i < 50 && t.streams.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.streams.size).toBe(0);
    expect(t.hub.size).toBe(0);
  });

  it('keeps at most the cap of one shared link\'s followers', async () => {
    const t = await open({ feedsPerLink: 2 });
    const token = await t.signIn();
    const mission = (await t.json('POST', '/api/missions', { token, body: sos })).body.id as string;
    const link = ((await t.json('POST', `/api/missions/${mission}/share`, { token })).body.path as string).replace('/suivi/', '');
    const [a, b] = [await stream(t, `/api/shared/${link}/feed`), await stream(t, `/api/shared/${link}/feed`)];
    const own = await stream(t, '/api/feed', token);
    await stream(t, `/api/shared/${link}/feed`);
    expect(await endsWithin(a, 2_000)).toBe(true);
    expect(await endsWithin(b, 300)).toBe(false);
    expect(await endsWithin(own, 300)).toBe(false);
  });

  it('ends the feeds of a signed-out session at once, in every process, and no other session\'s', async () => {
    // Two server processes on one database: each holds its own streams.
    const here = await open();
    const there = await testApp(here.db, {});
    // Closing the second must not close the shared database: only its own parts.
    apps.unshift({ ...there, close: async () => (await there.hub.stop(), await there.streams.stop(), await there.dispatcher.stop()) } as TestApp);
    const phoneSession = await here.signIn();
    const laptopSession = await here.signIn();
    const onPhone = await stream(here, '/api/feed', phoneSession);
    const onPhoneElsewhere = await stream(there, '/api/feed', phoneSession);
    const onLaptop = await stream(there, '/api/feed', laptopSession);

    expect((await here.call('POST', '/api/auth/signout', { token: phoneSession })).status).toBe(204);
    const started = Date.now();
    expect(await endsWithin(onPhone, 1_000)).toBe(true);
    expect(await endsWithin(onPhoneElsewhere, 1_000 - (Date.now() - started))).toBe(true);

    // Coming back with the ended session is refused; the other session's feed goes on delivering.
    expect((await here.call('GET', '/api/feed', { token: phoneSession })).status).toBe(401);
    await here.json('POST', '/api/missions', { token: laptopSession, body: sos });
    expect((await onLaptop.nextMission()).mission).toMatchObject({ status: 'recherche' });
  });

  it('ends the streams of sessions that end unused, with the demonstration account removed after 7 days', async () => {
    const t = await open();
    const idle = await t.demo();
    const used = await t.demo();
    const [idleFeed, usedFeed] = [await stream(t, '/api/feed', idle), await stream(t, '/api/feed', used)];
    t.clock.advance(7 * 24 * 60 * 60_000 - 60_000);
    expect((await t.json('GET', '/api/profile', { token: used })).status).toBe(200);
    t.clock.advance(2 * 60_000);
    await purgeOldRows(t.db, t.clock, (hash) => t.streams.announceEnded(t.db, hash));
    expect(await endsWithin(idleFeed, 1_000)).toBe(true);
    expect(await endsWithin(usedFeed, 300)).toBe(false);
  });
});
