// A mechanic on duty: "Disponible" or not, and the positions the phone reports. A report is kept
// at most every 10 s, or sooner when the mechanic moved 50 m; those of mechanics holding no
// mission are written in batches (position_batch.ts). On the way to a car, each report kept moves
// the mechanic on the client's map and sets the arrival estimate again from the real position
// (20 km/h in town, at least 2 minutes). A mechanic who comes on duty makes the searches waiting
// near them look again.
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { dispatchRules, etaMinutesFor, proTexts, roadKm, straightLineKm } from 'pannovo_core/models/dispatch_rules.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import type { Db, Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { lockClient } from '../engine/mission_rows.ts';
import type { EventId, MechanicOperations } from '../engine/types.ts';
import { nudgeSearches } from './nearest.ts';

export interface PositionOutcome {
  /** False when the report came too soon after the last one kept, from about the same place. */
  kept: boolean;
  /** The new arrival estimate, on the way to a car. */
  etaMinutes?: number | undefined;
  eventId: EventId;
}

const everyMs = dispatchRules.positionEverySeconds * 1_000;
const moveKm = dispatchRules.positionMoveMetres / 1_000;

/** The refusal for a mechanic whose account may not go on duty; undefined for a verified one. */
function notOnDuty(state: string): string | undefined {
  if (state === 'verified') return undefined;
  if (state === 'suspended') return proTexts.suspended;
  return state === 'new' ? proTexts.registerFirst : proTexts.notVerified;
}

/** Sets "Disponible"; only a verified account goes on duty. Resolves with the position to look around, when it came on duty. */
export async function setAvailability(tx: Queryable, clock: Clock, mechanicId: string, available: boolean): Promise<LatLng | undefined> {
  const [row] = await tx.query<{ state: string; available: boolean; lat: number | null; lng: number | null; seen_at: Date | null }>(
    'SELECT state, available, lat, lng, seen_at FROM mechanics WHERE id = $1 FOR NO KEY UPDATE',
    [mechanicId],
  );
  if (row === undefined) throw new Error('no such mechanic');
  const refusal = available ? notOnDuty(row.state) : undefined;
  if (refusal !== undefined) throw new ApiException(refusal);
  const now = clock.now();
  await tx.query('UPDATE mechanics SET available = $2, seen_at = $3::timestamptz WHERE id = $1', [mechanicId, available, now.toISOString()]);
  return available && !row.available && row.lat !== null && row.lng !== null ? latLng(row.lat, row.lng) : undefined;
}

/** Makes the searches near `at` look again: after the change that put a mechanic on duty there has committed. */
export function lookAgainNear(db: Db, clock: Clock, at: LatLng | undefined): Promise<void> {
  return at === undefined ? Promise.resolve() : nudgeSearches(db, at, clock.now());
}

/**
 * A position report of a mechanic holding a mission (position_batch.ts keeps the others): kept at
 * most every 10 s (or 50 m moved), and passed on to the mission they are driving to, whose
 * arrival estimate it sets again. Runs its own transaction: a report needs no Idempotency-Key
 * (sent again, it says the same).
 */
export async function reportOnTheWay(db: Db, clock: Clock, operations: MechanicOperations, mechanicId: string, position: LatLng): Promise<PositionOutcome> {
  const now = clock.now();
  const [held] = await db.query<{ mission_id: string | null; client_id: string | null }>(
    'SELECT k.mission_id, m.client_id FROM mechanics k LEFT JOIN missions m ON m.id = k.mission_id WHERE k.id = $1',
    [mechanicId],
  );
  if (held?.mission_id == null || held.client_id === null) return { kept: false, eventId: null };
  const { mission_id: missionId, client_id: clientId } = held;
  return db.transaction(async (tx) => {
    // The client's row first, as every change of a mission takes it.
    await lockClient(tx, clientId);
    const [locked] = await tx.query<{ mission_id: string | null; lat: number | null; lng: number | null; position_at: Date | null }>(
      'SELECT mission_id, lat, lng, position_at FROM mechanics WHERE id = $1 FOR NO KEY UPDATE',
      [mechanicId],
    );
    if (locked === undefined || locked.mission_id !== missionId) return { kept: false, eventId: null };
    const tooSoon =
      locked.position_at !== null &&
      now.getTime() - new Date(locked.position_at).getTime() < everyMs &&
      locked.lat !== null &&
      locked.lng !== null &&
      straightLineKm(latLng(locked.lat, locked.lng), position) < moveKm;
    if (tooSoon) return { kept: false, eventId: null };
    await tx.query('UPDATE mechanics SET lat = $2, lng = $3, position_at = $4::timestamptz, seen_at = $4::timestamptz WHERE id = $1', [
      mechanicId,
      position.lat,
      position.lng,
      now.toISOString(),
    ]);
    const mission = await operations.current(tx, missionId);
    if (mission?.status !== MissionStatus.acceptee) return { kept: true, eventId: null };
    const etaMinutes = etaMinutesFor(roadKm(position, mission.position));
    return { kept: true, etaMinutes, eventId: await operations.reportPosition(tx, missionId, position, etaMinutes) };
  });
}
