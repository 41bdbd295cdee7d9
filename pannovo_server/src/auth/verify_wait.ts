// How long a refused code check must wait: until enough of the misses counted against it have left
// the 10-minute window for one more try to be taken.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { maxWrongTries, maxWrongTriesPerAddress, sendWindowMs } from './codes.ts';

/**
 * The wait, in milliseconds, before a code for the phone whose key (`phoneKey`) is `phone` may be
 * tried again from `address` (0: now): the misses of that address for that phone, and of that
 * address over every phone, each against its own limit.
 */
export async function verifyWaitMs(db: Queryable, clock: Clock, phone: string, address: string): Promise<number> {
  const now = clock.now().getTime();
  const since = new Date(now - sendWindowMs);
  // With n misses in the window and a limit of k, the (n - k + 1)-th oldest must leave it.
  const freedAt = async (byPhone: boolean, limit: number) => {
    const [row] = await db.query<{ missed_at: Date | string }>(
      byPhone
        ? 'SELECT missed_at FROM auth_verify_misses WHERE address = $1 AND missed_at > $2 AND phone = $4 ORDER BY missed_at DESC OFFSET $3 LIMIT 1'
        : 'SELECT missed_at FROM auth_verify_misses WHERE address = $1 AND missed_at > $2 ORDER BY missed_at DESC OFFSET $3 LIMIT 1',
      byPhone ? [address, since, limit - 1, phone] : [address, since, limit - 1],
    );
    return row === undefined ? now : new Date(row.missed_at).getTime() + sendWindowMs;
  };
  const forPhone = await freedAt(true, maxWrongTries);
  const forAddress = await freedAt(false, maxWrongTriesPerAddress);
  return Math.max(0, forPhone - now, forAddress - now);
}
