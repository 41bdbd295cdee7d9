/*
 * Exercises the mission feed end to end on each test database: a test opens an app, reads `GET
 * /api/feed` through a stream reader, changes missions over HTTP or SQL, and compares the ids
 * received with those in `mission_events`. The log table is the reference throughout, so a lost,
 * repeated or reordered row shows up as a difference between two id lists. `open` has to run first
 * in each test, because the helpers all work on the app it assigns. Spies on the event store's
 * `since` and `snapshot` serve two ends: counting log reads, and holding a read open while rows
 * are committed, which makes races repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { maxReplayRows } from './feed_loop.ts';
import { streamTestApp, type StreamReader } from './stream_test_app.ts';
import type { TestApp } from './test_support.ts';

/**
 * A valid urgent request, reused wherever a test needs a mission. A client can have only one
 * mission under way, so tests that create a second one for the same client cancel the first
 * beforehand.
 */
const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };

describe.each(testDatabases())('the feed on $name', (database) => {
  let t: TestApp;
  const app = streamTestApp(database);
  // Assigns the shared app rather than returning it, so `feed`, `logIds` and `moreRows` follow
  // whichever app the running test opened.
  const open = async (options: Parameters<typeof app.open>[0] = {}) => {
    t = await app.open(options);
  };

  // Leaving out `lastEventId` sends no header at all, which asks for a fresh start; passing one
  // asks to resume after that row.
  const feed = async (token: string, lastEventId?: string) =>
    app.stream(await t.call('GET', '/api/feed', { token, headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } }));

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
    // With no row in the log yet, the opening event still comes, under id '0' and with a null
    // mission. That '0' sorts before every real row, so it also works as a starting point for
    // `logIds`.
    expect(await live.nextMission()).toEqual({ id: '0', mission: null });

    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const first = await live.nextMission();
    // The id returned by the change is the id of its feed event, which lets the other tests match
    // an answer to an event without querying the log.
    expect(first.id).toBe(created.body.eventId);
    expect(first.mission).toMatchObject({ id: created.body.id, status: 'recherche' });

    // A feed opened in the middle of a mission starts with it, at the latest row.
    await t.playUntil(token, (s) => s === 'acceptee');
    const later = await feed(token);
    // `logIds` orders by the bigint column, not by its text alias, so the last element is the
    // numerically latest row even when ids differ in length ('9' before '10').
    const [latest] = (await logIds(token)).slice(-1);
    expect(await later.nextMission()).toMatchObject({ id: latest, mission: { status: 'acceptee' } });

    // The first feed got every row, in order, exactly once.
    const seen = [first.id];
    // Collects without filtering, so a duplicate or a gap on the way to the latest row stays in
    // `seen` and fails the comparison with the log.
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
    // The stream is closed before the mission moves on, so the rows written next reach the client
    // only through a replay.
    await before.cancel();

    // While disconnected: the mechanic accepts and approaches.
    await t.playUntil(token, (s) => s === 'surPlace');
    const missed = await logIds(token, last);
    // Guards the test itself: with several missed rows, the comparison below checks their order
    // and not just that something arrived.
    expect(missed.length).toBeGreaterThan(2);

    const after = await feed(token, last);
    const replayed = [];
    // Reads exactly as many events as rows were missed. Had the replay repeated one, the surplus
    // would surface as the next event and fail the `devisEnvoye` check.
    for (let i = 0; i < missed.length; i++) replayed.push((await after.nextMission()).id);
    expect(replayed).toEqual(missed);

    await t.playUntil(token, (s) => s === 'devisEnvoye');
    const next = await after.nextMission();
    expect(next.mission).toMatchObject({ status: 'devisEnvoye' });
    // One row follows the replayed ones and it is the event just read, so nothing was skipped
    // between replay and live delivery.
    expect(await logIds(token, missed.at(-1))).toEqual([next.id]);
  });

  // The other client's mission is created first, so if its row leaked it would be the next event
  // on `feedB`, ahead of that client's own.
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
    // With listening off, the heartbeat is the only thing left that can discover a new row; 50 ms
    // keeps the wait short.
    await open({ listen: false, settings: { heartbeatMs: 50 } });
    const token = await t.demo();
    const live = await feed(token);
    await live.nextMission();
    // Waiting for a ping first shows the opening phase is over, so the row created next must be
    // found by a later heartbeat.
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
    // The server notices the departure asynchronously, so this polls for up to 100 × 20 ms, about
    // two seconds, before the assertion decides.
    for (let i = 0; i < 100 && t.hub.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.hub.size).toBe(0);
  });

  it('starts afresh from the present state after an id this log never gave', async () => {
    await open();
    const token = await t.demo();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    // The id lies beyond every row in the log. Taken literally, a replay after it would be empty
    // and the client would not learn of its current mission.
    const live = await feed(token, '999999999');
    expect(await live.nextMission()).toMatchObject({ id: created.body.eventId, mission: { status: 'recherche' } });
  });

  /** Writes `count` more rows of the client's latest mission, as copies of its latest row. */
  const moreRows = async (token: string, count: number) => {
    const [latest] = (await logIds(token)).slice(-1);
    // The cross join with `generate_series` yields one copy of the latest row per number, so
    // `count` rows are added in a single statement. The copied state is unchanged, and the mission
    // keeps its status.
    await t.db.query(
      `INSERT INTO mission_events (client_id, mission_id, state, created_at)
       SELECT client_id, mission_id, state, created_at FROM mission_events, generate_series(1, $2::int) WHERE id = $1::bigint
       ORDER BY generate_series`,
      [latest, count],
    );
    return (await logIds(token)).at(-1)!;
  };

  // The distance is counted from the creation's row, so `maxReplayRows + 1` copies put the stream
  // one row over the bound, the smallest case where replay is given up.
  it.each([
    ['just past the replay bound behind', maxReplayRows + 1],
    ['thousands of rows behind', 3_000],
  ])('gives a stream %s the present state under the latest id instead of the rows, then goes on live', async (_, behind) => {
    await open();
    const token = await t.demo();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const latest = await moreRows(token, behind);
    // Installed before the stream resumes, so any replay read made while it opens would be
    // counted.
    const since = vi.spyOn(t.engine.events, 'since');
    const back = await feed(token, created.body.eventId);
    expect(await back.nextMission()).toMatchObject({ id: latest, mission: { id: created.body.id, status: 'recherche' } });
    // No replay was read: the stream's first event is the present state, the next its next row.
    expect(since).not.toHaveBeenCalled();
    const cancelled = await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token });
    expect(await back.nextMission()).toEqual({ id: cancelled.body.eventId, mission: null });
  });

  // The other side of the boundary: exactly `maxReplayRows` rows behind is still replayed, while
  // one more switches to the present state.
  it('still replays a stream as far behind as the bound, every row once', async () => {
    await open();
    const token = await t.demo();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    await moreRows(token, maxReplayRows);
    const missed = await logIds(token, created.body.eventId);
    expect(missed).toHaveLength(maxReplayRows);
    expect(await idsUntil(await feed(token, created.body.eventId), missed.at(-1)!)).toEqual(missed);
  });

  it('gives a stream whose last row the log no longer holds the present state', async () => {
    await open();
    const token = await t.demo();
    const first = await t.json('POST', '/api/missions', { token, body: sos });
    await t.json('POST', `/api/missions/${first.body.id}/cancel`, { token });
    const second = await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'acceptee');
    // The first mission's rows pruned, as the purge does once it has long ended.
    await t.db.query('DELETE FROM mission_events WHERE mission_id = $1', [first.body.id]);
    // Resumes from a row that has just been deleted. The second mission already has rows from
    // `recherche` to `acceptee`, so a plain "everything after this id" read would begin with an
    // outdated status.
    const back = await feed(token, first.body.eventId);
    // The present row, not the second mission's rows from its start.
    expect(await back.nextMission()).toMatchObject({ id: (await logIds(token)).at(-1), mission: { id: second.body.id, status: 'acceptee' } });
  });

  // The refusal is an ordinary JSON answer with status 400, given instead of opening a stream.
  it('refuses a malformed Last-Event-ID', async () => {
    await open();
    const token = await t.demo();
    expect(await t.json('GET', '/api/feed', { token, headers: { 'last-event-id': 'abc' } })).toEqual({
      status: 400,
      body: { error: 'Requête invalide.' },
    });
  });

  /** Reads mission events until the one with id `last`; every id seen, in order. */
  const idsUntil = async (reader: StreamReader, last: string) => {
    // The list starts empty, so at least one event is always read. Callers must therefore expect
    // at least one row, since otherwise the loop waits for an event that never comes. Repeated ids
    // are kept for the caller's comparison to catch.
    const ids = [];
    while (ids.at(-1) !== last) ids.push((await reader.nextMission()).id);
    return ids;
  };

  it('reads the log once per event for all the streams of one client', async () => {
    // The per-client limit on feeds is raised so that all 50 streams of one client can be open
    // together.
    await open({ settings: { feedsPerClient: 1000 } });
    const token = await t.demo();
    const streams = [];
    for (let i = 0; i < 50; i++) streams.push(await feed(token));
    // Every opening event is consumed before the spy is installed, so the counts below cover live
    // delivery only.
    for (const s of streams) expect(await s.nextMission()).toEqual({ id: '0', mission: null });
    const since = vi.spyOn(t.engine.events, 'since');

    const created = await t.json('POST', '/api/missions', { token, body: sos });
    for (const s of streams) expect((await s.nextMission()).id).toBe(created.body.eventId);
    // One read serves 50 streams; a read per stream would give 50 calls here. The count is
    // cumulative, so the cancellation below brings it to two.
    expect(since).toHaveBeenCalledTimes(1);

    const cancelled = await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token });
    expect(cancelled.status).toBe(200);
    const [latest] = (await logIds(token)).slice(-1);
    for (const s of streams) expect(await s.nextMission()).toEqual({ id: latest, mission: null });
    expect(since).toHaveBeenCalledTimes(2);
  });

  it('re-reads the log once per heartbeat for all the streams of one client', async () => {
    await open({ listen: false, settings: { heartbeatMs: 100, feedsPerClient: 1000 } });
    const token = await t.demo();
    const streams = [];
    for (let i = 0; i < 20; i++) streams.push(await feed(token));
    for (const s of streams) await s.nextMission();
    const since = vi.spyOn(t.engine.events, 'since');
    // Four heartbeats of the stream opened last (the fewest pings already waiting), the others
    // read meanwhile so that none is held up: the log was re-read about four times, not 4 × 20.
    let counting = true;
    // The other 19 streams are read in parallel. Each loop checks `counting` only after an event
    // arrives, so it ends on the first event after the flag drops, at the latest with the next
    // ping.
    const drained = streams.slice(0, -1).map(async (s) => {
      while (counting) await s.next();
    });
    // The loop header has no increment: only pings advance the count, and any other event is read
    // and passed over.
    for (let pings = 0; pings < 4; ) if ((await streams.at(-1)!.next()).comment === 'ping') pings++;
    counting = false;
    await Promise.all(drained);
    expect(since.mock.calls.length).toBeGreaterThan(0);
    // One read per stream and heartbeat would come to about 4 × 20 = 80 calls. A limit of 20 is
    // far below that, yet leaves room for extra heartbeats on a slow machine.
    expect(since.mock.calls.length).toBeLessThan(20);
  });

  it.each([
    ['after the new stream read the log', 'after'],
    ['after the new stream subscribed, before it read the log', 'before'],
  ] as const)('gives a stream a row committed %s once, in order', async (_, when) => {
    await open();
    const token = await t.demo();
    const first = await feed(token);
    await first.nextMission();
    // The row is written, and the client's channel has handed it out, while the second stream
    // is between its subscription and the end of its own read.
    let missionId = '';
    // Waiting for the first stream to show the row proves the channel has already distributed it,
    // so the second stream can't simply receive it later as a fresh notification.
    const publish = async () => {
      const created = await t.json('POST', '/api/missions', { token, body: sos });
      missionId = created.body.id;
      expect((await first.nextMission()).id).toBe(created.body.eventId);
    };
    const snapshot = t.engine.events.snapshot.bind(t.engine.events);
    // The first stream has already opened, so this single override applies to the second stream's
    // snapshot. Publishing before the real call puts the row in the snapshot; publishing after it
    // leaves the snapshot at '0', and the row has to come through the subscription.
    vi.spyOn(t.engine.events, 'snapshot').mockImplementationOnce(async (tx, client) => {
      if (when === 'before') await publish();
      const seen = await snapshot(tx, client);
      if (when === 'after') await publish();
      return seen;
    });
    const second = await feed(token);
    const opened = await second.nextMission();
    const [created] = await logIds(token);
    expect(opened.id).toBe(when === 'after' ? '0' : created);

    expect((await t.json('POST', `/api/missions/${missionId}/cancel`, { token })).status).toBe(200);
    const all = await logIds(token);
    expect(all).toHaveLength(2);
    // In the 'after' case the second stream still owes both rows, creation and cancellation. In
    // the 'before' case its snapshot covered the creation, so only the cancellation may follow.
    expect(await idsUntil(second, all.at(-1)!)).toEqual(await logIds(token, opened.id));
  });

  it("gives the first stream of a client a row committed while the client's channel opens", async () => {
    await open();
    const token = await t.demo();
    let creating: Promise<{ body: { id: string } }> | undefined;
    const snapshot = t.engine.events.snapshot.bind(t.engine.events);
    // The channel's first look at the log comes after the row: a stream reading before it would
    // miss the row, the channel reading after it only.
    vi.spyOn(t.engine.events, 'snapshot').mockImplementationOnce(async (tx, client) => {
      // The creation is awaited inside the snapshot call, so the row is committed before the real
      // read begins. The promise is kept outside so the test can fetch the mission's id
      // afterwards.
      creating = t.json('POST', '/api/missions', { token, body: sos });
      await creating;
      return snapshot(tx, client);
    });
    const live = await feed(token);
    const opened = await live.nextMission();
    const created = await creating!;
    expect((await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token })).status).toBe(200);
    const all = await logIds(token);
    expect(all).toHaveLength(2);
    // The opening id is part of the comparison: an opening at '0' would fail, because the
    // creation's row must itself be the first event, followed by the cancellation.
    expect([opened.id, ...(await idsUntil(live, all.at(-1)!))]).toEqual(all);
  });

  it('reads once more for the rows committed while a read is in flight, however many', async () => {
    await open();
    const token = await t.demo();
    const other = await t.demo();
    const client = await t.clientOf(token);
    const live = await feed(token);
    // A second client's stream acts as a clock: once it shows its own row, the notifications
    // committed earlier have been handled too.
    const witness = await feed(other);
    await live.nextMission();
    await witness.nextMission();
    const since = t.engine.events.since.bind(t.engine.events);
    let written = () => {};
    const writtenInRead = new Promise<void>((resolve) => (written = resolve));
    // Only the first `since` call is held open. Later ones, including the read for the other
    // client made while this one waits, go to the real method.
    const spy = vi.spyOn(t.engine.events, 'since').mockImplementationOnce(async (...args) => {
      // The rows are fetched before the two extra changes and returned unaltered, so the stream
      // can get those changes only from a further read.
      const rows = await since(...args);
      // Two rows after the ones just read, their notifications handled before the read ends:
      // they arrive in commit order, so before the other client's, which its stream then shows.
      const missionId = (rows[0]?.mission as { id: string }).id;
      expect((await t.json('POST', `/api/missions/${missionId}/cancel`, { token })).status).toBe(200);
      expect((await t.json('POST', '/api/missions', { token, body: sos })).status).toBe(200);
      const sync = await t.json('POST', '/api/missions', { token: other, body: sos });
      expect((await witness.nextMission()).id).toBe(sync.body.eventId);
      written();
      return rows;
    });
    await t.json('POST', '/api/missions', { token, body: sos });
    // Without this wait, the log could be listed before the extra rows exist, and the expected
    // three ids would be incomplete.
    await writtenInRead;
    const all = await logIds(token);
    expect(all).toHaveLength(3);
    expect(await idsUntil(live, all.at(-1)!)).toEqual(all);
    // The other client's reads are filtered out. Two remain: the one held open, and a single
    // follow-up covering both rows committed during it, rather than one per notification.
    expect(spy.mock.calls.filter(([, of]) => of === client)).toHaveLength(2);
  });

  it('gives a stream that connects while rows are being written every later row once, in order', async () => {
    await open({ settings: { feedsPerClient: 1000 } });
    const token = await t.demo();
    const watcher = await feed(token);
    // No mission exists yet, so this is '0', and a stream resuming from it owes every row the test
    // writes.
    const start = (await watcher.nextMission()).id;

    // Started without being awaited, so its 8 creations and 8 cancellations, 16 rows, interleave
    // with the streams opening below.
    const writing = (async () => {
      for (let i = 0; i < 8; i++) {
        const created = await t.json('POST', '/api/missions', { token, body: sos });
        expect(created.status).toBe(200);
        expect((await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token })).status).toBe(200);
      }
    })();
    // Streams join throughout, half of them resuming from the start.
    const joined: { reader: StreamReader; after: string }[] = [];
    for (let i = 0; i < 16; i++) {
      const resume = i % 2 === 1;
      const reader = await feed(token, resume ? start : undefined);
      // A fresh stream's first event is its snapshot, so it is read here and its id marks where
      // later rows begin. A resuming stream's first event may already be a row it owes, so it is
      // left unread for the comparison.
      joined.push({ reader, after: resume ? start : (await reader.nextMission()).id });
      // Gives pending I/O a turn between joins, so the writer advances and streams join at
      // different points of the log.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writing;

    const all = await logIds(token);
    expect(await idsUntil(watcher, all.at(-1)!)).toEqual(all);
    for (const { reader, after } of joined) {
      const expected = await logIds(token, after);
      // A stream whose snapshot was already the last row is owed nothing, and `idsUntil` would
      // wait forever on it, hence the empty list.
      expect(expected.length === 0 ? [] : await idsUntil(reader, expected.at(-1)!)).toEqual(expected);
    }
    // Nothing more is queued behind: the next row is the next event of every stream.
    const last = await t.json('POST', '/api/missions', { token, body: sos });
    // A row queued twice would still be waiting in some stream and would appear here in place of
    // the new one.
    for (const { reader } of [{ reader: watcher }, ...joined]) expect((await reader.nextMission()).id).toBe(last.body.eventId);
  });

  it('gives a stream that fell far behind every row once, in order', async () => {
    await open();
    const token = await t.demo();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const behind = await feed(token);
    const witness = await feed(token);
    for (const s of [behind, witness]) expect((await s.nextMission()).id).toBe(created.body.eventId);
    // More rows than a stream holds unsent, in one go, while this stream is not being read.
    await t.db.query(
      `INSERT INTO mission_events (client_id, mission_id, state, created_at)
       SELECT client_id, mission_id, state, created_at FROM mission_events, generate_series(1, 1500) WHERE id = $1::bigint
       ORDER BY generate_series`,
      [created.body.eventId],
    );
    // The rows were inserted directly in SQL, so the notification is sent by hand: one for all
    // 1500, carrying the client's id as its payload.
    await t.db.query('SELECT pg_notify($1, $2)', ['pannovo_events', await t.clientOf(token)]);
    const expected = await logIds(token, created.body.eventId);
    expect(expected).toHaveLength(1500);
    // Once the witness has them all, the channel has handed them all to the stream left unread.
    expect(await idsUntil(witness, expected.at(-1)!)).toEqual(expected);
    expect(await idsUntil(behind, expected.at(-1)!)).toEqual(expected);
    expect((await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token })).status).toBe(200);
    // After catching up on the backlog, the slow stream is live again and its next event is the
    // cancellation.
    expect((await behind.nextMission()).id).toBe((await logIds(token)).at(-1));
  });

  it("ends a client's streams when its log cannot be read, without telling them why", async () => {
    await open();
    const token = await t.demo();
    const streams = [await feed(token), await feed(token), await feed(token)];
    for (const s of streams) await s.nextMission();
    // Fails one read only. All three streams depend on that shared read, and the stream opened at
    // the end of the test finds the log readable again.
    vi.spyOn(t.engine.events, 'since').mockRejectedValueOnce(new Error('relation "mission_events" is broken'));
    await t.json('POST', '/api/missions', { token, body: sos });
    for (const s of streams) {
      for (;;) {
        // A rejected read is turned into a value, so the loop can tell the end of the stream from
        // events such as pings that come before it.
        const event = await s.next().catch((error: Error) => error);
        if (event instanceof Error) {
          expect(event.message).toBe('the stream ended');
          break;
        }
        expect(JSON.stringify(event)).not.toContain('broken');
      }
    }
    // The details go to the server's log, once for the failed read and not once for each of the
    // three streams.
    expect(t.logLines.filter((line) => line.includes('broken'))).toHaveLength(1);
    for (let i = 0; i < 100 && t.hub.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([t.hub.size, t.hub.channels]).toEqual([0, 0]);

    // The next stream of that client reads afresh.
    const again = await feed(token);
    // The row whose delivery failed is not lost: it is in the log, and the new stream opens at it.
    expect((await again.nextMission()).id).toBe((await logIds(token)).at(-1));
  });

  it('drops a client channel once its last stream leaves, and opens a fresh one for the next', async () => {
    await open();
    const token = await t.demo();
    const other = await t.demo();
    const streams = [await feed(token), await feed(token), await feed(other)];
    for (const s of streams) await s.nextMission();
    // Channels are counted per client and streams individually: two streams for one client and one
    // for the other make 3 streams on 2 channels.
    expect([t.hub.size, t.hub.channels]).toEqual([3, 2]);
    await streams[0]!.cancel();
    await streams[1]!.cancel();
    // Waits for a size of 1, not 0, since the other client's stream stays open and keeps its own
    // channel.
    for (let i = 0; i < 100 && t.hub.size > 1; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([t.hub.size, t.hub.channels]).toEqual([1, 1]);

    const since = vi.spyOn(t.engine.events, 'since');
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    // Opened after the creation and with no other stream of this client left, so the row has to
    // come from the log and not from a channel that was already running.
    const later = await feed(token);
    expect((await later.nextMission()).id).toBe(created.body.eventId);
    // The fresh stream starts from its snapshot. The creation's NOTIFY may still reach the new
    // channel after it opened (PostgreSQL delivers notifications on its own time): one read at most.
    expect(since.mock.calls.length).toBeLessThanOrEqual(1);
    const cancelled = await t.json('POST', `/api/missions/${created.body.id}/cancel`, { token });
    expect(cancelled.status).toBe(200);
    // Shows the newly opened channel also delivers live changes, not only its starting state.
    expect((await later.nextMission()).mission).toBeNull();
  });
});
