// How much one account may store, so no account can grow the database without bound: missions
// asked for per hour and per day, vehicles per client, warranty claims per mission, the history's
// length; and the feed's log of a mission is pruned once the mission has ended long enough ago
// that no screen replays it.
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { lockClient } from '../engine/mission_rows.ts';
import type { ClientId } from '../engine/types.ts';
import { HttpError } from './routes/route_kit.ts';

export const maxVehicles = 20;
export const maxClaimsPerMission = 5;
/** Missions the history answers: the latest ones (read no further, see loadMissions). */
export { historyLength } from '../engine/mission_rows.ts';
/** A mission's log rows are kept this long after it ended. */
export const closedEventsKeptMs = 30 * 24 * 60 * 60_000;

export const limitTexts = {
  vehicles: `Vous avez déjà ${maxVehicles} véhicules enregistrés : c'est le maximum.`,
  claims: `Vous avez déjà envoyé ${maxClaimsPerMission} demandes de garantie pour cette mission : nous revenons vers vous.`,
} as const;

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;

/** A wait as a refusal says it, rounded up: "1 minute", "12 minutes", "1 heure", "5 heures". */
export function waitInWords(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 heure' : `${hours} heures`;
}

export function missionLimitText(limit: number, span: 'hour' | 'day', waitMs: number): string {
  const within = span === 'hour' ? 'en une heure' : 'en 24 heures';
  const requests = limit === 1 ? "1 demande d'assistance" : `${limit} demandes d'assistance`;
  return `Vous avez déjà fait ${requests} ${within} : c'est le maximum. Réessayez dans ${waitInWords(waitMs)}.`;
}

/**
 * Refuses a mission past the client's share of the last hour or of the last 24 hours (cancelled
 * ones count: asking and cancelling in a loop is what the limit is for), with a 429 that says when
 * the next one may go. Counted in one statement, before the engine takes the client's lock: two
 * requests at once cannot both add a mission past the limit, since a client holds one current
 * mission at a time and the engine refuses the second as under way.
 */
export async function checkRoomForMission(tx: Queryable, clock: Clock, client: ClientId, limits: { perHour: number; perDay: number }): Promise<void> {
  const now = clock.now().getTime();
  // For each window, the limit-th newest mission in it: once it has left the window, one more may go.
  const [row] = await tx.query<{ hour: Date | null; day: Date | null }>(
    `SELECT (SELECT created_at FROM missions WHERE client_id = $1 AND created_at > $2 ORDER BY created_at DESC OFFSET $3 LIMIT 1) AS hour,
            (SELECT created_at FROM missions WHERE client_id = $1 AND created_at > $4 ORDER BY created_at DESC OFFSET $5 LIMIT 1) AS day`,
    [client, new Date(now - hourMs), limits.perHour - 1, new Date(now - dayMs), limits.perDay - 1],
  );
  const waits = [
    { limit: limits.perHour, span: 'hour' as const, edge: row?.hour, windowMs: hourMs },
    { limit: limits.perDay, span: 'day' as const, edge: row?.day, windowMs: dayMs },
  ].flatMap(({ edge, windowMs, ...rest }) =>
    edge === null || edge === undefined ? [] : [{ ...rest, waitMs: new Date(edge).getTime() + windowMs - now }],
  );
  const longest = waits.sort((a, b) => b.waitMs - a.waitMs)[0];
  if (longest !== undefined) throw new HttpError(429, missionLimitText(longest.limit, longest.span, longest.waitMs), longest.waitMs);
}

async function count(q: Queryable, sql: string, params: readonly unknown[]): Promise<number> {
  const [row] = await q.query<{ n: number }>(sql, params);
  return row?.n ?? 0;
}

/** Refuses a vehicle past the client's limit. */
export async function checkRoomForVehicle(tx: Queryable, client: ClientId): Promise<void> {
  // The client's lock first, as every change takes it: changes sent at once are counted one
  // after the other and none passes the limit.
  await lockClient(tx, client);
  if ((await count(tx, 'SELECT count(*)::int AS n FROM vehicles WHERE client_id = $1', [client])) >= maxVehicles) {
    throw new ApiException(limitTexts.vehicles);
  }
}

/** Refuses a warranty claim past the mission's limit. */
export async function checkRoomForClaim(tx: Queryable, client: ClientId, missionId: string): Promise<void> {
  // The client's lock first, as every change takes it: changes sent at once are counted one
  // after the other and none passes the limit.
  await lockClient(tx, client);
  const claims = await count(tx, 'SELECT count(*)::int AS n FROM warranty_claims WHERE client_id = $1 AND mission_id = $2', [client, missionId]);
  if (claims >= maxClaimsPerMission) throw new ApiException(limitTexts.claims);
}

const pruneBatch = 5_000;

/**
 * Deletes the log rows of missions ended more than 30 days ago, but never a client's latest row:
 * the feed's ids then never go back, and a reconnecting device is not taken for one from a reset
 * database.
 */
export async function pruneClosedMissionEvents(db: Queryable, clock: Clock): Promise<number> {
  const before = new Date(clock.now().getTime() - closedEventsKeptMs);
  let removed = 0;
  for (;;) {
    const rows = await db.query<{ id: string }>(
      `DELETE FROM mission_events WHERE id IN (
         SELECT e.id FROM mission_events e JOIN missions m ON m.id = e.mission_id
          WHERE m.ended_at < $1
            AND e.id < (SELECT max(l.id) FROM mission_events l WHERE l.client_id = e.client_id)
          LIMIT $2)
       RETURNING id`,
      [before, pruneBatch],
    );
    removed += rows.length;
    if (rows.length < pruneBatch) return removed;
  }
}
