import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };

describe.each(testDatabases())('the feed on $name', (database) => {
  let t: TestApp;
  const readers: ReturnType<typeof sseReader>[] = [];
  // The first database of a process is the slow one (PGlite builds its image): not inside a test.
  beforeAll(async () => (await database.open()).close(), 60_000);
  afterEach(async () => {
    await Promise.all(readers.splice(0).map((r) => r.cancel()));
    await t.close();
  });

  const open = async (options: Parameters<typeof testApp>[1] = {}) => {
    t = await testApp(await database.open(), options);
  };

  const feed = async (token: string, lastEventId?: string) => {
    const response = await t.call('GET', '/api/feed', { token, headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = sseReader(response);
    readers.push(reader);
    return reader;
  };

  /** The client's log ids after `after`, in order. */
  const logIds = async (token: string, after = '0') =>
    (
      await t.db.query<{ id: string }>('SELECT id::text AS id FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY mission_events.id', [
        await t.clientOf(token),
        after,
      ])
    ).map((r) => r.id);

  it('starts with the present state, then delivers every change live', async () => {
    await open();
    const token = await t.demo();
    const live = await feed(token);
    expect(await live.nextMission()).toEqual({ id: '0', mission: null });

    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const first = await live.nextMission();
    expect(first.id).toBe(created.body.eventId);
    expect(first.mission).toMatchObject({ id: created.body.id, status: 'recherche' });

    // A feed opened in the middle of a mission starts with it, at the latest row.
    await t.playUntil(token, (s) => s === 'acceptee');
    const later = await feed(token);
    const [latest] = (await logIds(token)).slice(-1);
    expect(await later.nextMission()).toMatchObject({ id: latest, mission: { status: 'acceptee' } });

    // The first feed got every row, in order, exactly once.
    const seen = [first.id];
    while (seen.at(-1) !== latest) seen.push((await live.nextMission()).id);
    expect(seen).toEqual(await logIds(token));
  });

  it('replays what was missed after Last-Event-ID, then goes on live, with nothing repeated', async () => {
    await open();
    const token = await t.demo();
    const before = await feed(token);
    await before.nextMission();
    await t.json('POST', '/api/missions', { token, body: sos });
    const last = (await before.nextMission()).id;
    await before.cancel();

    // While disconnected: the mechanic accepts and approaches.
    await t.playUntil(token, (s) => s === 'surPlace');
    const missed = await logIds(token, last);
    expect(missed.length).toBeGreaterThan(2);

    const after = await feed(token, last);
    const replayed = [];
    for (let i = 0; i < missed.length; i++) replayed.push((await after.nextMission()).id);
    expect(replayed).toEqual(missed);

    await t.playUntil(token, (s) => s === 'devisEnvoye');
    const next = await after.nextMission();
    expect(next.mission).toMatchObject({ status: 'devisEnvoye' });
    expect(await logIds(token, missed.at(-1))).toEqual([next.id]);
  });

  it("delivers one client's rows to that client only", async () => {
    await open();
    const a = await t.demo();
    const b = await t.demo();
    const feedB = await feed(b);
    expect((await feedB.nextMission()).mission).toBeNull();
    await t.json('POST', '/api/missions', { token: a, body: sos });
    const own = await t.json('POST', '/api/missions', { token: b, body: { ...sos, label: 'Pneu crevé' } });
    expect(await feedB.nextMission()).toMatchObject({ id: own.body.eventId, mission: { id: own.body.id, label: 'Pneu crevé' } });
  });

  it('finds rows by re-reading the log on each heartbeat when no notification comes', async () => {
    await open({ listen: false, settings: { heartbeatMs: 50 } });
    const token = await t.demo();
    const live = await feed(token);
    await live.nextMission();
    expect((await live.next()).comment).toBe('ping');
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    expect((await live.nextMission()).id).toBe(created.body.eventId);
  });

  it('unsubscribes a stream once its client leaves', async () => {
    await open();
    const token = await t.demo();
    const live = await feed(token);
    await live.nextMission();
    expect(t.hub.size).toBe(1);
    await live.cancel();
    for (let i = 0; i < 100 && t.hub.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.hub.size).toBe(0);
  });

  it('starts afresh from the present state after an id this log never gave', async () => {
    await open();
    const token = await t.demo();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const live = await feed(token, '999999999');
    expect(await live.nextMission()).toMatchObject({ id: created.body.eventId, mission: { status: 'recherche' } });
  });

  it('refuses a malformed Last-Event-ID', async () => {
    await open();
    const token = await t.demo();
    expect(await t.json('GET', '/api/feed', { token, headers: { 'last-event-id': 'abc' } })).toEqual({
      status: 400,
      body: { error: 'Requête invalide.' },
    });
  });
});
