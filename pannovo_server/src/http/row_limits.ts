// How much one account may store, so no account can grow the database without bound: vehicles per
// client, warranty claims per mission, the history's length; and the feed's log of a mission is
// pruned once the mission has been closed long enough that no screen replays it.
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { lockClient } from '../engine/mission_rows.ts';
import type { ClientId } from '../engine/types.ts';

export const maxVehicles = 20;
export const maxClaimsPerMission = 5;
/** Missions the history answers: the latest ones. */
export const historyLength = 100;
/** A mission's log rows are kept this long after it ended. */
export const closedEventsKeptMs = 30 * 24 * 60 * 60_000;

export const limitTexts = {
  vehicles: `Vous avez déjà ${maxVehicles} véhicules enregistrés : c'est le maximum.`,
  claims: `Vous avez déjà envoyé ${maxClaimsPerMission} demandes de garantie pour cette mission : nous revenons vers vous.`,
} as const;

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
