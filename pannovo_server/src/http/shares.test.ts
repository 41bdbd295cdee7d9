/*
 * Drives the shared links of a mission through the API, on each test database in turn: a client
 * creates a mission, asks for a link, and readers follow it as an event stream while the mission
 * is played forward or the clock is advanced. Every test starts with `open`, which sets the app
 * that the other helpers use; `shared` then gives a client, a mission and a link, and `follow`
 * with `nextEvent` reads what the link sends. Where an answer cannot show a rule, such as what is
 * stored or how many links exist, the tables are queried directly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readView } from 'pannovo_core/api/shared_view.ts';
import { headerContentSecurityPolicy } from 'pannovo_core/security_policy.ts';
import { testDatabases } from '../db/test_databases.ts';
import { maxReplayRows } from './feed_loop.ts';
import { purgeOldRows } from './purge.ts';
import { shareLifetimeMs } from './shares.ts';
import { streamTestApp, type StreamReader } from './stream_test_app.ts';
import type { TestApp } from './test_support.ts';

const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
/**
 * Has the shape of a real token, since 256 bits in base64url take 43 characters, so it gets past
 * the shape check and is refused by the lookup, unlike 'pas-un-jeton' below.
 */
const madeUp = 'A'.repeat(43);
/**
 * The texts are written out here instead of taken from `shareTexts`, so a change of wording shows
 * up as a failing test.
 */
const ended = { status: 404, body: { error: 'Ce suivi est terminé.' } };
const notShareable = { status: 422, body: { error: 'Le suivi ne se partage que pendant une mission en cours.' } };

// A built app in miniature: the app's page and the shared link's page.
const dist = mkdtempSync(join(tmpdir(), 'pannovo-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Pannovo</title></head><body></body></html>');
writeFileSync(join(dist, 'suivi.html'), '<!doctype html><html><head><title>Suivi</title></head><body></body></html>');
// Registered outside the describe block: the directory is shared by the runs on all databases and
// must outlive the last of them.
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const tokenOf = (path: string) => path.replace(/^\/suivi\//, '');

describe.each(testDatabases())('shared links on $name', (database) => {
  // Replaced by each `open`. The helpers below read the variable when they are called, so they act
  // on the app of the running test, and `open` has to come first.
  let t: TestApp;
  const app = streamTestApp(database);
  const open = async (options: Parameters<typeof app.open>[0] = {}) => {
    t = await app.open(options);
  };

  // Without a key each call counts as a new request and makes another link; calls with the same
  // key land on one link, each with its own token.
  const share = (token: string, missionId: string, key?: string) =>
    t.json('POST', `/api/missions/${missionId}/share`, key === undefined ? { token } : { token, key });

  /** A signed-in client (a real phone) with a mission under way, and a link to it. */
  const shared = async () => {
    const client = await t.signIn();
    const created = await t.json('POST', '/api/missions', { token: client, body: sos });
    const answer = await share(client, created.body.id as string);
    // Checked here so that a refused share fails at this point and not later as an unreadable path
    // in `tokenOf`.
    expect(answer.status).toBe(200);
    return { client, missionId: created.body.id as string, link: tokenOf(answer.body.path as string) };
  };

  // For links expected to be over: it reads the answer as one JSON body, which an ended link
  // gives, whereas a live one answers with a stream that stays open.
  const feedAnswer = async (link: string) => t.json('GET', `/api/shared/${link}/feed`);

  // Resolves once the answer has begun, with a reader on its stream. Without `lastEventId` the
  // stream starts at the present view; with it, at the changes after that id.
  const follow = async (link: string, lastEventId?: string) =>
    app.stream(await t.call('GET', `/api/shared/${link}/feed`, { headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } }));

  /** The next event that is not a comment. */
  const nextEvent = async (reader: StreamReader) => {
    // Comments such as heartbeats may come between any two events. The loop has no deadline of its
    // own, so an event that does not come shows as a timeout of the test.
    for (;;) {
      const event = await reader.next();
      if (event.comment === undefined) return event;
    }
  };

  it("gives a link for the client's own current mission only; other ids are answered as an unknown one", async () => {
    await open();
    const owner = await t.demo();
    const other = await t.demo();
    const current = (await t.json('POST', '/api/missions', { token: owner, body: sos })).body.id as string;
    const earlier = (await t.json('POST', '/api/missions', { token: other, body: sos })).body.id as string;
    // Cancelling sets the mission as ended, so its owner is refused just as a stranger is.
    await t.json('POST', `/api/missions/${earlier}/cancel`, { token: other });

    expect((await share(owner, current)).body.path).toMatch(/^\/suivi\/[A-Za-z0-9_-]{43}$/);
    const cases: [string, string, string][] = [
      ["another client's current mission", other, current],
      ['an ended mission of its own', other, earlier],
      ['an unknown id', owner, 'm999999'],
    ];
    // The case's name is put on both sides so that a failure says which one broke. The equal
    // answers keep a client from learning whether an id exists.
    for (const [name, token, id] of cases) expect({ name, answer: await share(token, id) }).toEqual({ name, answer: notShareable });
    // The refused requests must leave no row behind: the single one is the owner's link.
    expect(await t.db.query('SELECT mission_id FROM mission_shares')).toEqual([{ mission_id: current }]);
  });

  it('keeps only the hash of a token, and a repeated request makes a new token for the same link, each of them opening it', async () => {
    await open();
    const client = await t.demo();
    const missionId = (await t.json('POST', '/api/missions', { token: client, body: sos })).body.id as string;
    const first = tokenOf((await share(client, missionId, 'same')).body.path as string);
    // The idempotency table matters as much as the other two: it stores the answer for the key
    // 'same', which must name the link's row and not the token.
    const stored =
      JSON.stringify(await t.db.query('SELECT * FROM mission_shares')) +
      JSON.stringify(await t.db.query('SELECT * FROM mission_share_tokens')) +
      JSON.stringify(await t.db.query('SELECT * FROM idempotency_keys'));
    expect(stored).not.toContain(first);
    const [row] = await t.db.query<{ token_hash: string }>('SELECT token_hash FROM mission_share_tokens');
    // The hash is computed here independently of the server's own function, which pins the stored
    // format to hexadecimal SHA-256 of the token's text.
    expect(row?.token_hash).toBe(createHash('sha256').update(first).digest('hex'));

    // The first answer was lost: the same key again gives a working token, and still one link;
    // the first token, if it did arrive after all, opens it too.
    const again = tokenOf((await share(client, missionId, 'same')).body.path as string);
    expect(again).not.toBe(first);
    expect(await t.db.query('SELECT count(*)::int AS n FROM mission_shares')).toEqual([{ n: 1 }]);
    expect((await nextEvent(await follow(first))).event).toBe('suivi');
    expect((await nextEvent(await follow(again))).event).toBe('suivi');

    // Asking anew (another key) gives a second link; the first stays valid until sharing stops.
    const second = tokenOf((await share(client, missionId)).body.path as string);
    expect((await nextEvent(await follow(second))).event).toBe('suivi');
    expect((await nextEvent(await follow(again))).event).toBe('suivi');

    // Stopping ends every token of every link.
    await t.json('POST', `/api/missions/${missionId}/share/stop`, { token: client });
    // Both links are covered: stopping revokes all rows of the mission, and a token is looked up
    // together with its link's row, so no token has to be deleted.
    for (const token of [first, again, second]) expect(await feedAnswer(token)).toEqual(ended);
  });

  it('answers one request sent many times at once under one key with tokens that all open the one link', async () => {
    await open();
    const client = await t.demo();
    const missionId = (await t.json('POST', '/api/missions', { token: client, body: sos })).body.id as string;
    // Ten stays under the twenty tokens that one link may hand out, so none of the requests may be
    // refused. They contend for the same row, which `issue` locks while it counts.
    const answers = await Promise.all(Array.from({ length: 10 }, () => share(client, missionId, 'burst')));
    expect(answers.map((a) => a.status)).toEqual(Array<number>(10).fill(200));
    expect(await t.db.query('SELECT count(*)::int AS n FROM mission_shares')).toEqual([{ n: 1 }]);
    for (const answer of answers) expect((await nextEvent(await follow(tokenOf(answer.body.path as string)))).event).toBe('suivi');
  });

  it('refuses an eleventh live link of one mission, and makes one again once sharing stopped', async () => {
    await open();
    const client = await t.demo();
    const missionId = (await t.json('POST', '/api/missions', { token: client, body: sos })).body.id as string;
    // Each call is made without a key and so adds a link. The tenth finds 9 live ones, which is
    // below the limit of 10; the next finds 10 and is refused.
    for (let i = 0; i < 10; i++) expect((await share(client, missionId)).status).toBe(200);
    expect(await share(client, missionId)).toEqual({
      status: 422,
      body: { error: 'Ce suivi est déjà partagé 10 fois. Arrêtez le partage pour en créer un nouveau.' },
    });
    // Only live links count towards the limit, so revoking all ten brings the count back to 0
    // without removing their rows.
    await t.json('POST', `/api/missions/${missionId}/share/stop`, { token: client });
    expect((await share(client, missionId)).status).toBe(200);
  });

  it('follows the mission with the status, the estimate, the mechanic and the positions, and nothing else', async () => {
    await open();
    const { client, missionId, link } = await shared();
    // Opened before the mission is played, so that the reader sees the first status as well.
    const reader = await follow(link);
    const views: Record<string, unknown>[] = [];
    const raw: string[] = [];
    const read = async () => {
      const event = await nextEvent(reader);
      // `raw` keeps the data of each event, the closing one included, for the search for forbidden
      // words; `views` holds only the parsed projections.
      raw.push(event.data ?? '');
      if (event.event === 'suivi') views.push(JSON.parse(event.data ?? '{}') as Record<string, unknown>);
      return event;
    };
    await read();
    await t.playUntil(client, (s) => s === 'devisEnvoye');
    // Taken while the mission is still current: its quote, fees and mechanic are compared with the
    // views after it has ended, when `current` no longer gives it.
    const mission = await t.current(client);
    const quote = mission?.quote;
    await t.json('POST', `/api/quotes/${quote?.id ?? ''}/answer`, { token: client, body: { accepted: true } });
    // The code too is fetched before the mission ends, to prove further down that it was never
    // sent.
    const code = (await t.json('GET', `/api/missions/${missionId}/closure-code`, { token: client })).body.code as string;
    await t.playUntil(client, (s) => s === undefined);
    for (;;) if ((await read()).event === 'ended') break;

    // A Set keeps the order of first appearance, so several views with one status, as when the
    // mechanic moves, count once and the list still shows the order of the steps.
    const statuses = [...new Set(views.map((v) => v.status))];
    expect(statuses).toEqual([
      "Recherche d'un mécanicien",
      'Mécanicien en route',
      'Diagnostic en cours',
      'Devis à valider',
      'Travaux en cours',
      'Travaux terminés',
    ]);
    const onTheWay = views.filter((v) => v.status === 'Mécanicien en route');
    expect(onTheWay.every((v) => typeof v.etaMinutes === 'number')).toBe(true);
    // The estimate must be null and not left out, as the check of the keys below requires all four
    // in each view.
    expect(views.filter((v) => v.status !== 'Mécanicien en route').every((v) => v.etaMinutes === null)).toBe(true);
    for (const view of views) {
      expect(Object.keys(view).sort()).toEqual(['etaMinutes', 'mechanic', 'position', 'status']);
      // The link's page reads each view as it was sent.
      expect(readView(JSON.stringify(view))).toEqual(view);
      expect(view.position).toEqual(sos.position);
      if (view.mechanic !== null) {
        expect(Object.keys(view.mechanic as object).sort()).toEqual(['name', 'position']);
        expect((view.mechanic as { name: string }).name).toBe(mission?.provider?.name);
      }
    }
    // One position is enough: a view may come before the mechanic or a position is known, and the
    // loose comparison takes null and undefined alike.
    expect(onTheWay.some((v) => (v.mechanic as { position: unknown } | null)?.position != null)).toBe(true);
    // No amount, quote, photo, code or phone, under any name.
    const text = raw.join('\n');
    for (const forbidden of ['fee', 'Fee', 'total', 'price', 'quote', 'diagnosis', 'photo', 'code', 'phone', quote?.diagnosis ?? '?', '0708091011', '07 08 09 10 11']) {
      expect(text).not.toContain(forbidden);
    }
    // Amounts are compared as whole numbers, not searched for in the text: an amount of 33 would
    // otherwise be found inside the latitude 5.3364.
    const numbers = (JSON.stringify(views).match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    for (const amount of [Number(code), quote?.total ?? -1, mission?.serviceFee ?? -1, mission?.travelFee ?? -1]) expect(numbers).not.toContain(amount);
  });

  it('words a refused quote as the refusal, never as finished works, until the link ends with the mission', async () => {
    await open();
    const { client, link } = await shared();
    const reader = await follow(link);
    await t.playUntil(client, (s) => s === 'devisEnvoye');
    const quote = (await t.current(client))?.quote;
    await t.json('POST', `/api/quotes/${quote?.id ?? ''}/answer`, { token: client, body: { accepted: false } });
    // The mission runs to its end before anything more is read; the events wait in the open stream
    // and are then read in order up to `ended`.
    await t.playUntil(client, (s) => s === undefined);
    const statuses: unknown[] = [];
    for (;;) {
      const event = await nextEvent(reader);
      if (event.event === 'ended') break;
      statuses.push(JSON.parse(event.data ?? '{}').status);
    }
    // Only the last two distinct statuses are compared, so the earlier steps are left to the test
    // above.
    expect([...new Set(statuses)].slice(-2)).toEqual(['Devis à valider', 'Devis refusé']);
    expect(statuses).not.toContain('Travaux terminés');
  });

  it('replays the changes after Last-Event-ID, then goes on live', async () => {
    await open();
    const { client, link } = await shared();
    const before = await follow(link);
    const first = await nextEvent(before);
    await before.cancel();
    // These changes happen while no stream of the link is open, so only the log can supply them
    // afterwards.
    await t.playUntil(client, (s) => s === 'surPlace');
    const after = await follow(link, first.id);
    const replayed = [];
    for (;;) {
      const event = await nextEvent(after);
      replayed.push(event);
      if (JSON.parse(event.data ?? '{}').status === 'Diagnostic en cours') break;
    }
    // Ids are database bigints sent as text. Compared as strings, "10" would come before "9".
    const ids = replayed.map((e) => BigInt(e.id ?? '0'));
    // Strictly rising from the id already seen, which rules out duplicates, disorder and a second
    // sending of the first event.
    expect(ids.every((id, i) => id > (i === 0 ? BigInt(first.id ?? '0') : ids[i - 1]!))).toBe(true);
    expect(JSON.parse(replayed[0]?.data ?? '{}').status).toBe('Mécanicien en route');
    await t.playUntil(client, (s) => s === 'devisEnvoye');
    // Read from the same stream, with no new connection: the replay must hand over to live events
    // without a gap or a repeat.
    expect(JSON.parse((await nextEvent(after)).data ?? '{}').status).toBe('Devis à valider');
  });

  it("gives a link's stream far behind the mission's present view instead of its rows", async () => {
    await open();
    const { client, missionId, link } = await shared();
    await t.playUntil(client, (s) => s === 'acceptee');
    const span = async () =>
      (await t.db.query<{ first: string; latest: string }>('SELECT min(id)::text AS first, max(id)::text AS latest FROM mission_events WHERE mission_id = $1', [missionId]))[0]!;
    const before = await span();
    // Copies the latest row `maxReplayRows + 1` times, so a reader resuming from the first row is
    // behind by more than a replay may send. The copies keep the state, so the expected status
    // does not change.
    await t.db.query(
      `INSERT INTO mission_events (client_id, mission_id, state, created_at)
       SELECT client_id, mission_id, state, created_at FROM mission_events, generate_series(1, $2::int) WHERE id = $1::bigint`,
      [before.latest, maxReplayRows + 1],
    );
    const back = await follow(link, before.first);
    const event = await nextEvent(back);
    // The event bears the newest id, not the one after `before.first`, so a later reconnection
    // resumes from the present and does not fall behind again.
    expect(event.id).toBe((await span()).latest);
    expect(JSON.parse(event.data ?? '{}').status).toBe('Mécanicien en route');
  });

  it("shows its links what the client's channel read, with no read of the log of their own", async () => {
    await open({ settings: { feedsPerClient: 10, feedsPerLink: 10 } });
    const { client, missionId, link } = await shared();
    const own = app.stream(await t.call('GET', '/api/feed', { token: client }));
    const links = [await follow(link), await follow(link)];
    expect((await own.nextMission()).mission).toMatchObject({ id: missionId });
    // All three streams must have had their first view before the spy is set, or the reads made on
    // opening would be counted.
    for (const reader of links) expect((await nextEvent(reader)).event).toBe('suivi');
    const query = vi.spyOn(t.db, 'query');
    const logReads = () => query.mock.calls.filter(([sql]) => /FROM mission_events/.test(sql)).length;

    expect((await t.json('POST', `/api/missions/${missionId}/cancel`, { token: client })).status).toBe(200);
    expect((await own.nextMission()).mission).toBeNull();
    for (const reader of links) expect((await nextEvent(reader)).event).toBe('ended');
    // Counted once all three readers have their event: a single read of the log served the
    // client's channel and both links.
    expect(logReads()).toBe(1);
  });

  const endings: [string, (x: { client: string; missionId: string }) => Promise<void>][] = [
    ['the client stops sharing', async ({ client, missionId }) => {
      expect(await t.json('POST', `/api/missions/${missionId}/share/stop`, { token: client })).toEqual({ status: 200, body: {} });
    }],
    ['the mission is cancelled', async ({ client, missionId }) => {
      expect((await t.json('POST', `/api/missions/${missionId}/cancel`, { token: client })).status).toBe(200);
    }],
    ['the mission is closed', async ({ client, missionId }) => {
      // A closure needs an accepted quote, so the mission is played to that step, answered, and
      // played until none is current. The history then confirms that it was closed and not
      // cancelled.
      await t.playUntil(client, (s) => s === 'devisEnvoye');
      const quoteId = (await t.current(client))?.quote?.id ?? '';
      await t.json('POST', `/api/quotes/${quoteId}/answer`, { token: client, body: { accepted: true } });
      await t.playUntil(client, (s) => s === undefined);
      expect((await t.json('GET', '/api/history', { token: client })).body[0]).toMatchObject({ id: missionId, status: 'cloturee' });
    }],
    ['24 hours pass', async () => {
      // Exactly the lifetime is enough, because a link is live only while its expiry is later than
      // now.
      t.clock.advance(shareLifetimeMs);
    }],
  ];

  it.each(endings)('ends the link when %s: the stream says so, then the link reads as a made-up one', async (_, end) => {
    // Advancing the test clock does not fire the stream's real timer, which is set about 24 hours
    // ahead. The check at each heartbeat notices the expiry, so heartbeats are made frequent.
    await open({ settings: { heartbeatMs: 50 } });
    const { client, missionId, link } = await shared();
    const reader = await follow(link);
    expect((await nextEvent(reader)).event).toBe('suivi');
    await end({ client, missionId });
    // Views sent on the way to the end are skipped; what matters is that `ended` arrives.
    for (;;) if ((await nextEvent(reader)).event === 'ended') break;
    const madeUpAnswer = await feedAnswer(madeUp);
    expect(madeUpAnswer).toEqual(ended);
    expect(await feedAnswer(link)).toEqual(madeUpAnswer);
    expect(await feedAnswer('pas-un-jeton')).toEqual(madeUpAnswer);
  });

  it("stops nothing of another client's mission", async () => {
    await open();
    const { missionId, link } = await shared();
    const other = await t.demo();
    // The stop updates only rows of the asking client, here none, and answers as a successful one
    // would, which tells nothing about the mission.
    expect(await t.json('POST', `/api/missions/${missionId}/share/stop`, { token: other })).toEqual({ status: 200, body: {} });
    expect((await nextEvent(await follow(link))).event).toBe('suivi');
  });

  it('serves the same page for every link, live, ended or made up, under the security policy', async () => {
    await open({ staticDir: dist });
    const { client, missionId, link } = await shared();
    const page = async (token: string) => {
      const response = await t.call('GET', `/suivi/${token}`);
      return { status: response.status, csp: response.headers.get('content-security-policy'), body: await response.text() };
    };
    const live = await page(link);
    expect(live).toEqual({ status: 200, csp: headerContentSecurityPolicy, body: expect.stringContaining('<title>Suivi</title>') as unknown });
    await t.json('POST', `/api/missions/${missionId}/share/stop`, { token: client });
    // Status, policy and whole body must match, so the page itself does not reveal whether a link
    // exists; only its feed does.
    expect(await page(link)).toEqual(live);
    expect(await page(madeUp)).toEqual(live);
  });

  it('forgets stopped, expired and ended links, and keeps the live ones', async () => {
    await open();
    const links = async () => (await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM mission_shares'))[0]?.n;
    const stopped = await shared();
    await t.json('POST', `/api/missions/${stopped.missionId}/share/stop`, { token: stopped.client });
    const cancelled = await t.demo();
    const gone = (await t.json('POST', '/api/missions', { token: cancelled, body: sos })).body.id as string;
    await share(cancelled, gone);
    await t.json('POST', `/api/missions/${gone}/cancel`, { token: cancelled });
    const old = await t.demo();
    await share(old, (await t.json('POST', '/api/missions', { token: old, body: sos })).body.id as string);
    // Leaves the link of `old` one second to live and then makes another. The last 1000 ms bring
    // the first to exactly its expiry, which the purge includes, while the new one keeps 24 hours
    // less a second.
    t.clock.advance(shareLifetimeMs - 1000);
    const live = await t.demo();
    const current = (await t.json('POST', '/api/missions', { token: live, body: sos })).body.id as string;
    const kept = tokenOf((await share(live, current)).body.path as string);
    t.clock.advance(1000);
    // Stopping, cancelling and expiring leave the rows in place, so all four are still there until
    // the purge deletes three.
    expect(await links()).toBe(4);
    await purgeOldRows(t.db, t.clock);
    expect(await links()).toBe(1);
    expect((await nextEvent(await follow(kept))).event).toBe('suivi');
  });
});
