// The live feed. One LISTEN per process wakes the streams of the client a notification names;
// a woken stream re-reads the event log after the last id it sent, so the log decides what is
// sent: a lost or doubled notification neither loses nor repeats a row.
import type { SSEStreamingApi } from 'hono/streaming';
import { missionToJson } from 'pannovo_core/api/wire.ts';
import type { Db } from '../db/db.ts';
import type { ClientId, Engine } from '../engine/types.ts';
import type { Logger } from './log.ts';
import { describeError } from './log.ts';

export const eventsChannel = 'pannovo_events';

interface Subscriber {
  wake(): void;
  close(): void;
}

export interface FeedHub {
  /** Starts listening; resolves once notifications are being received. */
  start(): Promise<void>;
  /** Registers a stream of `clientId`; the returned function unregisters it. */
  subscribe(clientId: ClientId, subscriber: Subscriber): () => void;
  /** Ends every open stream and stops listening. */
  stop(): Promise<void>;
  /** Open streams, for the stop sequence and tests. */
  readonly size: number;
}

export function createFeedHub(db: Db, log: Logger): FeedHub {
  const byClient = new Map<ClientId, Set<Subscriber>>();
  let unlisten: (() => Promise<void>) | undefined;
  let count = 0;

  return {
    async start() {
      if (unlisten !== undefined) return;
      unlisten = await db.listen(eventsChannel, (payload) => {
        for (const subscriber of byClient.get(payload) ?? []) subscriber.wake();
      });
    },
    subscribe(clientId, subscriber) {
      let set = byClient.get(clientId);
      if (set === undefined) byClient.set(clientId, (set = new Set()));
      set.add(subscriber);
      count++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        count--;
        set.delete(subscriber);
        if (set.size === 0 && byClient.get(clientId) === set) byClient.delete(clientId);
      };
    },
    async stop() {
      for (const set of [...byClient.values()]) for (const subscriber of [...set]) subscriber.close();
      const stopListening = unlisten;
      unlisten = undefined;
      await stopListening?.().catch((error: unknown) => log.error(`feed: unlisten failed: ${describeError(error)}`));
    },
    get size() {
      return count;
    },
  };
}

/** Rows read from the log per query while catching up. */
const batch = 200;

/**
 * Runs one client's stream until the client leaves or the hub stops: the snapshot (or, after
 * `lastEventId`, the rows since), then every later row, with a comment line every heartbeat.
 */
export async function runFeed(
  stream: SSEStreamingApi,
  deps: { db: Db; engine: Engine; hub: FeedHub; heartbeatMs: number },
  clientId: ClientId,
  lastEventId: string | undefined,
): Promise<void> {
  const { db, engine, hub } = deps;
  let closed = false;
  let pending = true;
  let pingDue = false;
  let wakeUp: (() => void) | undefined;
  const wake = () => {
    pending = true;
    wakeUp?.();
  };
  // Subscribed before the first read, so a row committed meanwhile wakes this stream.
  const unsubscribe = hub.subscribe(clientId, {
    wake,
    close: () => {
      closed = true;
      wakeUp?.();
    },
  });
  stream.onAbort(() => {
    closed = true;
    wakeUp?.();
  });
  const heartbeat = setInterval(() => {
    pingDue = true;
    wake();
  }, deps.heartbeatMs);

  const send = (eventId: string, mission: Parameters<typeof missionToJson>[0] | null) =>
    stream.writeSSE({ id: eventId, event: 'mission', data: JSON.stringify({ mission: mission === null ? null : missionToJson(mission) }) });

  try {
    let lastId: string;
    const snapshot = await db.transaction((tx) => engine.events.snapshot(tx, clientId));
    // An id past the client's latest row is none this log gave (a database reset): start afresh.
    if (lastEventId === undefined || BigInt(lastEventId) > BigInt(snapshot.eventId)) {
      await send(snapshot.eventId, snapshot.mission);
      lastId = snapshot.eventId;
    } else {
      lastId = lastEventId;
    }
    while (!closed && !stream.aborted && !stream.closed) {
      if (!pending) {
        await new Promise<void>((resolve) => (wakeUp = resolve));
        wakeUp = undefined;
        continue;
      }
      pending = false;
      if (pingDue) {
        pingDue = false;
        await stream.write(': ping\n\n');
      }
      for (;;) {
        const rows = await engine.events.since(db, clientId, lastId, batch);
        for (const row of rows) {
          if (closed || stream.aborted) break;
          await send(row.eventId, row.mission);
          lastId = row.eventId;
        }
        if (rows.length < batch || closed || stream.aborted) break;
      }
    }
  } finally {
    clearInterval(heartbeat);
    unsubscribe();
  }
}
