// How long a refused code check must wait: until enough of the address's misses have left the
// 10-minute window for one more try to be taken.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { maxWrongTriesPerAddress, sendWindowMs } from './codes.ts';

/** The wait, in milliseconds, before a code may be tried again from `address` (0: now). */
export async function verifyWaitMs(db: Queryable, clock: Clock, address: string): Promise<number> {
  const now = clock.now().getTime();
  // With n misses in the window and a limit of k, the (n - k + 1)-th newest must leave it.
  const [row] = await db.query<{ missed_at: Date | string }>(
    'SELECT missed_at FROM auth_verify_misses WHERE address = $1 AND missed_at > $2 ORDER BY missed_at DESC OFFSET $3 LIMIT 1',
    [address, new Date(now - sendWindowMs), maxWrongTriesPerAddress - 1],
  );
  return row === undefined ? 0 : Math.max(0, new Date(row.missed_at).getTime() + sendWindowMs - now);
}
