// How long a refused code request must wait: until enough of the sends counted against it have
// left the 10-minute window for one more to pass.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { sendWindowMs } from './codes.ts';

/**
 * The wait, in milliseconds, before a code for the phone whose key (`phoneKey`) is `phone` would be
 * sent again from `address` (0: now). The sends are stored under the phone's key, never the number.
 */
export async function codeWaitMs(
  db: Queryable,
  clock: Clock,
  limits: { perPhone: number; perAddress: number },
  phone: string,
  address: string,
): Promise<number> {
  const now = clock.now().getTime();
  const since = new Date(now - sendWindowMs);
  // With n sends in the window and a limit of k, the (n - k + 1)-th oldest must leave it.
  const freedAt = async (column: 'phone' | 'address', value: string, limit: number) => {
    const [row] = await db.query<{ sent_at: Date | string }>(
      `SELECT sent_at FROM auth_code_sends WHERE ${column} = $1 AND sent_at > $2
        ORDER BY sent_at DESC OFFSET $3 LIMIT 1`,
      [value, since, limit - 1],
    );
    return row === undefined ? now : new Date(row.sent_at).getTime() + sendWindowMs;
  };
  const byPhone = await freedAt('phone', phone, limits.perPhone);
  const byAddress = await freedAt('address', address, limits.perAddress);
  return Math.max(0, byPhone - now, byAddress - now);
}
