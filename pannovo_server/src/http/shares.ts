// Read-only links to follow a mission, for someone the client chooses. A link is a random 256-bit
// token handed out once; the table keeps its SHA-256 only. It follows one mission over the event
// log through the client's own feed loop, but sends a projection made here: the status, the arrival
// estimate, the mechanic's name and position and the mission's position; never an amount, the
// quote, the photos, the closure code or a phone number. A link ends when the client stops it,
// when its mission ends, or 24 hours after it was made; an ended link reads as one never made.
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { sharedView } from 'pannovo_core/api/shared_view.ts';
import { newToken, tokenHash, tokenShape } from '../auth/sessions.ts';
import type { Db, Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { ClientId, Engine } from '../engine/types.ts';
import type { FeedHub } from './feed.ts';
import { followLog, type FeedRow, type FeedView } from './feed_loop.ts';
import { sseFrame, type SseStream } from './sse_stream.ts';

export const shareLifetimeMs = 24 * 60 * 60_000;
/** Live links one mission may have at once. */
export const maxLinksPerMission = 10;
/** Tokens one link may hand out (repeats of its request under one Idempotency-Key). */
const maxTokensPerLink = 20;

export const shareTexts = {
  /** An unknown mission, another client's, or one that has ended: all answered alike. */
  notShareable: 'Le suivi ne se partage que pendant une mission en cours.',
  /** The answer to a wrong, stopped or expired token, and what the page then shows. */
  ended: 'Ce suivi est terminé.',
  tooMany: `Ce suivi est déjà partagé ${maxLinksPerMission} fois. Arrêtez le partage pour en créer un nouveau.`,
} as const;

/** Where the page of a link lives, beside the app. */
export const sharePagePrefix = '/suivi/';

/** A live link: whose log it reads and which mission it follows. */
export interface Share {
  id: string;
  clientId: ClientId;
  missionId: string;
  expiresAt: Date;
}

/** What a link's stream sends when its link has ended. */
const endedFrame = sseFrame('ended', '{}');

/** A row's frames as links show it, made once however many streams of links send it. */
const sharedFrames = new WeakMap<FeedRow, Buffer>();

/** A row as a link shows it; none once the mission has ended with it. */
function sharedFrame(row: FeedRow): Buffer | undefined {
  const mission = row.log.mission;
  if (mission === null) return undefined;
  let frame = sharedFrames.get(row);
  if (frame === undefined) sharedFrames.set(row, (frame = sseFrame('suivi', JSON.stringify(sharedView(mission)), row.id)));
  return frame;
}

export interface SharesDeps {
  db: Db;
  engine: Engine;
  hub: FeedHub;
  clock: Clock;
  heartbeatMs: number;
}

export function createShares(deps: SharesDeps) {
  const { db, engine, hub, clock } = deps;
  /** This process's open streams by mission: told to check their link when sharing stops. */
  const streams = new Map<string, Set<() => void>>();

  const live = async (q: Queryable, hash: string): Promise<Share | undefined> => {
    const [row] = await q.query<{ id: string; client_id: string; mission_id: string; expires_at: Date | string }>(
      `SELECT s.id::text AS id, s.client_id, s.mission_id, s.expires_at
         FROM mission_share_tokens t JOIN mission_shares s ON s.id = t.share_id JOIN missions m ON m.id = s.mission_id
        WHERE t.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND m.ended_at IS NULL`,
      [hash, clock.now()],
    );
    return row === undefined
      ? undefined
      : { id: row.id, clientId: String(row.client_id), missionId: row.mission_id, expiresAt: new Date(row.expires_at) };
  };

  return {
    /**
     * Makes a link for the client's current mission; the answer stored for the request's
     * Idempotency-Key names the row, never the token (see `issue`).
     */
    async create(tx: Queryable, client: ClientId, missionId: string): Promise<{ share: string }> {
      const now = clock.now();
      const [current] = await tx.query<{ id: string }>('SELECT id FROM missions WHERE client_id = $1 AND id = $2 AND ended_at IS NULL', [
        client,
        missionId,
      ]);
      if (current === undefined) throw new ApiException(shareTexts.notShareable);
      const [live] = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM mission_shares WHERE mission_id = $1 AND revoked_at IS NULL AND expires_at > $2',
        [missionId, now],
      );
      if ((live?.n ?? 0) >= maxLinksPerMission) throw new ApiException(shareTexts.tooMany);
      // The row's own hash is of a token nobody holds: the tokens handed out are in mission_share_tokens.
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO mission_shares (token_hash, mission_id, client_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id::text AS id`,
        [tokenHash(newToken()), missionId, client, now, new Date(now.getTime() + shareLifetimeMs)],
      );
      if (row === undefined) throw new Error('share not written');
      return { share: row.id };
    },

    /**
     * Hands out a fresh token for the row `create` made. A repeated request (its answer lost, or
     * sent twice at once) gets a token of its own for the same row: one key makes one link, every
     * token handed out for it opens it, and no token is ever kept anywhere in the clear.
     */
    async issue(tx: Queryable, client: ClientId, stored: unknown): Promise<{ path: string }> {
      const shareId = (stored as { share?: unknown } | null)?.share;
      if (typeof shareId !== 'string') throw new Error('stored share answer unreadable');
      // The row is locked so that repeats at once count their tokens one after the other.
      const [row] = await tx.query<{ tokens: number }>(
        `SELECT (SELECT count(*)::int FROM mission_share_tokens t WHERE t.share_id = s.id) AS tokens
           FROM mission_shares s JOIN missions m ON m.id = s.mission_id
          WHERE s.id = $1::bigint AND s.client_id = $2 AND s.revoked_at IS NULL AND s.expires_at > $3 AND m.ended_at IS NULL
          FOR UPDATE OF s`,
        [shareId, client, clock.now()],
      );
      if (row === undefined) throw new ApiException(shareTexts.notShareable);
      if (row.tokens >= maxTokensPerLink) throw new ApiException(shareTexts.tooMany);
      const token = newToken();
      await tx.query('INSERT INTO mission_share_tokens (token_hash, share_id) VALUES ($1, $2::bigint)', [tokenHash(token), shareId]);
      return { path: `${sharePagePrefix}${token}` };
    },

    /** Ends every link of the client's mission; another client's or an unknown mission: nothing. */
    async stop(tx: Queryable, client: ClientId, missionId: string): Promise<Record<string, never>> {
      await tx.query('UPDATE mission_shares SET revoked_at = $3 WHERE client_id = $1 AND mission_id = $2 AND revoked_at IS NULL', [
        client,
        missionId,
        clock.now(),
      ]);
      return {};
    },

    /** Has this process's open streams of the mission check their link now (after `stop` committed). */
    recheckStreams(missionId: string): void {
      for (const recheck of [...(streams.get(missionId) ?? [])]) recheck();
    },

    /** The live link of `token`; undefined for a malformed, unknown or ended one. */
    async find(token: string): Promise<Share | undefined> {
      if (!tokenShape.test(token)) return undefined;
      return live(db, tokenHash(token));
    },

    /**
     * Runs one stream of a link: the present view (or, after `lastEventId`, every change since),
     * then each change, until the link ends (an `ended` event) or the reader leaves. It is the
     * client's own feed loop over the mission's rows, each shown as `sharedView` shows it.
     */
    runFeed(stream: SseStream, token: string, share: Share, lastEventId: string | undefined): Promise<void> {
      const hash = tokenHash(token);
      const view: FeedView = {
        missionId: share.missionId,
        frame: sharedFrame,
        endFrame: endedFrame,
        // Stopped (here or in another process), or past its hours.
        stillOpen: async () => (await live(db, hash)) !== undefined,
        watch(recheck) {
          const mine = streams.get(share.missionId) ?? new Set<() => void>();
          streams.set(share.missionId, mine);
          mine.add(recheck);
          // At the link's end in real time; the heartbeat's check covers a clock that moves otherwise.
          const expiry = setTimeout(recheck, Math.min(Math.max(0, share.expiresAt.getTime() - clock.now().getTime()), 2 ** 31 - 1));
          return () => {
            clearTimeout(expiry);
            mine.delete(recheck);
            if (mine.size === 0 && streams.get(share.missionId) === mine) streams.delete(share.missionId);
          };
        },
      };
      return followLog(stream, { db, log: engine.events, hub, heartbeatMs: deps.heartbeatMs }, share.clientId, view, lastEventId);
    },
  };
}

export type Shares = ReturnType<typeof createShares>;

/** Drops links that can no longer be followed: stopped, past their hours, or of an ended mission. */
export async function purgeShares(db: Queryable, clock: Clock): Promise<void> {
  await db.query(
    `DELETE FROM mission_shares s USING missions m
      WHERE m.id = s.mission_id AND (s.revoked_at IS NOT NULL OR s.expires_at <= $1 OR m.ended_at IS NOT NULL)`,
    [clock.now()],
  );
}
