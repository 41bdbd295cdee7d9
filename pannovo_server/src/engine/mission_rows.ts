// The engine's rows and their SQL: what a client, a mission, its quote lines and a vehicle are in
// the database, how they are read into the core's models, and how a mission is written back.
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { latLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import type { Queryable } from '../db/db.ts';
import type { ClientId } from './types.ts';

/**
 * The columns `lockClient` reads with the lock. `phone` is null for an account made without one,
 * as a demonstration's may be.
 */
export interface ClientRow {
  id: string;
  phone: string | null;
  full_name: string;
  is_demo: boolean;
  points: number;
}

/**
 * One row of the join in `loadMissions`. `m.*` also brings columns that are not declared here,
 * such as `cancellation_fee`, `dispute_text` and `mechanic_id`; a new field of the core's mission
 * needs its column here, in `missionFromRow` and, if it can change, in `saveMission`.
 */
interface MissionRow {
  id: string;
  client_id: string;
  mode: string;
  label: string;
  status: string;
  lat: number;
  lng: number;
  service_fee: number;
  created_at: Date;
  details: string | null;
  address: string | null;
  vehicle_id: string | null;
  scheduled_at: Date | null;
  provider_id: string | null;
  provider_name: string | null;
  provider_kind: string | null;
  provider_rating: number | null;
  provider_reviews: number | null;
  provider_vehicle_label: string | null;
  provider_lat: number | null;
  provider_lng: number | null;
  quote_id: string | null;
  eta_minutes: number | null;
  travel_fee: number | null;
  distance_km: number | null;
  accepted_at: Date | null;
  warranty_until: Date | null;
  ended_at: Date | null;
  /**
   * The `v_` and `q_` columns are aliases given in the query, not columns of `missions`. They are
   * null whenever the LEFT JOIN finds no vehicle or quote.
   */
  v_make: string | null;
  v_model: string | null;
  v_year: number | null;
  v_mileage: number | null;
  v_plate: string | null;
  q_diagnosis: string | null;
  q_status: string | null;
}

/**
 * `quote_id` stays on each line because the lines of several quotes are read in one query and
 * dealt out afterwards.
 */
interface LineRow {
  quote_id: string;
  kind: string;
  label: string;
  unit_price: number;
  qty: number;
  condition: string | null;
}

export interface VehicleRow {
  id: string;
  make: string;
  model: string;
  year: number | null;
  mileage: number | null;
  plate: string | null;
}

/**
 * Only null is turned: 0 and '' pass through, so an arrival time of 0 minutes stays 0 rather than
 * becoming absent.
 */
export const orUndefined = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/**
 * The text is in UTC, and the SQL casts it with `::timestamptz`, so the server's time zone has no
 * part in it. An invalid date throws a RangeError.
 */
export const iso = (date: Date | undefined): string | null => (date === undefined ? null : date.toISOString());

/**
 * The match is exact, case included. A stored value the core does not know throws instead of
 * falling back to a default, and since `loadMissions` maps its rows in one go, one such row fails
 * the whole read.
 */
export function byKey<T>(values: readonly T[], key: (value: T) => string, wanted: string, what: string): T {
  const found = values.find((value) => key(value) === wanted);
  if (found === undefined) throw new Error(`stored ${what} not known: ${wanted}`);
  return found;
}

/**
 * Looks up by `name`, the same property `saveMission` writes, so the two must change together.
 */
const statusOf = (name: string) => byKey(MissionStatus.values, (s) => s.name, name, 'mission status');

export function vehicleFromRow(row: VehicleRow): Vehicle {
  return new Vehicle({
    id: row.id,
    make: row.make,
    model: row.model,
    year: orUndefined(row.year),
    mileage: orUndefined(row.mileage),
    plate: orUndefined(row.plate),
  });
}

/**
 * Builds the mission from the joined row without further queries. `lines` may hold the lines of
 * other missions' quotes too. The end of the mission and its cancellation fee are not carried
 * over, so a caller who needs them reads them apart.
 */
function missionFromRow(row: MissionRow, lines: readonly LineRow[]): Mission {
  if (row.mode !== MissionMode.urgence && row.mode !== MissionMode.rdv) throw new Error(`stored mode not known: ${row.mode}`);
  // `provider_id` alone decides whether there is a provider; the other columns are the mission's
  // own copy of its details and fall back to '' or 0. A position needs both coordinates, as half
  // of one would not be a point.
  const provider =
    row.provider_id === null
      ? undefined
      : new ProviderSummary({
          id: row.provider_id,
          name: row.provider_name ?? '',
          kind: row.provider_kind ?? '',
          rating: row.provider_rating ?? 0,
          reviews: row.provider_reviews ?? 0,
          vehicleLabel: orUndefined(row.provider_vehicle_label),
          position: row.provider_lat === null || row.provider_lng === null ? undefined : latLng(row.provider_lat, row.provider_lng),
        });
  // The lines arrive sorted by quote and line number, and `filter` keeps that order. With lines
  // A1, A2, B1 read, the mission holding quote B gets B1 alone. A quote without lines gets an
  // empty list.
  const quote =
    row.quote_id === null
      ? undefined
      : new Quote({
          id: row.quote_id,
          diagnosis: row.q_diagnosis ?? '',
          status: byKey(Object.values(QuoteStatus), (s) => s, row.q_status ?? '', 'quote status'),
          lines: lines
            .filter((line) => line.quote_id === row.quote_id)
            .map(
              (line) =>
                new QuoteLine({
                  kind: byKey(LineKind.values, (k) => k.db, line.kind, 'line kind'),
                  label: line.label,
                  unitPrice: line.unit_price,
                  qty: line.qty,
                  condition:
                    line.condition === null ? undefined : byKey(PartCondition.values, (c) => c.db, line.condition, 'part condition'),
                }),
            ),
        });
  // A vehicle id may be set while the join found no vehicle. Make and model are then null, and the
  // mission is read without a vehicle instead of failing.
  const vehicle =
    row.vehicle_id === null || row.v_make === null || row.v_model === null
      ? undefined
      : vehicleFromRow({
          id: row.vehicle_id,
          make: row.v_make,
          model: row.v_model,
          year: row.v_year,
          mileage: row.v_mileage,
          plate: row.v_plate,
        });
  return new Mission({
    id: row.id,
    mode: row.mode,
    label: row.label,
    status: statusOf(row.status),
    position: latLng(row.lat, row.lng),
    serviceFee: row.service_fee,
    createdAt: row.created_at,
    details: orUndefined(row.details),
    address: orUndefined(row.address),
    vehicle,
    scheduledAt: orUndefined(row.scheduled_at),
    provider,
    quote,
    etaMinutes: orUndefined(row.eta_minutes),
    travelFee: orUndefined(row.travel_fee),
    distanceKm: orUndefined(row.distance_km),
    acceptedAt: orUndefined(row.accepted_at),
    warrantyUntil: orUndefined(row.warranty_until),
  });
}

// Filters of `loadMissions`: fixed texts of this file, never made of values.
export const WHERE_CURRENT = 'm.client_id = $1 AND m.ended_at IS NULL';
/**
 * The parameters are the client, then the mission. With the client in the condition, another
 * client's mission id selects nothing.
 */
export const WHERE_OWN_ENDED = 'm.client_id = $1 AND m.id = $2 AND m.ended_at IS NOT NULL';
/** A mission by its id while it is under way. */
export const WHERE_CURRENT_ID = 'm.id = $1 AND m.ended_at IS NULL';
/**
 * `loadMissions` compares its filter with this text to choose the order and the limit, so the
 * history must be asked for with this constant.
 */
export const WHERE_HISTORY = 'm.client_id = $1 AND m.ended_at IS NOT NULL';
/** A mission by its id, ended or not (what its mechanic may still read of it). */
export const WHERE_ID = 'm.id = $1';

/**
 * The constants have literal types, so a call passing some other string does not compile. This
 * matters because the filter is put into the SQL as text; values go through `params`.
 */
type MissionFilter = typeof WHERE_CURRENT | typeof WHERE_OWN_ENDED | typeof WHERE_CURRENT_ID | typeof WHERE_HISTORY | typeof WHERE_ID;

/** Missions the history reads: the latest ones, however many the client has. */
export const historyLength = 100;

/**
 * The missions the filter selects; for the history, the `historyLength` newest ended first, read
 * in that order from the index `missions_history`. Their vehicles and quotes are joined.
 */
export async function loadMissions(tx: Queryable, where: MissionFilter, params: readonly unknown[]): Promise<Mission[]> {
  // `seq` settles the order of missions ended at the same instant. The other filters have no limit
  // and read oldest first.
  const order = where === WHERE_HISTORY ? `ORDER BY m.ended_at DESC, m.seq DESC LIMIT ${historyLength}` : 'ORDER BY m.seq';
  // The vehicle is joined on the client as well as the id, because vehicle ids repeat between
  // clients: seeded accounts each have a "v1". On the id alone, a mission could match several
  // vehicles and come back once for each.
  const rows = await tx.query<MissionRow>(
    `SELECT m.*, v.make AS v_make, v.model AS v_model, v.year AS v_year, v.mileage AS v_mileage, v.plate AS v_plate,
            q.diagnosis AS q_diagnosis, q.status AS q_status
       FROM missions m
       LEFT JOIN vehicles v ON v.client_id = m.client_id AND v.id = m.vehicle_id
       LEFT JOIN quotes q ON q.id = m.quote_id
      WHERE ${where}
      ${order}`,
    params,
  );
  if (rows.length === 0) return [];
  // Missions without a quote add nothing: quote ids q1, null, q2 give ['q1', 'q2']. One query then
  // reads the lines of all of them, instead of one query per mission.
  const quotes = rows.flatMap((row) => (row.quote_id === null ? [] : [row.quote_id]));
  const lines =
    quotes.length > 0
      ? await tx.query<LineRow>(
          `SELECT l.quote_id, l.kind, l.label, l.unit_price, l.qty, l.condition
             FROM quote_lines l
            WHERE l.quote_id = ANY($1::text[])
            ORDER BY l.quote_id, l.line_no`,
          [quotes],
        )
      : [];
  return rows.map((row) => missionFromRow(row, lines));
}

/**
 * Takes the first row in the filter's order and gives undefined when there is none. The query
 * itself is not cut to one row, so this suits filters that select few.
 */
export async function loadOne(tx: Queryable, where: MissionFilter, params: readonly unknown[]): Promise<Mission | undefined> {
  const [mission] = await loadMissions(tx, where, params);
  return mission;
}

/** "0708091011" → "07 08 09 10 11". */
/** Locks the client's row for the rest of the transaction; an unknown client is a fault of the caller. */
export async function lockClient(tx: Queryable, client: ClientId, mode: 'update' | 'share' = 'update'): Promise<ClientRow> {
  // FOR NO KEY UPDATE makes a second writer of the same client wait, yet lets through the
  // key-share locks PostgreSQL takes for foreign keys, so inserting a row that refers to the
  // client is not held up. FOR SHARE holders may overlap one another but keep writers out until
  // they finish.
  const [row] = await tx.query<ClientRow>(
    mode === 'update'
      ? 'SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1 FOR NO KEY UPDATE'
      : 'SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1 FOR SHARE',
    [client],
  );
  // With no row, nothing was locked, so going on would run the operation unprotected.
  if (row === undefined) throw new Error('no such client');
  return row;
}

/** Writes every mutable field of `mission` (absent fields become null). */
export async function saveMission(
  tx: Queryable,
  mission: Mission,
  now: Date,
  end?: { endedAt: Date; cancellationFee?: number | undefined },
  disputeText?: string,
): Promise<void> {
  // When the mission has no provider, each provider column is set to null, so nothing of a former
  // one remains.
  const provider = mission.provider;
  // `ended_at`, `cancellation_fee` and `dispute_text` are the exceptions to the rule above:
  // COALESCE keeps the stored value when none is given, so a later save without a dispute text
  // does not erase it. A fee of 0 is stored as 0. Of the quote only the id is written; its row and
  // lines are not touched here. An unknown mission id updates no row and raises no error.
  await tx.query(
    `UPDATE missions SET
       status = $2, provider_id = $3, provider_name = $4, provider_kind = $5, provider_rating = $6,
       provider_reviews = $7, provider_vehicle_label = $8, provider_lat = $9, provider_lng = $10,
       quote_id = $11, eta_minutes = $12, travel_fee = $13, distance_km = $14, accepted_at = $15::timestamptz,
       warranty_until = $16::timestamptz, ended_at = COALESCE($17::timestamptz, ended_at),
       cancellation_fee = COALESCE($18::integer, cancellation_fee), dispute_text = COALESCE($19::text, dispute_text),
       updated_at = $20::timestamptz
     WHERE id = $1`,
    [
      mission.id,
      mission.status.name,
      orNull(provider?.id),
      orNull(provider?.name),
      orNull(provider?.kind),
      orNull(provider?.rating),
      orNull(provider?.reviews),
      orNull(provider?.vehicleLabel),
      orNull(provider?.position?.lat),
      orNull(provider?.position?.lng),
      orNull(mission.quote?.id),
      orNull(mission.etaMinutes),
      orNull(mission.travelFee),
      orNull(mission.distanceKm),
      iso(mission.acceptedAt),
      iso(mission.warrantyUntil),
      iso(end?.endedAt),
      orNull(end?.cancellationFee),
      orNull(disputeText),
      now.toISOString(),
    ],
  );
}

