// Demonstration accounts: anyone may start one, so one address may start at most N in any hour
// (a school class behind one address, each pupil starting one or two, fits the default of 60),
// and an account nobody has used for 7 days is removed with everything it holds.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';

export const demoWindowMs = 60 * 60_000;
export const demoIdleMs = 7 * 24 * 60 * 60_000;

export const demoTexts = {
  tooMany: 'Trop de démonstrations ouvertes depuis cette connexion. Réessayez dans une heure.',
} as const;

const addressLock = 7_203;

/** Counts a start from `address`; false (and nothing counted) when the address has had its share. */
export async function countDemoStart(tx: Queryable, clock: Clock, address: string, perAddress: number): Promise<boolean> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const [row] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM demo_starts WHERE address = $1 AND started_at > $2', [
    address,
    new Date(now.getTime() - demoWindowMs),
  ]);
  if ((row?.n ?? 0) >= perAddress) return false;
  await tx.query('INSERT INTO demo_starts (address, started_at) VALUES ($1, $2)', [address, now]);
  return true;
}

/** The wait, in milliseconds, before `address` may start one more (0: now): until its oldest counted start leaves the hour. */
export async function demoWaitMs(db: Queryable, clock: Clock, address: string, perAddress: number): Promise<number> {
  const now = clock.now().getTime();
  // With n starts in the hour and a limit of k, the (n - k + 1)-th oldest must leave it.
  const [row] = await db.query<{ started_at: Date | string }>(
    'SELECT started_at FROM demo_starts WHERE address = $1 AND started_at > $2 ORDER BY started_at DESC OFFSET $3 LIMIT 1',
    [address, new Date(now - demoWindowMs), perAddress - 1],
  );
  return row === undefined ? 0 : Math.max(0, new Date(row.started_at).getTime() + demoWindowMs - now);
}

/** Rows removed per statement, so a large purge never holds many locks at once. */
const batch = 500;

/**
 * Removes the demonstration accounts made more than 7 days ago whose sessions have none used
 * since; their vehicles, missions, log and links go with them. Resolves with the number removed
 * and the token hashes of their sessions, whose streams are then ended.
 */
export async function purgeIdleDemos(db: Queryable, clock: Clock): Promise<{ removed: number; sessions: string[] }> {
  const now = clock.now().getTime();
  const before = new Date(now - demoIdleMs);
  await db.query('DELETE FROM demo_starts WHERE started_at <= $1', [new Date(now - demoWindowMs)]);
  const idle = `SELECT c.id FROM clients c
     WHERE c.is_demo AND c.created_at < $1
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.client_id = c.id AND s.last_used_at >= $1)`;
  // The sessions first, to name them; an account whose session was used meanwhile is no longer idle.
  const sessions: string[] = [];
  for (;;) {
    const rows = await db.query<{ token_hash: string }>(
      `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE client_id IN (${idle}) LIMIT $2) RETURNING token_hash`,
      [before, batch],
    );
    sessions.push(...rows.map((row) => row.token_hash));
    if (rows.length < batch) break;
  }
  let removed = 0;
  for (;;) {
    const rows = await db.query<{ id: string }>(`DELETE FROM clients WHERE id IN (${idle} LIMIT $2) RETURNING id`, [before, batch]);
    removed += rows.length;
    if (rows.length < batch) return { removed, sessions };
  }
}
