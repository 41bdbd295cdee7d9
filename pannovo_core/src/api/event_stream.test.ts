/*
 * Checks the reconnecting stream reader against a scripted server on a fake clock. Each test hands
 * `start` a list of answers, one per connection, and the fake fetch records when each connection
 * was made and which Last-Event-ID it carried. The clock then runs until enough connections have
 * happened, and the gaps between them are compared with the expected waits. Math.random is pinned
 * in each test, since the reader's jitter would otherwise make those gaps vary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nudge, readEventStream, type EventStreamOptions } from './event_stream.ts';

/** One answer of the server, given the connection's signal. */
type Answer = (signal: AbortSignal) => Response;

const status = (code: number): Answer => () => new Response('', { status: code });
/** A 200 that is not an event stream: a captive portal's page. */
const page: Answer = () => new Response('<html></html>', { status: 200, headers: { 'Content-Type': 'text/html' } });

/**
 * An accepted stream that sends `frames` at `everyMs` apart, then stays open (until the connection
 * is aborted) or, with `close`, ends.
 */
const stream =
  (frames: string[] = [], { everyMs = 0, close = false } = {}): Answer =>
  (signal) => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The fake has to fail the body itself on abort, as a real fetch does; otherwise a dropped
        // or silent connection would leave the reader waiting on its read for ever.
        const onAbort = () => controller.error(new DOMException('aborted', 'AbortError'));
        signal.addEventListener('abort', onAbort, { once: true });
        const send = (index: number) => {
          // A timer set before the abort can still fire, and enqueueing on an errored stream
          // throws.
          if (signal.aborted) return;
          if (index < frames.length) {
            controller.enqueue(encoder.encode(frames[index]));
            // Even at 0 ms the next frame, or the close, waits for a timer, so the fake clock must
            // move for the stream to go on.
            setTimeout(() => send(index + 1), everyMs);
          } else if (close) {
            signal.removeEventListener('abort', onAbort);
            controller.close();
          }
        };
        send(0);
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  };

function start(answers: Answer[], options: Partial<EventStreamOptions> = {}) {
  const calledAt: number[] = [];
  const sentIds: (string | undefined)[] = [];
  const stop = new AbortController();
  const onRefused = vi.fn();
  const onLost = vi.fn();
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    const signal = init?.signal ?? new AbortController().signal;
    calledAt.push(Date.now());
    sentIds.push((init?.headers as Record<string, string>)['Last-Event-ID']);
    // Takes from the caller's array; once it is empty, further connections hang until aborted.
    const next = answers.shift();
    if (next !== undefined) return Promise.resolve(next(signal));
    // No answer at all: pending until the connection is given up.
    return new Promise<Response>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
  });
  let lastId: string | undefined;
  const reader = readEventStream({
    fetch: fetch as typeof globalThis.fetch,
    url: '/feed',
    signal: stop.signal,
    reconnectFirstMs: 100,
    reconnectMaxMs: 300,
    silenceMs: 1_000,
    lastEventId: () => lastId,
    refusedStatus: 401,
    onRefused,
    onLost,
    onEvent: (event) => {
      // An event without an id leaves the last one in place.
      lastId = event.id ?? lastId;
      return true;
    },
    ...options,
  });
  /** Runs the clock until `count` connections were made (or a minute went by). */
  const untilCalls = async (count: number) => {
    // At most 6,000 steps of 10 ms. Running out does not fail here; the assertions on the gaps or
    // calls do. The async variant lets promises settle between timers.
    for (let step = 0; step < 6_000 && calledAt.length < count; step++) await vi.advanceTimersByTimeAsync(10);
  };
  // Dropping the first entry makes `index` point at the previous connection: calls at 0, 100 and
  // 300 give [100, 200].
  const gaps = () => calledAt.slice(1).map((at, index) => at - calledAt[index]!);
  return { calledAt, sentIds, stop, onRefused, onLost, fetch, reader, untilCalls, gaps };
}

describe('readEventStream', () => {
  beforeEach(() => {
    // Date is faked with the timers because the gaps are measured with Date.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2025-03-10T10:00:00Z'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Columns: title, pinned random, answers, expected gaps. The reader waits `wait * (0.5 + random
  // * 0.5)`, so 1 gives the full wait and 0 half of it. The base runs 100, 200, then 400 capped to
  // 300.
  it.each([
    ['failures double the wait up to its ceiling', 1, [status(503), status(503), status(503), status(503), status(503)], [100, 200, 300, 300]],
    ['jitter takes up to half of each wait off', 0, [status(503), status(503), status(503), status(503)], [50, 100, 150]],
    ['an accepted stream starts the waits over', 1, [status(503), status(503), stream([], { close: true }), status(503), status(503)], [100, 200, 100, 200]],
    ['a page that is not an event stream counts as a failure', 1, [page, page, status(503)], [100, 200]],
    ['a stream silent past its limit is taken as dropped', 1, [stream(), status(503)], [1_000 + 100]],
    // Heard at 0, 400 and 800 ms: the silence counts from the last one.
    ['a heartbeat keeps a quiet stream open', 1, [stream([': ping\n\n', ': ping\n\n', ': ping\n\n'], { everyMs: 400 }), status(503)], [800 + 1_000 + 100]],
    ['a server that never answers is given up after the same silence', 1, [], [1_000 + 100]],
  ])('%s', async (_, random, answers, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const feed = start(answers);
    // One more connection than gaps; a connection past the scripted answers simply hangs.
    await feed.untilCalls(expected.length + 1);
    feed.stop.abort();
    expect(feed.gaps()).toEqual(expected);
    expect(feed.onRefused).not.toHaveBeenCalled();
  });

  it('reconnects from the last event received', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const feed = start([stream(['id: 7\ndata: {}\n\n', ': ping\n\n', 'id: 9\ndata: {}\n\n'], { close: true }), status(503)]);
    await feed.untilCalls(3);
    feed.stop.abort();
    // The failed second connection delivers no event, so the third still sends '9'.
    expect(feed.sentIds).toEqual([undefined, '9', '9']);
  });

  it('ends for good at the refused status, and only then', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const feed = start([status(503), status(404), status(401), status(503)]);
    await feed.untilCalls(3);
    await feed.reader.done;
    expect(feed.onRefused).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feed.fetch).toHaveBeenCalledTimes(3);
    // One for the 503 and one for the 404; the refusal returns before onLost is reached.
    expect(feed.onLost).toHaveBeenCalledTimes(2);
  });

  it('stops at once, in a wait or on an open stream', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const waiting = start([status(503)]);
    await vi.advanceTimersByTimeAsync(50);
    waiting.stop.abort();
    // Settles without moving the clock, so the abort itself ended the wait.
    await waiting.reader.done;
    const reading = start([stream()]);
    await vi.advanceTimersByTimeAsync(50);
    reading.stop.abort();
    await reading.reader.done;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([waiting.fetch.mock.calls.length, reading.fetch.mock.calls.length]).toEqual([1, 1]);
    expect(reading.onLost).not.toHaveBeenCalled();
  });

  it('a nudge cuts the present wait short and starts the waits over', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const nudge = new Nudge();
    // With the default ceiling of 300 the third wait would not reach 400.
    const feed = start([status(503), status(503), status(503), status(503)], { reconnectMaxMs: 1_000, nudge });
    await feed.untilCalls(3);
    // Third failure: a wait of 400 ms, cut 50 ms in.
    await vi.advanceTimersByTimeAsync(50);
    nudge.fire();
    await feed.untilCalls(5);
    feed.stop.abort();
    // The nudge resets the base to 100, which the wait after the fourth failure then uses.
    expect(feed.gaps()).toEqual([100, 200, 50, 100]);
  });

  it('drop ends the open stream, which comes back after the first wait', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const feed = start([stream(['id: 3\ndata: {}\n\n']), stream()]);
    await vi.advanceTimersByTimeAsync(500);
    // Aborts only the present attempt, not the loop; as the stream had been accepted, the wait is
    // the first one, 100 ms.
    feed.reader.drop();
    await feed.untilCalls(2);
    feed.stop.abort();
    expect(feed.gaps()).toEqual([500 + 100]);
    expect(feed.sentIds).toEqual([undefined, '3']);
  });
});
