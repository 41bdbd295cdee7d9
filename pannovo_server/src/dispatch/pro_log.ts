// A mechanic's own log, which their live feed reads as the client's reads the missions' log: one
// row per change of what the mechanic has in hand (the offer, the mission held, a notice of what
// just happened), each the whole state, written under the lock of the mechanic's row and followed
// by a notification on the feed's channel. What a mechanic reads of a mission is made here: the
// client's first name, never their phone; the car's exact place only while the mission is theirs.
import { quoteToJson, vehicleToJson } from 'pannovo_core/api/wire.ts';
import { roundedPosition } from 'pannovo_core/models/dispatch_rules.ts';
import type { Mission } from 'pannovo_core/models/mission.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { compactJson, EVENT_CHANNEL, logRow } from '../engine/event_log.ts';
import { loadOne, WHERE_CURRENT_ID, WHERE_ID } from '../engine/mission_rows.ts';
import type { EventLog, LogRow } from '../engine/types.ts';

export type NoticeKind = 'annulee' | 'remplace' | 'cloturee' | 'litige' | 'offreExpiree' | 'offreRetiree';

/** What just happened to the mechanic's offer or mission, said once in the row that follows it. */
export interface ProNotice {
  kind: NoticeKind;
  missionId: string;
  text: string;
}

/** A mission as its mechanic reads it. */
export function proMissionJson(mission: Mission, extra: { clientName: string; problem?: string | undefined; closingLockedUntil?: Date | undefined; ended: boolean }) {
  const { ended } = extra;
  return {
    id: mission.id,
    mode: mission.mode,
    label: mission.label,
    status: mission.status.name,
    statusText: mission.status.label,
    createdAt: mission.createdAt.toISOString(),
    clientName: extra.clientName,
    // The car's place, and the landmark that finds it, only while the mission is under way.
    ...(ended ? {} : { position: { lat: mission.position.lat, lng: mission.position.lng } }),
    ...(ended || mission.address === undefined ? {} : { address: mission.address }),
    ...(mission.details === undefined ? {} : { details: mission.details }),
    ...(mission.vehicle === undefined ? {} : { vehicle: vehicleToJson(mission.vehicle) }),
    ...(mission.quote === undefined ? {} : { quote: quoteToJson(mission.quote) }),
    ...(mission.distanceKm === undefined ? {} : { distanceKm: mission.distanceKm }),
    ...(mission.etaMinutes === undefined ? {} : { etaMinutes: mission.etaMinutes }),
    ...(mission.travelFee === undefined ? {} : { travelFee: mission.travelFee }),
    ...(mission.acceptedAt === undefined ? {} : { acceptedAt: mission.acceptedAt.toISOString() }),
    ...(mission.scheduledAt === undefined ? {} : { scheduledAt: mission.scheduledAt.toISOString() }),
    ...(extra.problem === undefined ? {} : { problem: extra.problem }),
    ...(extra.closingLockedUntil === undefined ? {} : { closingLockedUntil: extra.closingLockedUntil.toISOString() }),
  };
}

export type ProMissionJson = ReturnType<typeof proMissionJson>;

/** "Awa Koné" → "Awa": what the mechanic reads of the client's name. */
export const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? '';

interface MissionExtraRow {
  full_name: string;
  dispute_text: string | null;
  closing_locked_until: Date | null;
  ended_at: Date | null;
}

/**
 * What a mechanic reads of a mission, ended or not; undefined for an unknown one. `given` is the
 * mission's latest value when the caller holds it (the engine's, before all its rows are written).
 */
export async function proMission(tx: Queryable, missionId: string, now: Date, given?: Mission): Promise<ProMissionJson | undefined> {
  const [row] = await tx.query<MissionExtraRow>(
    `SELECT c.full_name, m.dispute_text, m.closing_locked_until, m.ended_at
       FROM missions m JOIN clients c ON c.id = m.client_id WHERE m.id = $1`,
    [missionId],
  );
  if (row === undefined) return undefined;
  const mission = given?.id === missionId ? given : await loadOne(tx, WHERE_ID, [missionId]);
  if (mission === undefined) return undefined;
  const lock = row.closing_locked_until === null ? undefined : new Date(row.closing_locked_until);
  return proMissionJson(mission, {
    clientName: firstName(row.full_name),
    problem: row.dispute_text ?? undefined,
    closingLockedUntil: lock !== undefined && lock > now ? lock : undefined,
    ended: row.ended_at !== null,
  });
}

/** The offer a mechanic has in hand: enough to decide, not the exact place nor the client's name. */
async function offerInHand(tx: Queryable, mechanicId: string) {
  const [row] = await tx.query<{
    mission_id: string;
    distance_km: number;
    eta_minutes: number;
    travel_fee: number;
    expires_at: Date;
  }>(
    `SELECT o.mission_id, o.distance_km, o.eta_minutes, o.travel_fee, o.expires_at
       FROM mechanics k JOIN mission_offers o ON o.mission_id = k.offer_mission_id AND o.mechanic_id = k.id AND o.outcome = 'pending'
      WHERE k.id = $1`,
    [mechanicId],
  );
  if (row === undefined) return null;
  const mission = await loadOne(tx, WHERE_CURRENT_ID, [row.mission_id]);
  if (mission === undefined) return null;
  return {
    missionId: mission.id,
    mode: mission.mode,
    label: mission.label,
    ...(mission.details === undefined ? {} : { details: mission.details }),
    ...(mission.vehicle === undefined ? {} : { vehicle: `${mission.vehicle.make} ${mission.vehicle.model}` }),
    ...(mission.scheduledAt === undefined ? {} : { scheduledAt: mission.scheduledAt.toISOString() }),
    distanceKm: row.distance_km,
    etaMinutes: row.eta_minutes,
    travelFee: row.travel_fee,
    area: roundedPosition(mission.position),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

/** A mechanic's whole state: the offer in hand, the mission held (`given`: its latest value), and what just happened. */
export async function proState(tx: Queryable, mechanicId: string, now: Date, notice?: ProNotice, given?: Mission) {
  const [held] = await tx.query<{ mission_id: string | null }>('SELECT mission_id FROM mechanics WHERE id = $1', [mechanicId]);
  const mission = held?.mission_id == null ? undefined : await proMission(tx, held.mission_id, now, given);
  return { offer: await offerInHand(tx, mechanicId), mission: mission ?? null, notice: notice ?? null };
}

export type ProState = Awaited<ReturnType<typeof proState>>;

/** The feed's key of a mechanic's streams: what the notifications of their rows carry. */
export const proWakeKey = (mechanicId: string) => `pro:${mechanicId}`;

/**
 * Writes the mechanic's present state as a row of their log, under the lock of their row (taken
 * after the client's, in every transaction); resolves with the row's id.
 */
export async function writeProState(tx: Queryable, clock: Clock, mechanicId: string, notice?: ProNotice, given?: Mission): Promise<string> {
  await tx.query('SELECT id FROM mechanics WHERE id = $1 FOR NO KEY UPDATE', [mechanicId]);
  const now = clock.now();
  const state = await proState(tx, mechanicId, now, notice, given);
  const [row] = await tx.query<{ id: string }>(
    `WITH e AS (INSERT INTO mechanic_events (mechanic_id, state, created_at) VALUES ($1, $2::text::jsonb, $3::timestamptz) RETURNING id)
     SELECT e.id, pg_notify($4, $5) FROM e`,
    [mechanicId, JSON.stringify(state), now.toISOString(), EVENT_CHANNEL, proWakeKey(mechanicId)],
  );
  if (row === undefined) throw new Error('mechanic event not written');
  return row.id;
}

const emptyState = JSON.stringify({ offer: null, mission: null, notice: null });

interface StoredRow {
  id: string;
  state: string;
}

const toRow = (row: StoredRow): LogRow => logRow(row.id, null, compactJson(row.state));

/** The feed's reader of mechanics' logs: an owner is a mechanic's id. */
export function createProLog(): EventLog {
  return {
    wakeKey: proWakeKey,
    eventName: 'pro',
    eventData: (row) => row.json ?? emptyState,
    async snapshot(tx, mechanicId) {
      const [row] = await tx.query<StoredRow>('SELECT id, state::text AS state FROM mechanic_events WHERE mechanic_id = $1 ORDER BY id DESC LIMIT 1', [
        mechanicId,
      ]);
      return row === undefined ? logRow('0', null, null) : toRow(row);
    },
    async since(tx, mechanicId, afterId, limit = 500) {
      const after = /^\d{1,18}$/.test(afterId) ? afterId : '0';
      const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 10_000) : 500;
      const rows = await tx.query<StoredRow>(
        'SELECT id, state::text AS state FROM mechanic_events WHERE mechanic_id = $1 AND id > $2::bigint ORDER BY id LIMIT $3',
        [mechanicId, after, count],
      );
      return rows.map(toRow);
    },
  };
}

/** A mechanic's log rows are kept this long; their latest row always (their feed's ids never go back). */
export const proEventsKeptMs = 30 * 24 * 60 * 60_000;

/** Deletes the rows of mechanics' logs older than 30 days, but never a mechanic's latest. */
export async function pruneMechanicEvents(db: Queryable, clock: Clock): Promise<number> {
  const before = new Date(clock.now().getTime() - proEventsKeptMs).toISOString();
  let removed = 0;
  for (;;) {
    const rows = await db.query<{ id: string }>(
      `DELETE FROM mechanic_events WHERE id IN (
         SELECT e.id FROM mechanic_events e
          WHERE e.created_at < $1::timestamptz
            AND e.id < (SELECT max(l.id) FROM mechanic_events l WHERE l.mechanic_id = e.mechanic_id)
          LIMIT 5000)
       RETURNING id`,
      [before],
    );
    removed += rows.length;
    if (rows.length < 5_000) return removed;
  }
}
