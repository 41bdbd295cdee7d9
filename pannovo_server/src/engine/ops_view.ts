// What the operators' page reads: the mechanics to verify (and the others, to suspend), and the
// missions under way with who serves them.
import type { Queryable } from '../db/db.ts';
import type { MechanicState } from './mechanic_accounts.ts';

/** Rows one list of the page shows at most. */
export const opsListLength = 200;

/**
 * These fields are not nullable because `register` fills them in the same update that takes an
 * account out of 'new', and 'new' accounts are left out of the list.
 */
export interface MechanicToReview {
  id: string;
  phone: string;
  fullName: string;
  skills: string[];
  vehicleLabel: string;
  plate: string;
  waveNumber: string;
  state: Exclude<MechanicState, 'new'>;
  registeredAt: Date;
}

export interface MissionUnderWay {
  id: string;
  mode: string;
  label: string;
  status: string;
  createdAt: Date;
  clientName: string;
  isDemo: boolean;
  address: string | undefined;
  /** The real mechanic serving it, if any. */
  mechanicName: string | undefined;
  /** The simulated mechanic's name, for a demonstration's mission. */
  providerName: string | undefined;
}

/**
 * Pending accounts come first, then suspended, then verified, the earliest registered first within
 * each. The limit applies after the sort, so the latest verified are the first to drop out: with 3
 * pending, 5 suspended and 300 verified, 192 verified are shown.
 */
export async function mechanicsToReview(tx: Queryable): Promise<MechanicToReview[]> {
  const rows = await tx.query<{
    id: string;
    phone: string;
    full_name: string;
    skills: string[];
    vehicle_label: string;
    plate: string;
    wave_number: string;
    state: Exclude<MechanicState, 'new'>;
    registered_at: Date;
  }>(
    `SELECT id, phone, full_name, skills, vehicle_label, plate, wave_number, state, registered_at FROM mechanics
      WHERE state <> 'new'
      ORDER BY CASE state WHEN 'pending' THEN 0 WHEN 'suspended' THEN 1 ELSE 2 END, registered_at
      LIMIT $1`,
    [opsListLength],
  );
  return rows.map((row) => ({
    id: row.id,
    phone: row.phone,
    fullName: row.full_name,
    skills: [...row.skills],
    vehicleLabel: row.vehicle_label,
    plate: row.plate,
    waveNumber: row.wave_number,
    state: row.state,
    registeredAt: new Date(row.registered_at),
  }));
}

/**
 * Reads the missions of all clients, newest first; beyond `opsListLength` the oldest are left out.
 * The LEFT JOIN keeps a mission that has no mechanic yet, which an inner join would hide.
 */
export async function missionsUnderWay(tx: Queryable): Promise<MissionUnderWay[]> {
  const rows = await tx.query<{
    id: string;
    mode: string;
    label: string;
    status: string;
    created_at: Date;
    client_name: string;
    is_demo: boolean;
    address: string | null;
    mechanic_name: string | null;
    provider_name: string | null;
  }>(
    `SELECT m.id, m.mode, m.label, m.status, m.created_at, c.full_name AS client_name, c.is_demo, m.address,
            k.full_name AS mechanic_name, m.provider_name
       FROM missions m JOIN clients c ON c.id = m.client_id LEFT JOIN mechanics k ON k.id = m.mechanic_id
      WHERE m.ended_at IS NULL
      ORDER BY m.seq DESC
      LIMIT $1`,
    [opsListLength],
  );
  // `??` turns only null into undefined, so an empty address would stay an empty string.
  return rows.map((row) => ({
    id: row.id,
    mode: row.mode,
    label: row.label,
    status: row.status,
    createdAt: new Date(row.created_at),
    clientName: row.client_name,
    isDemo: row.is_demo,
    address: row.address ?? undefined,
    mechanicName: row.mechanic_name ?? undefined,
    providerName: row.provider_name ?? undefined,
  }));
}

/**
 * `misses` is the stored count of wrong codes, and `until` the moment the lock ends.
 */
export interface ClosingLock {
  missionId: string;
  mechanicName: string;
  misses: number;
  until: Date;
}

/** The missions whose closing is locked now, after too many wrong codes. */
export async function closingLocks(tx: Queryable, now: Date): Promise<ClosingLock[]> {
  // The comparison is strict: a lock that ends at 10:05:00 is no longer listed at 10:05:00. A
  // mission never locked has null there, which the condition also leaves out, so the column can be
  // typed as a date. The locks that end soonest come first.
  const rows = await tx.query<{ id: string; mechanic_name: string | null; closing_misses: number; closing_locked_until: Date }>(
    `SELECT m.id, k.full_name AS mechanic_name, m.closing_misses, m.closing_locked_until
       FROM missions m LEFT JOIN mechanics k ON k.id = m.mechanic_id
      WHERE m.closing_locked_until > $1::timestamptz
      ORDER BY m.closing_locked_until
      LIMIT $2`,
    [now.toISOString(), opsListLength],
  );
  // The dash stands in when no mechanic is joined or the name is null, so `mechanicName` is always
  // a string.
  return rows.map((row) => ({
    missionId: row.id,
    mechanicName: row.mechanic_name ?? '—',
    misses: row.closing_misses,
    until: new Date(row.closing_locked_until),
  }));
}
