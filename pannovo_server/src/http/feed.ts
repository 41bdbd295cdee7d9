// The live feed. One LISTEN per process; per client with open streams, one channel that, when
// woken, reads the event log after its own cursor once and hands the rows to every stream of that
// client, so an event costs one read however many devices follow the client. The log decides what
// is sent: a lost or doubled notification neither loses nor repeats a row.
import { missionToJson } from 'pannovo_core/api/wire.ts';
import type { Db } from '../db/db.ts';
import type { ClientId, Engine } from '../engine/types.ts';
import type { Logger } from './log.ts';
import { describeError } from './log.ts';
import { pingFrame, sseFrame, type SseStream } from './sse_stream.ts';
import { WakeSignal } from './wake_signal.ts';

export const eventsChannel = 'pannovo_events';

/** A log row ready to send: its frame encoded once, the same bytes written to every stream of the client. */
interface FeedRow {
  readonly id: string;
  readonly n: bigint;
  readonly frame: Buffer;
  /** The event's data in bytes, what counts against `maxQueuedBytes`. */
  readonly size: number;
}

/** Why a stream is ended from outside: the server stops, or its channel could not read the log. */
export type CloseReason = 'stopping' | 'failed';

interface Subscriber {
  /** Rows after the channel's cursor, in id order. */
  deliver(rows: readonly FeedRow[]): void;
  /** Ends the stream. */
  close(reason: CloseReason): void;
}

/** How a channel reads its client's log; every stream of a process passes the same one. */
export interface FeedSource {
  engine: Engine;
  /** The channel re-reads the log this often, so a lost notification only delays a row. */
  heartbeatMs: number;
}

export interface FeedHub {
  /** Starts listening; resolves once notifications are being received. */
  start(): Promise<void>;
  /**
   * Registers a stream of `clientId` with that client's channel. `ready` resolves once the
   * channel knows where it reads from: every row missing from a log read the stream makes after
   * that reaches `deliver`. `unsubscribe` unregisters the stream.
   */
  subscribe(clientId: ClientId, source: FeedSource, subscriber: Subscriber): { ready: Promise<void>; unsubscribe(): void };
  /** Ends every open stream (each told to come back in a moment) and stops listening. */
  stop(): Promise<void>;
  /** Open streams, for the stop sequence and tests. */
  readonly size: number;
  /** Clients with open streams, for tests. */
  readonly channels: number;
}

/** Rows read from the log per query while catching up. */
const batch = 200;

/**
 * Bytes a stream may hold unsent. A follower that reads slower than its events come is cut past
 * this, so it cannot grow the server's memory; it comes back with Last-Event-ID and the log
 * replays what it missed.
 */
export const maxQueuedBytes = 256 * 1024;

/** What a stream that is ended by the server tells the browser: reconnect after this long. */
export const reconnectHintMs = 1_000;

interface Channel {
  readonly clientId: ClientId;
  readonly source: FeedSource;
  readonly subscribers: Set<Subscriber>;
  ready: Promise<void>;
  /** The last id read; set once `ready` resolves. */
  cursor: string;
  /** A read (or the first look at the log) is in flight. */
  reading: boolean;
  /** Woken during a read: one more read follows it. */
  again: boolean;
  dropped: boolean;
  readonly timer: NodeJS.Timeout;
}

function missionData(mission: Parameters<typeof missionToJson>[0] | null): string {
  return JSON.stringify({ mission: mission === null ? null : missionToJson(mission) });
}

function missionFrame(id: string, mission: Parameters<typeof missionToJson>[0] | null): Buffer {
  return sseFrame('mission', missionData(mission), id);
}

function feedRow(id: string, mission: Parameters<typeof missionToJson>[0] | null): FeedRow {
  const data = missionData(mission);
  return { id, n: BigInt(id), frame: sseFrame('mission', data, id), size: data.length };
}

export function createFeedHub(db: Db, log: Logger): FeedHub {
  const byClient = new Map<ClientId, Channel>();
  let unlisten: (() => Promise<void>) | undefined;
  let count = 0;

  const drop = (channel: Channel) => {
    if (channel.dropped) return;
    channel.dropped = true;
    clearInterval(channel.timer);
    if (byClient.get(channel.clientId) === channel) byClient.delete(channel.clientId);
  };

  // Ends the channel's streams; the client's next stream opens a fresh channel.
  const fail = (channel: Channel, error: unknown) => {
    if (channel.dropped) return;
    log.error(`feed: reading the log failed: ${describeError(error)}`);
    drop(channel);
    for (const subscriber of [...channel.subscribers]) subscriber.close('failed');
  };

  const read = async (channel: Channel) => {
    channel.reading = true;
    try {
      do {
        channel.again = false;
        for (;;) {
          const rows = await channel.source.engine.events.since(db, channel.clientId, channel.cursor, batch);
          if (channel.dropped) return;
          if (rows.length > 0) {
            const out = rows.map((row) => feedRow(row.eventId, row.mission));
            channel.cursor = out[out.length - 1]!.id;
            for (const subscriber of channel.subscribers) subscriber.deliver(out);
          }
          if (rows.length < batch) break;
        }
      } while (channel.again && !channel.dropped);
    } catch (error) {
      fail(channel, error);
    } finally {
      channel.reading = false;
    }
  };

  const wake = (channel: Channel) => {
    if (channel.dropped) return;
    if (channel.reading) channel.again = true;
    else void read(channel);
  };

  const open = (clientId: ClientId, source: FeedSource): Channel => {
    const channel: Channel = {
      clientId,
      source,
      subscribers: new Set(),
      ready: Promise.resolve(),
      cursor: '0',
      reading: true,
      again: false,
      dropped: false,
      timer: setInterval(() => wake(channel), source.heartbeatMs),
    };
    // The cursor starts at the latest row: streams read what came before on their own, after this.
    channel.ready = source.engine.events.snapshot(db, clientId).then(
      (latest) => {
        channel.cursor = latest.eventId;
        channel.reading = false;
        // Streams read what came meanwhile themselves; this read only brings the cursor up to it.
        if (channel.again) wake(channel);
      },
      (error: unknown) => fail(channel, error),
    );
    return channel;
  };

  return {
    async start() {
      if (unlisten !== undefined) return;
      unlisten = await db.listen(
        eventsChannel,
        (payload) => {
          const channel = byClient.get(payload);
          if (channel !== undefined) wake(channel);
        },
        // Notifications sent while the listening connection was down are lost: every channel looks.
        () => {
          for (const channel of byClient.values()) wake(channel);
        },
      );
    },
    subscribe(clientId, source, subscriber) {
      let channel = byClient.get(clientId);
      if (channel === undefined) byClient.set(clientId, (channel = open(clientId, source)));
      const joined = channel;
      joined.subscribers.add(subscriber);
      count++;
      let done = false;
      return {
        ready: joined.ready,
        unsubscribe() {
          if (done) return;
          done = true;
          count--;
          joined.subscribers.delete(subscriber);
          if (joined.subscribers.size === 0) drop(joined);
        },
      };
    },
    async stop() {
      for (const channel of [...byClient.values()]) {
        drop(channel);
        for (const subscriber of [...channel.subscribers]) subscriber.close('stopping');
      }
      const stopListening = unlisten;
      unlisten = undefined;
      await stopListening?.().catch((error: unknown) => log.error(`feed: unlisten failed: ${describeError(error)}`));
    },
    get size() {
      return count;
    },
    get channels() {
      return byClient.size;
    },
  };
}

/** How a stream's connection is cut at once, when a write may be stuck behind a reader that stopped. */
export type CutConnection = () => void;

/**
 * Runs one client's stream until the client leaves or the hub stops: the snapshot (or, after
 * `lastEventId`, the rows since), then every later row, with a comment line every heartbeat.
 * A follower that lets more than `maxQueuedBytes` pile up, or leaves a write pending for two
 * heartbeats, is cut (`cut`, else the stream is ended); it replays from the log when it returns.
 */
export async function runFeed(
  stream: SseStream,
  deps: { db: Db; engine: Engine; hub: FeedHub; heartbeatMs: number; cut?: CutConnection | undefined },
  clientId: ClientId,
  lastEventId: string | undefined,
): Promise<void> {
  const { db, engine, hub } = deps;
  let closed: CloseReason | 'left' | 'slow' | undefined;
  // Rows from the channel not yet sent, and their size.
  let queue: FeedRow[] = [];
  let queuedBytes = 0;
  let pingDue = false;
  /** When the write under way began; undefined between writes. */
  let writingSince: number | undefined;
  const signal = new WakeSignal();
  const wake = () => signal.wake();
  const end = (reason: CloseReason | 'left' | 'slow') => {
    closed ??= reason;
    wake();
  };
  const cutSlow = () => {
    if (closed !== undefined) return;
    end('slow');
    queue = [];
    queuedBytes = 0;
    stream.abort();
    deps.cut?.();
  };
  // Subscribed before the stream's own read: a row committed after that read reaches the queue.
  const { ready, unsubscribe } = hub.subscribe(
    clientId,
    { engine, heartbeatMs: deps.heartbeatMs },
    {
      deliver(rows) {
        if (closed !== undefined) return;
        for (const row of rows) {
          queue.push(row);
          queuedBytes += row.size;
        }
        if (queuedBytes > maxQueuedBytes) cutSlow();
        else wake();
      },
      close: end,
    },
  );
  stream.onAbort(() => end('left'));
  const heartbeat = setInterval(() => {
    if (writingSince !== undefined && Date.now() - writingSince > 2 * deps.heartbeatMs) return cutSlow();
    pingDue = true;
    wake();
  }, deps.heartbeatMs);
  const over = () => closed !== undefined || stream.aborted || stream.closed;

  let lastId = '0';
  let lastN = 0n;
  const send = async (id: string, frame: Buffer) => {
    writingSince = Date.now();
    try {
      await stream.write(frame);
    } finally {
      writingSince = undefined;
    }
    lastId = id;
    lastN = BigInt(id);
  };
  // Reads the log itself from the last id sent to its end: a replay after Last-Event-ID.
  const catchUp = async () => {
    for (;;) {
      const rows = await engine.events.since(db, clientId, lastId, batch);
      for (const row of rows) {
        if (over()) return;
        await send(row.eventId, missionFrame(row.eventId, row.mission));
      }
      if (rows.length < batch) return;
    }
  };

  try {
    await ready;
    if (over()) return;
    const snapshot = await engine.events.snapshot(db, clientId);
    // An id past the client's latest row is none this log gave (a database reset): start afresh.
    if (lastEventId === undefined || BigInt(lastEventId) > BigInt(snapshot.eventId)) {
      await send(snapshot.eventId, missionFrame(snapshot.eventId, snapshot.mission));
    } else {
      lastId = lastEventId;
      lastN = BigInt(lastEventId);
      await catchUp();
    }
    while (!over()) {
      if (pingDue) {
        pingDue = false;
        await stream.write(pingFrame);
      } else if (queue.length > 0) {
        const rows = queue;
        queue = [];
        queuedBytes = 0;
        // Rows the stream's own read already sent come again from the channel: skipped by id.
        for (const row of rows) {
          if (over()) break;
          if (row.n > lastN) await send(row.id, row.frame);
        }
      } else {
        await signal.sleep();
      }
    }
    // A server that stops asks the browser to come back soon, to another process or to itself restarted.
    if (closed === 'stopping' && !stream.aborted && !stream.closed) await stream.write(`retry: ${reconnectHintMs}\n\n`);
  } finally {
    clearInterval(heartbeat);
    unsubscribe();
  }
}
