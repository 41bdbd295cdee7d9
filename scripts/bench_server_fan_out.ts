// The feed's fan-out: one demonstration client followed from many devices at once while its
// missions' events are published at a steady pace; each delivery timed from its publishing
// request's send, every stream checked for lost, doubled, reordered and unknown events, and the
// server's memory read before, during and after.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { SseParser } from 'pannovo_core/api/sse_reader.ts';
import type { ServerProcess } from '../pannovo_server/src/server_process.ts';
import { demoAccount, position, publishCapMs, settings } from './bench_server_setup.ts';
import { call, json, rssKb, sleep } from './bench_support.ts';

/**
 * Races the work against a timer. Losing the race does not cancel the work, which goes on
 * unobserved; the timer is cleared on either outcome, so a finished wait leaves nothing pending.
 */
async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One open stream's state, written by the callbacks in `follow` and read by `fanOut` when it
 * waits, tallies and closes.
 */
interface Follower {
  request: http.ClientRequest;
  /** Every event after the first (the present state), with when it arrived. */
  received: { id: string; at: number }[];
  /**
   * Resolves on the first event; rejects on a status other than 200 or on a request error. It
   * settles once, so an error after opening shows only in `error`.
   */
  snapshot: Promise<void>;
  /** The first event (the present state) has arrived. */
  opened: boolean;
  ended: boolean;
  error?: string;
}

function follow(agent: http.Agent, port: number, token: string): Follower {
  // Placeholders: the promise's executor runs synchronously and swaps in the real callbacks before
  // the request below is made.
  let gotSnapshot: () => void = () => {};
  let failed: (error: Error) => void = () => {};
  const follower: Follower = {
    received: [],
    opened: false,
    ended: false,
    snapshot: new Promise<void>((resolve, reject) => {
      gotSnapshot = resolve;
      failed = reject;
    }),
    request: undefined as unknown as http.ClientRequest,
  };
  let first = true;
  const parser = new SseParser();
  follower.request = http.get(
    { host: '127.0.0.1', port, path: '/api/feed', agent, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
    (response) => {
      if (response.statusCode !== 200) {
        failed(new Error(`feed: HTTP ${response.statusCode}`));
        // Drains the refused answer's body, since an unread response would hold its socket.
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // Stamped once per chunk, before parsing: events completed by the same chunk share one
        // arrival time, and parsing time is left out.
        const at = performance.now();
        for (const event of parser.push(chunk)) {
          if (first) {
            first = false;
            follower.opened = true;
            gotSnapshot();
          } else {
            follower.received.push({ id: event.id ?? '', at });
          }
        }
      });
      response.on('end', () => (follower.ended = true));
      response.on('error', (error) => (follower.error ??= error.message));
    },
  );
  follower.request.on('error', (error) => {
    follower.error ??= error.message;
    failed(error);
  });
  return follower;
}

/**
 * Times named `Seconds` are seconds; latencies and spreads are milliseconds, one per counted
 * delivery. With distinct event ids, `delivered` plus `lost` equals `expected`: 100 events to 1
 * 000 followers make 100 000.
 */
export interface FanOutFigures {
  followers: number;
  connectSeconds: number;
  published: number;
  publishSeconds: number;
  publishErrors: number;
  publishLatencies: number[];
  expected: number;
  delivered: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  unexpected: number;
  brokenStreams: number;
  deliveriesPerSecond: number;
  latencies: number[];
  /**
   * How far each delivery trails the same event's earliest arrival at any follower, leaving out
   * the time before that first arrival.
   */
  spreads: number[];
  rssBeforeKb: number;
  rssWithKb: number;
  rssPeakKb: number;
  rssAfterCloseKb: number;
  drainSeconds: number;
}

/**
 * Opens every stream, publishes on schedule, waits for the last event, and only then tallies, so
 * the counting does not compete with deliveries for this process's event loop.
 */
export async function fanOut(server: ServerProcess, agent: http.Agent, followers: number): Promise<FanOutFigures> {
  const { port } = server;
  const token = await demoAccount(agent, port);
  const rssBeforeKb = rssKb(server.pid);

  // The same client followed from many devices; opened 100 at a time.
  const feedAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const all: Follower[] = [];
  const connectStart = performance.now();
  for (let opened = 0; opened < followers; opened += 100) {
    const wave = Array.from({ length: Math.min(100, followers - opened) }, () => follow(feedAgent, port, token));
    all.push(...wave);
    // The empty message never surfaces: the catch replaces any rejection with a count of the feeds
    // open so far.
    await withTimeout(Promise.all(wave.map((f) => f.snapshot)), 30_000, '').catch(() => {
      const open = all.filter((f) => f.opened).length;
      throw new Error(`${open} of ${all.length} feeds open after 30 s (${wave.filter((f) => f.error !== undefined).length} failed)`);
    });
  }
  const connectSeconds = (performance.now() - connectStart) / 1_000;
  await sleep(500);
  const rssWithKb = rssKb(server.pid);
  let rssPeakKb = rssWithKb;
  const sampler = setInterval(() => (rssPeakKb = Math.max(rssPeakKb, rssKb(server.pid))), 100);

  // Each call writes one event: a mission created, then cancelled before any mechanic accepts it
  // (the first mechanic step comes 4 s later at speed 1), and so on. The answer names the event.
  const sentAt = new Map<string, number>();
  // Published ids in order, since each request is awaited before the next. Its last entry ends the
  // drain, and the whole list tells what each follower missed.
  const order: string[] = [];
  const publishLatencies: number[] = [];
  let publishErrors = 0;
  let missionId: string | undefined;
  const publishStart = performance.now();
  for (let i = 0; i < settings.BENCH_FEED_EVENTS && performance.now() - publishStart < publishCapMs; i++) {
    // Counted from the start, not from the previous send, so delays do not add up. At 20/s call 10
    // is due at 500 ms; if call 9 ends at 620 ms, call 10 leaves at once.
    const due = publishStart + (i * 1_000) / settings.BENCH_FEED_RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Taken before the request, because a follower may receive the event before the publisher has
    // its answer.
    const at = performance.now();
    try {
      const answer =
        missionId === undefined
          ? await call(agent, port, 'POST', '/api/missions', {
              token,
              key: `bench-${randomUUID()}`,
              body: { mode: 'urgence', label: 'Batterie à plat', position },
            })
          : await call(agent, port, 'POST', `/api/missions/${encodeURIComponent(missionId)}/cancel`, { token, key: `bench-${randomUUID()}` });
      const body = json<{ id?: string; eventId: string | null }>(answer, 'publish');
      // Alternates the calls: a creation keeps its id for the next call to cancel, and a
      // cancellation clears it.
      missionId = missionId === undefined ? body.id : undefined;
      if (body.eventId === null) throw new Error('publish: no event written');
      publishLatencies.push(performance.now() - at);
      sentAt.set(body.eventId, at);
      order.push(body.eventId);
    } catch {
      // A failed call stays out of `order`, so it is never counted as lost; if its event was
      // written all the same, its deliveries count as unexpected. The next call starts with a new
      // mission.
      publishErrors++;
      missionId = undefined;
    }
  }
  const publishSeconds = (performance.now() - publishStart) / 1_000;

  // Until every follower has the last event, or 30 s.
  const last = order.at(-1);
  const drainStart = performance.now();
  while (last !== undefined && performance.now() - drainStart < 30_000) {
    // Streams that ended or failed are not waited for, or one broken follower would cost the full
    // 30 s.
    if (all.every((f) => f.received.some((r) => r.id === last) || f.ended || f.error !== undefined)) break;
    await sleep(50);
  }
  const drainSeconds = (performance.now() - drainStart) / 1_000;
  // Anything late or doubled would come now.
  await sleep(500);
  clearInterval(sampler);

  const latencies: number[] = [];
  const spreads: number[] = [];
  const firstAt = new Map<string, number>();
  // Must cover all followers before the tally below, which measures each spread against this
  // earliest arrival.
  for (const f of all) for (const r of f.received) firstAt.set(r.id, Math.min(firstAt.get(r.id) ?? Number.POSITIVE_INFINITY, r.at));
  let delivered = 0;
  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  let unexpected = 0;
  let lastDelivery = publishStart;
  for (const f of all) {
    const seen = new Set<string>();
    // Below any non-negative id, so a stream's first event is never out of order. BigInt compares
    // large ids exactly, where a number would round them.
    let previous = -1n;
    for (const r of f.received) {
      const sent = sentAt.get(r.id);
      if (sent === undefined) {
        unexpected++;
        continue;
      }
      // Repeats leave `previous` and the latencies alone, so one doubled event is not also counted
      // as reordered.
      if (seen.has(r.id)) {
        duplicated++;
        continue;
      }
      seen.add(r.id);
      // Compared with the event just before, not the highest so far: 5, 8, 6, 7 counts one, for
      // the 6.
      if (BigInt(r.id) <= previous) outOfOrder++;
      previous = BigInt(r.id);
      delivered++;
      latencies.push(r.at - sent);
      spreads.push(r.at - (firstAt.get(r.id) as number));
      lastDelivery = Math.max(lastDelivery, r.at);
    }
    lost += order.filter((id) => !seen.has(id)).length;
  }
  // Counted before the streams are destroyed below, so that closing them here cannot pass for a
  // break.
  const brokenStreams = all.filter((f) => f.ended || f.error !== undefined).length;

  for (const f of all) f.request.destroy();
  feedAgent.destroy();
  await sleep(2_000);
  const rssAfterCloseKb = rssKb(server.pid);

  return {
    followers: all.length,
    connectSeconds,
    published: order.length,
    publishSeconds,
    publishErrors,
    publishLatencies,
    expected: order.length * all.length,
    delivered,
    lost,
    duplicated,
    outOfOrder,
    unexpected,
    brokenStreams,
    deliveriesPerSecond: delivered / ((lastDelivery - publishStart) / 1_000),
    latencies,
    spreads,
    rssBeforeKb,
    rssWithKb,
    rssPeakKb,
    rssAfterCloseKb,
    drainSeconds,
  };
}
