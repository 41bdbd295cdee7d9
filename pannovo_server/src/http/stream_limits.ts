// How many live streams one client, and one shared link, may hold in this process, and the end of
// a session's streams when it is signed out. Past a cap the oldest stream of that client (or link)
// is closed: a phone whose connection dropped without a word leaves a stream behind that nobody
// reads, and the new one is the one that matters. Sign-out is announced over the database
// (NOTIFY), so every process ends the streams it holds for that session.
import type { Db, Queryable } from '../db/db.ts';
import { describeError, type Logger } from './log.ts';

export const sessionsChannel = 'pannovo_sessions_ended';

export interface StreamCaps {
  /** Streams of one client's own feed (tabs and devices together). */
  perClient: number;
  /** Streams of one shared link (the people it was given to). */
  perLink: number;
}

/** Who a stream belongs to: a client's own feed (opened by one session), or a shared link. */
export type StreamOwner = { client: string; session: string } | { link: string };

interface Entry {
  readonly session: string | undefined;
  readonly close: () => void;
}

export interface StreamLimits {
  /** Listens for sessions ended in other processes. */
  start(): Promise<void>;
  /**
   * Counts a stream that `close` ends, closing the owner's oldest one past its cap. The returned
   * function uncounts it; call it when the stream ends, whatever ended it.
   */
  open(owner: StreamOwner, close: () => void): () => void;
  /** Ends this process's streams of the session whose token hash is `sessionHash`. */
  endSession(sessionHash: string): void;
  /** Tells every process (this one included) that the session has ended; call after it committed. */
  announceEnded(q: Queryable, sessionHash: string): Promise<void>;
  stop(): Promise<void>;
  /** Streams counted now, for tests and the benchmark. */
  readonly size: number;
}

export function createStreamLimits(db: Db, caps: StreamCaps, log: Logger): StreamLimits {
  // A Set keeps insertion order: its first entry is the oldest stream.
  const byOwner = new Map<string, Set<Entry>>();
  const bySession = new Map<string, Set<Entry>>();
  let unlisten: (() => Promise<void>) | undefined;
  let count = 0;

  const endSession = (sessionHash: string) => {
    const entries = bySession.get(sessionHash);
    if (entries === undefined) return;
    for (const entry of [...entries]) entry.close();
  };

  const forget = (key: string, own: Set<Entry>, entry: Entry) => {
    if (!own.delete(entry)) return;
    count--;
    if (own.size === 0 && byOwner.get(key) === own) byOwner.delete(key);
    if (entry.session === undefined) return;
    const streams = bySession.get(entry.session);
    streams?.delete(entry);
    if (streams?.size === 0) bySession.delete(entry.session);
  };

  return {
    async start() {
      if (unlisten !== undefined) return;
      unlisten = await db.listen(sessionsChannel, endSession);
    },
    open(owner, close) {
      const [key, cap, session] = 'client' in owner ? [`c:${owner.client}`, caps.perClient, owner.session] : [`l:${owner.link}`, caps.perLink, undefined];
      let entries = byOwner.get(key);
      if (entries === undefined) byOwner.set(key, (entries = new Set()));
      const own = entries;
      while (own.size >= cap) {
        const oldest = own.values().next().value;
        if (oldest === undefined) break;
        // Uncounted at once: its stream may take a moment to wind down, and the cap is on what is held.
        forget(key, own, oldest);
        oldest.close();
      }
      const entry: Entry = { session, close };
      // A cap of one may have emptied the set, and so taken it out of the map.
      byOwner.set(key, own);
      own.add(entry);
      count++;
      if (session !== undefined) {
        let streams = bySession.get(session);
        if (streams === undefined) bySession.set(session, (streams = new Set()));
        streams.add(entry);
      }
      return () => forget(key, own, entry);
    },
    endSession,
    async announceEnded(q, sessionHash) {
      endSession(sessionHash);
      await q.query('SELECT pg_notify($1, $2)', [sessionsChannel, sessionHash]);
    },
    async stop() {
      const stopListening = unlisten;
      unlisten = undefined;
      await stopListening?.().catch((error: unknown) => log.error(`streams: unlisten failed: ${describeError(error)}`));
    },
    get size() {
      return count;
    },
  };
}
