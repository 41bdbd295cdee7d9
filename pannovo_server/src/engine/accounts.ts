// Accounts: made on a first sign-in (a demonstration account with the demonstration's car, name and
// points), found by phone, renamed.
import { initialPoints, initialVehicle } from 'pannovo_core/demo_api/demo_data.ts';
import { trimToUndefined } from 'pannovo_core/text.ts';
import type { Clock } from './clock.ts';
import { lockClient, orNull } from './mission_rows.ts';
import type { Accounts, NewClient } from './types.ts';

const SEEDED_NAME = 'Cliente Démo';
const DEFAULT_NAME = 'Client Pannovo';

export function createAccounts(options: { clock: Clock; seedDemoData: boolean }): Accounts {
  const { clock, seedDemoData } = options;
  const accounts: Accounts = {
    // Resolves with the new client's id, or with the existing one when the phone is already taken.
    // Everything runs on the caller's tx, so the client and its seeded vehicle are kept or dropped
    // together.
    async create(tx, client: NewClient) {
      // Only a demonstration account starts with the demonstration's car, name and points.
      const seeded = seedDemoData && client.isDemo;
      const fullName = trimToUndefined(client.fullName) ?? (seeded ? SEEDED_NAME : DEFAULT_NAME);
      // A demonstration account drops whatever phone it was given. Under a default unique index
      // null phones never conflict, so such accounts don't collide with one another.
      const phone = client.isDemo ? null : orNull(client.phone);
      const now = clock.now().toISOString();
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO clients (phone, full_name, is_demo, points, created_at)
         VALUES ($1, $2, $3, $4, $5::timestamptz)
         ON CONFLICT (phone) DO NOTHING
         RETURNING id`,
        [phone, fullName, client.isDemo, seeded ? initialPoints : 0, now],
      );
      // ON CONFLICT DO NOTHING returns no row when it skips the insert, so an undefined row means
      // a conflict and not a failure.
      if (row === undefined) {
        // The phone signed up meanwhile (two sign-ins at once): that account is the one.
        const existing = phone === null ? undefined : await accounts.findByPhone(tx, phone);
        if (existing === undefined) throw new Error('client neither created nor found');
        return existing;
      }
      // Reached just for a newly inserted client: the conflict path has returned, so an existing
      // account never gets a second starting car.
      if (seeded) {
        await tx.query(
          `INSERT INTO vehicles (client_id, id, ordinal, make, model, year, mileage, plate, created_at)
           VALUES ($1, $2, 1, $3, $4, $5, $6, $7, $8::timestamptz)`,
          [
            row.id,
            initialVehicle.id,
            initialVehicle.make,
            initialVehicle.model,
            orNull(initialVehicle.year),
            orNull(initialVehicle.mileage),
            orNull(initialVehicle.plate),
            now,
          ],
        );
      }
      return row.id;
    },

    async findByPhone(tx, phone) {
      const [row] = await tx.query<{ id: string }>('SELECT id FROM clients WHERE phone = $1', [phone]);
      return row?.id;
    },

    async rename(tx, id, fullName) {
      const name = trimToUndefined(fullName);
      // A name of spaces alone trims to undefined and leaves the stored one as it was, with no
      // error.
      if (name === undefined) return;
      await lockClient(tx, id);
      await tx.query('UPDATE clients SET full_name = $2 WHERE id = $1', [id, name]);
    },
  };
  return accounts;
}
