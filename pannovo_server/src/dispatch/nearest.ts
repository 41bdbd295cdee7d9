// Who is near, in SQL that PGlite and PostgreSQL run alike: a bounding box on the index of the
// mechanics on duty (mechanics_on_duty), then the great-circle distance (the haversine formula of
// the core's dispatch_rules) to order and cut at the radius. The radius is measured as the service
// states every distance, by road (the straight line × 1.3).
import { dispatchRules, EARTH_RADIUS_KM, roundedPosition } from 'pannovo_core/models/dispatch_rules.ts';
import { latLng, ProviderSummary, type LatLng } from 'pannovo_core/models/provider.ts';
import { skillLabels } from 'pannovo_core/models/services.ts';
import type { Queryable } from '../db/db.ts';
import { shownName, vehicleText } from '../engine/mechanic_accounts.ts';

/** The straight-line distance in km between two points given as SQL expressions (fixed texts of this folder, never values). */
export function distanceBetweenSql(latA: string, lngA: string, latB: string, lngB: string): string {
  return `(2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
    power(sin(radians(${latB} - ${latA}) / 2), 2)
    + cos(radians(${latA})) * cos(radians(${latB})) * power(sin(radians(${lngB} - ${lngA}) / 2), 2)))))`;
}

/** The straight-line distance in km from ($1, $2) to the row's lat and lng. */
const distanceSql = distanceBetweenSql('$1::double precision', '$2::double precision', 'lat', 'lng');

/** Degrees of latitude and longitude around `at` that hold every point within `km` (the box of the index). */
export function boundingBox(at: LatLng, km: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (km / (Math.PI * EARTH_RADIUS_KM)) * 180;
  const cos = Math.cos((Math.min(Math.abs(at.lat) + dLat, 89.9) * Math.PI) / 180);
  const dLng = Math.min(180, dLat / cos);
  return { minLat: at.lat - dLat, maxLat: at.lat + dLat, minLng: at.lng - dLng, maxLng: at.lng + dLng };
}

/** The straight-line radius the road radius stands for. */
const straightRadiusKm = dispatchRules.radiusKm / dispatchRules.roadFactor;

/** Whom a mission's label needs: the label itself when it is a skill of the table, else "Autre". */
export function skillFor(label: string): string {
  return skillLabels.includes(label) ? label : 'Autre';
}

/** Who may be offered anything at all: verified, "Disponible", heard from since the parameter `since`, free. */
const onDuty = (since: '$2' | '$3') =>
  `available AND state = 'verified' AND seen_at > ${since}::timestamptz AND mission_id IS NULL AND offer_mission_id IS NULL`;

export interface Candidate {
  id: string;
  lat: number;
  lng: number;
  /** The straight line to the car, in km. */
  km: number;
}

/**
 * The nearest mechanics on duty with the skill for `label`, within the radius of `at`, who have
 * not been offered `missionId` before; at most `limit`, nearest first.
 */
export async function nearestCandidates(tx: Queryable, at: LatLng, label: string, missionId: string, now: Date, limit = 8): Promise<Candidate[]> {
  const box = boundingBox(at, straightRadiusKm);
  return tx.query<Candidate>(
    `SELECT id, lat, lng, ${distanceSql} AS km FROM mechanics
      WHERE ${onDuty('$3')}
        AND lat BETWEEN $4 AND $5 AND lng BETWEEN $6 AND $7
        AND $8 = ANY (skills)
        AND NOT EXISTS (SELECT 1 FROM mission_offers o WHERE o.mission_id = $9 AND o.mechanic_id = mechanics.id)
        AND ${distanceSql} <= $10
      ORDER BY km, id
      LIMIT $11`,
    [at.lat, at.lng, silentBefore(now), box.minLat, box.maxLat, box.minLng, box.maxLng, skillFor(label), missionId, straightRadiusKm, limit],
  );
}

/**
 * Locks the candidate's row if it is still on duty, without waiting for a row another transaction
 * holds (that mechanic is busy being changed: the next one is tried). Resolves with whether it is
 * locked and on duty.
 */
export async function lockOnDuty(tx: Queryable, mechanicId: string, now: Date): Promise<boolean> {
  const rows = await tx.query<{ id: string }>(`SELECT id FROM mechanics WHERE id = $1 AND ${onDuty('$2')} FOR NO KEY UPDATE SKIP LOCKED`, [
    mechanicId,
    silentBefore(now),
  ]);
  return rows.length > 0;
}

export const silentBefore = (now: Date) => new Date(now.getTime() - dispatchRules.silentAfterMs).toISOString();

/**
 * Makes the searches that wait near `at` look again now (a mechanic came on duty there). Run on
 * its own, outside any transaction holding a mechanic's row: the job queue takes a client's row,
 * then its jobs, then mechanics'.
 */
export async function nudgeSearches(q: Queryable, at: LatLng, now: Date): Promise<void> {
  const box = boundingBox(at, straightRadiusKm);
  await q.query(
    `UPDATE jobs SET run_at = $5::timestamptz
      WHERE kind = 'search' AND run_at > $5::timestamptz
        AND mission_id IN (SELECT id FROM missions WHERE status = 'recherche' AND ended_at IS NULL AND lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4)`,
    [box.minLat, box.maxLat, box.minLng, box.maxLng, now.toISOString()],
  );
}

/**
 * What a client's home map shows around `at`: the mechanics verified, "Disponible" and heard
 * from lately within the radius, nearest first, each where they are to about 300 m, with the
 * clients' average.
 */
export async function nearbyProviders(tx: Queryable, at: LatLng, now: Date, limit = 30): Promise<ProviderSummary[]> {
  const box = boundingBox(at, straightRadiusKm);
  const rows = await tx.query<{ id: string; full_name: string; lat: number; lng: number; vehicle_label: string; plate: string; rating: number | null; reviews: number }>(
    `SELECT k.id, k.full_name, k.lat, k.lng, k.vehicle_label, k.plate,
            (SELECT avg(r.stars)::double precision FROM missions m JOIN ratings r ON r.mission_id = m.id WHERE m.mechanic_id = k.id) AS rating,
            (SELECT count(*)::integer FROM missions m JOIN ratings r ON r.mission_id = m.id WHERE m.mechanic_id = k.id) AS reviews
       FROM mechanics k
      WHERE k.available AND k.state = 'verified' AND k.seen_at > $3::timestamptz
        AND k.lat BETWEEN $4 AND $5 AND k.lng BETWEEN $6 AND $7
        AND ${distanceSql} <= $8
      ORDER BY ${distanceSql}, k.id
      LIMIT $9`,
    [at.lat, at.lng, silentBefore(now), box.minLat, box.maxLat, box.minLng, box.maxLng, straightRadiusKm, limit],
  );
  return rows.map(
    (row) =>
      new ProviderSummary({
        id: row.id,
        name: shownName(row.full_name),
        kind: 'mecanicien',
        rating: row.rating === null ? 0 : Math.round(row.rating * 100) / 100,
        reviews: row.reviews,
        vehicleLabel: vehicleText(row.vehicle_label, row.plate),
        position: roundedPosition(latLng(row.lat, row.lng)),
      }),
  );
}
