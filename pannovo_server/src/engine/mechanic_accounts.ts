// Mechanics' accounts: made on a mechanic's first sign-in, completed with the profile (name,
// skills, vehicle, Wave number), then waiting until an operator verifies them (at once with
// PANNOVO_MECHANICS_AUTO_VERIFY=on). Clients' ratings of their missions make their average.
import type { Queryable } from '../db/db.ts';
import type { Clock } from './clock.ts';

export type MechanicState = 'new' | 'pending' | 'verified' | 'suspended';

export interface MechanicProfile {
  id: string;
  /** 10 digits. */
  phone: string;
  fullName: string | undefined;
  skills: string[];
  vehicleLabel: string | undefined;
  plate: string | undefined;
  waveNumber: string | undefined;
  state: MechanicState;
  available: boolean;
  /** The clients' average (0 with none) and how many rated. */
  rating: number;
  reviews: number;
}

export interface MechanicRegistration {
  fullName: string;
  skills: string[];
  vehicleLabel: string;
  plate: string;
  waveNumber: string;
}

interface MechanicRow {
  id: string;
  phone: string;
  full_name: string | null;
  skills: string[];
  vehicle_label: string | null;
  plate: string | null;
  wave_number: string | null;
  state: MechanicState;
  available: boolean;
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** The average of the clients' stars for `mechanicId`'s missions, and their count. */
export async function mechanicRating(tx: Queryable, mechanicId: string): Promise<{ rating: number; reviews: number }> {
  const [row] = await tx.query<{ rating: number | null; reviews: number }>(
    `SELECT avg(r.stars)::double precision AS rating, count(r.stars)::integer AS reviews
       FROM missions m JOIN ratings r ON r.mission_id = m.id
      WHERE m.mechanic_id = $1`,
    [mechanicId],
  );
  return { rating: row?.rating === null || row === undefined ? 0 : Math.round(row.rating * 100) / 100, reviews: row?.reviews ?? 0 };
}

/** "Koffi Brou Yao" → "Koffi B.": what a client reads of the mechanic's name. */
export function shownName(fullName: string): string {
  const [first, ...rest] = fullName.trim().split(/\s+/);
  const initial = rest[0]?.[0];
  return initial === undefined ? (first ?? '') : `${first ?? ''} ${initial.toUpperCase()}.`;
}

/** "Moto Haojue rouge · AB 4217 CI": the vehicle as the client's mechanic card shows it. */
export function vehicleText(label: string | undefined, plate: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  return plate === undefined ? label : `${label} · ${plate}`;
}

export const mechanicAccounts = {
  /** The mechanic account of `phone`, made when it signs in for the first time. */
  async findOrCreate(tx: Queryable, clock: Clock, phone: string): Promise<string> {
    const [made] = await tx.query<{ id: string }>(
      `INSERT INTO mechanics (phone, created_at) VALUES ($1, $2::timestamptz)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
      [phone, clock.now().toISOString()],
    );
    if (made !== undefined) return made.id;
    const [found] = await tx.query<{ id: string }>('SELECT id FROM mechanics WHERE phone = $1', [phone]);
    if (found === undefined) throw new Error('mechanic neither created nor found');
    return found.id;
  },

  async profile(tx: Queryable, mechanicId: string): Promise<MechanicProfile> {
    const [row] = await tx.query<MechanicRow>(
      'SELECT id, phone, full_name, skills, vehicle_label, plate, wave_number, state, available FROM mechanics WHERE id = $1',
      [mechanicId],
    );
    if (row === undefined) throw new Error('no such mechanic');
    return {
      id: row.id,
      phone: row.phone,
      fullName: orUndefined(row.full_name),
      skills: [...row.skills],
      vehicleLabel: orUndefined(row.vehicle_label),
      plate: orUndefined(row.plate),
      waveNumber: orUndefined(row.wave_number),
      state: row.state,
      available: row.available,
      ...(await mechanicRating(tx, mechanicId)),
    };
  },

  /**
   * Stores the profile. A new account then waits for an operator (or is verified at once with
   * `autoVerify`); a verified or suspended one keeps its state.
   */
  async register(tx: Queryable, clock: Clock, mechanicId: string, profile: MechanicRegistration, autoVerify: boolean): Promise<void> {
    const now = clock.now().toISOString();
    await tx.query(
      `UPDATE mechanics SET full_name = $2, skills = $3::text[], vehicle_label = $4, plate = $5, wave_number = $6,
              registered_at = COALESCE(registered_at, $7::timestamptz),
              state = CASE WHEN state = 'new' THEN $8 ELSE state END,
              verified_at = CASE WHEN state = 'new' AND $8 = 'verified' THEN $7::timestamptz ELSE verified_at END
        WHERE id = $1`,
      [mechanicId, profile.fullName, profile.skills, profile.vehicleLabel, profile.plate, profile.waveNumber, now, autoVerify ? 'verified' : 'pending'],
    );
  },

  /**
   * An operator's decision. Verifying needs a complete profile; a suspended mechanic is offered
   * nothing more (the mission they hold, if any, goes on).
   */
  async decide(tx: Queryable, clock: Clock, mechanicId: string, decision: 'verify' | 'suspend'): Promise<boolean> {
    const rows =
      decision === 'verify'
        ? await tx.query<{ id: string }>(
            `UPDATE mechanics SET state = 'verified', verified_at = $2::timestamptz WHERE id = $1 AND state IN ('pending', 'suspended') RETURNING id`,
            [mechanicId, clock.now().toISOString()],
          )
        : await tx.query<{ id: string }>(
            `UPDATE mechanics SET state = 'suspended', available = false WHERE id = $1 AND state IN ('pending', 'verified') RETURNING id`,
            [mechanicId],
          );
    return rows.length > 0;
  },
};
