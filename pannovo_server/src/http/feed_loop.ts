// One stream over a client's event log, whatever it shows: it registers with the client's channel,
// starts from the present row (or replays the rows after Last-Event-ID), then sends each row the
// channel hands out, with a comment line every heartbeat. What a row goes out as is the view's:
// the client's own feed sends the row's frame as it is, a shared link a projection of one mission.
import type { Db } from '../db/db.ts';
import type { EventLog, LogRow } from '../engine/types.ts';
import type { CloseReason, FeedHub } from './feed.ts';
import { pingFrame, sseFrame, type SseStream } from './sse_stream.ts';
import { WakeSignal } from './wake_signal.ts';

/**
 * A log row ready to send: the client's own frame encoded once, the same bytes written to every
 * stream of the client. The mission's JSON goes into it as the log holds it.
 */
export interface FeedRow {
  readonly id: string;
  readonly n: bigint;
  readonly log: LogRow;
  readonly frame: Buffer;
  /** The event's data in bytes, what counts against `maxQueuedBytes`. */
  readonly size: number;
}

export function feedRow(log: LogRow, source: EventLog): FeedRow {
  const data = source.eventData(log);
  return { id: log.eventId, n: BigInt(log.eventId), log, frame: sseFrame(source.eventName, data, log.eventId), size: data.length };
}

/** Rows read from the log per query while catching up. */
export const batch = 200;

/**
 * Rows a reconnecting stream is sent again at most. One further behind (a phone back after days,
 * an account with thousands of missions replayed from the start), or whose last row the log no
 * longer holds, gets the present state instead, under the latest row's id: every row is the whole
 * state of its moment, so that one row is what the skipped ones would have ended with.
 */
export const maxReplayRows = batch;

/**
 * Bytes a stream may hold unsent. A follower that reads slower than its events come is cut past
 * this, so it cannot grow the server's memory; it comes back with Last-Event-ID and the log
 * replays what it missed.
 */
export const maxQueuedBytes = 256 * 1024;

/** What a stream that is ended by the server tells the browser: reconnect after this long. */
export const reconnectHintMs = 1_000;

/** What a stream shows of the log. */
export interface FeedView {
  /** Only this mission's rows; every row of the client when undefined. */
  readonly missionId?: string | undefined;
  /** The frame `row` goes out as; undefined when the row ends what the view follows. */
  frame(row: FeedRow): Buffer | undefined;
  /** Sent last when the view has ended (by a row, or by `stillOpen`). */
  readonly endFrame?: Buffer | undefined;
  /** Whether the stream may go on: asked once it has started, at every heartbeat, and on `watch`'s call. */
  stillOpen?(): Promise<boolean>;
  /** Registers the call that has `stillOpen` asked at once; returns its removal. */
  watch?(recheck: () => void): () => void;
}

/** How a stream's connection is cut at once, when a write may be stuck behind a reader that stopped. */
export type CutConnection = () => void;

export interface FollowDeps {
  db: Db;
  /** The log followed: a client's missions (the engine's), or a mechanic's own. */
  log: EventLog;
  hub: FeedHub;
  heartbeatMs: number;
  cut?: CutConnection | undefined;
}

/**
 * Runs one stream of `owner`'s log as `view` shows it, until the reader leaves, the view ends
 * or the hub stops (the browser then told to come back soon). A follower that lets more than
 * `maxQueuedBytes` pile up, or leaves a write pending for two heartbeats, is cut (`cut`, else the
 * stream is ended); it replays from the log when it returns.
 */
export async function followLog(
  stream: SseStream,
  deps: FollowDeps,
  owner: string,
  view: FeedView,
  lastEventId: string | undefined,
): Promise<void> {
  const { db, log, hub } = deps;
  const { missionId } = view;
  let closed: CloseReason | 'left' | 'slow' | 'ended' | undefined;
  // Rows from the channel not yet sent, and their size.
  let queue: FeedRow[] = [];
  let queuedBytes = 0;
  let pingDue = false;
  // Asked once after the first event too: a change that committed before this stream registered
  // would otherwise wait for the heartbeat.
  let checkDue = view.stillOpen !== undefined;
  /** When the write under way began; undefined between writes. */
  let writingSince: number | undefined;
  const signal = new WakeSignal();
  const wake = () => signal.wake();
  const end = (reason: NonNullable<typeof closed>) => {
    closed ??= reason;
    wake();
  };
  const recheck = () => {
    checkDue = view.stillOpen !== undefined;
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
    owner,
    { log, heartbeatMs: deps.heartbeatMs },
    {
      deliver(rows) {
        if (closed !== undefined) return;
        for (const row of rows) {
          if (missionId !== undefined && row.log.missionId !== missionId) continue;
          queue.push(row);
          queuedBytes += row.size;
        }
        if (queuedBytes > maxQueuedBytes) cutSlow();
        else wake();
      },
      close: end,
    },
  );
  const unwatch = view.watch?.(recheck);
  stream.onAbort(() => end('left'));
  const heartbeat = setInterval(() => {
    if (writingSince !== undefined && Date.now() - writingSince > 2 * deps.heartbeatMs) return cutSlow();
    pingDue = true;
    recheck();
  }, deps.heartbeatMs);
  const over = () => closed !== undefined || stream.aborted || stream.closed;

  let lastId = '0';
  let lastN = 0n;
  /** Sends `row` as the view shows it; false once the row has ended the view. */
  const send = async (row: FeedRow): Promise<boolean> => {
    const frame = view.frame(row);
    if (frame === undefined) {
      end('ended');
      return false;
    }
    writingSince = Date.now();
    try {
      await stream.write(frame);
    } finally {
      writingSince = undefined;
    }
    lastId = row.id;
    lastN = row.n;
    return true;
  };
  // Reads the log itself from the last id sent to its end: a replay after Last-Event-ID.
  const catchUp = async () => {
    for (;;) {
      const rows = await log.since(db, owner, lastId, batch, missionId);
      for (const row of rows) {
        if (over() || !(await send(feedRow(row, log)))) return;
      }
      if (rows.length < batch) return;
    }
  };

  try {
    await ready;
    if (over()) return;
    const snapshot = await log.snapshot(db, owner, missionId);
    // An id past the latest row is none this log gave (a database reset): start afresh; so does a
    // stream too far behind for its replay to be worth sending.
    if (
      lastEventId === undefined ||
      BigInt(lastEventId) > BigInt(snapshot.eventId) ||
      (lastEventId !== snapshot.eventId && log.replayable !== undefined && !(await log.replayable(db, owner, lastEventId, maxReplayRows, missionId)))
    ) {
      await send(feedRow(snapshot, log));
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
          if (row.n > lastN && !(await send(row))) break;
        }
      } else if (checkDue) {
        checkDue = false;
        if (!(await view.stillOpen!())) end('ended');
      } else {
        await signal.sleep();
      }
    }
    const open = !stream.aborted && !stream.closed;
    if (closed === 'ended' && open && view.endFrame !== undefined) await stream.write(view.endFrame);
    // A server that stops asks the browser to come back soon, to another process or to itself restarted.
    if (closed === 'stopping' && open) await stream.write(`retry: ${reconnectHintMs}\n\n`);
  } finally {
    clearInterval(heartbeat);
    unwatch?.();
    unsubscribe();
  }
}
