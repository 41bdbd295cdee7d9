// The live feed. One LISTEN per process; per owner with open streams (a client, or a mechanic on
// their own log), one channel that, when woken, reads the log after its own cursor once and hands
// the rows to every stream of that owner, so an event costs one read however many devices (and
// shared links) follow it. The log decides what is sent: a lost or doubled notification neither
// loses nor repeats a row.
import type { Db } from '../db/db.ts';
import { EVENT_CHANNEL } from '../engine/event_log.ts';
import type { EventLog } from '../engine/types.ts';
import { batch, feedRow, followLog, type FeedRow, type FeedView, type FollowDeps } from './feed_loop.ts';
import type { Logger } from './log.ts';
import { describeError } from './log.ts';
import type { SseStream } from './sse_stream.ts';

/** Why a stream is ended from outside: the server stops, or its channel could not read the log. */
export type CloseReason = 'stopping' | 'failed';

export interface Subscriber {
  /** Rows after the channel's cursor, in id order. */
  deliver(rows: readonly FeedRow[]): void;
  /** Ends the stream. */
  close(reason: CloseReason): void;
}

/** How a channel reads its owner's log; every stream of one log passes the same one. */
export interface FeedSource {
  log: EventLog;
  /** The channel re-reads the log this often, so a lost notification only delays a row. */
  heartbeatMs: number;
}

export interface FeedHub {
  /** Starts listening; resolves once notifications are being received. */
  start(): Promise<void>;
  /**
   * Registers a stream of `owner`'s log with that owner's channel. `ready` resolves once the
   * channel knows where it reads from: every row missing from a log read the stream makes after
   * that reaches `deliver`. `unsubscribe` unregisters the stream.
   */
  subscribe(owner: string, source: FeedSource, subscriber: Subscriber): { ready: Promise<void>; unsubscribe(): void };
  /** Ends every open stream (each told to come back in a moment) and stops listening. */
  stop(): Promise<void>;
  /** Open streams, for the stop sequence and tests. */
  readonly size: number;
  /** Owners with open streams, for tests. */
  readonly channels: number;
}

interface Channel {
  /** The owner's key in the hub: what its rows' notifications carry. */
  readonly key: string;
  readonly owner: string;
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

export function createFeedHub(db: Db, log: Logger): FeedHub {
  const byKey = new Map<string, Channel>();
  let unlisten: (() => Promise<void>) | undefined;
  let count = 0;

  const drop = (channel: Channel) => {
    if (channel.dropped) return;
    channel.dropped = true;
    clearInterval(channel.timer);
    if (byKey.get(channel.key) === channel) byKey.delete(channel.key);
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
          const rows = await channel.source.log.since(db, channel.owner, channel.cursor, batch);
          if (channel.dropped) return;
          if (rows.length > 0) {
            const out = rows.map((row) => feedRow(row, channel.source.log));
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

  const open = (key: string, owner: string, source: FeedSource): Channel => {
    const channel: Channel = {
      key,
      owner,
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
    channel.ready = source.log.snapshot(db, owner).then(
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
        EVENT_CHANNEL,
        (payload) => {
          const channel = byKey.get(payload);
          if (channel !== undefined) wake(channel);
        },
        // Notifications sent while the listening connection was down are lost: every channel looks.
        () => {
          for (const channel of byKey.values()) wake(channel);
        },
      );
    },
    subscribe(owner, source, subscriber) {
      const key = source.log.wakeKey(owner);
      let channel = byKey.get(key);
      if (channel === undefined) byKey.set(key, (channel = open(key, owner, source)));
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
      for (const channel of [...byKey.values()]) {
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
      return byKey.size;
    },
  };
}


/** The client's own feed shows every row as it is: its frame, the same bytes for every stream. */
const ownView: FeedView = { frame: (row) => row.frame };

/**
 * Runs one client's stream until the client leaves or the hub stops: the snapshot (or, after
 * `lastEventId`, the rows since), then every later row (see `followLog`).
 */
export function runFeed(stream: SseStream, deps: FollowDeps, clientId: string, lastEventId: string | undefined): Promise<void> {
  return followLog(stream, deps, clientId, ownView, lastEventId);
}
