// How long a refused code request must wait: until enough of the sends counted against it have
// left their window for one more to pass.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { dayMs, sendWindowMs, type CodeLimits, type SendOutcome } from './codes.ts';

type Refusal = Extract<SendOutcome, { ok: false }>['why'];

/** The send that must leave its window, for each budget: the window's start and the offset come last. */
const waitSql = {
  number: `SELECT sent_at FROM auth_code_sends WHERE phone = $1 AND device IS NOT DISTINCT FROM $2 AND sent_at > $3
            ORDER BY sent_at DESC OFFSET $4 LIMIT 1`,
  address: 'SELECT sent_at FROM auth_code_sends WHERE address = $1 AND sent_at > $2 ORDER BY sent_at DESC OFFSET $3 LIMIT 1',
  hourly: 'SELECT sent_at FROM auth_code_sends WHERE sent_at > $1 ORDER BY sent_at DESC OFFSET $2 LIMIT 1',
} as const;

/**
 * The wait, in milliseconds, before a code refused for `why` would be sent: for the number (whose
 * key is `phone`, sends of unknown devices or of the known device `device`), the address, or every
 * number in the hour. The sends are stored under the phone's key, never the number.
 */
export async function codeWaitMs(
  db: Queryable,
  clock: Clock,
  limits: CodeLimits,
  why: Refusal,
  phone: string,
  address: string,
  device: string | undefined,
): Promise<number> {
  const now = clock.now().getTime();
  // With n sends in the window and a limit of k, the (n - k + 1)-th newest must leave it.
  const freedAt = async (sql: string, params: unknown[], windowMs: number, limit: number) => {
    const [row] = await db.query<{ sent_at: Date | string }>(sql, [...params, new Date(now - windowMs), limit - 1]);
    return row === undefined ? now : new Date(row.sent_at).getTime() + windowMs;
  };
  let until = now;
  if (why === 'number') {
    const own = [phone, device ?? null];
    until = Math.max(
      await freedAt(waitSql.number, own, sendWindowMs, limits.perPhone),
      await freedAt(waitSql.number, own, dayMs, device === undefined ? limits.perPhonePerDay : limits.perDevicePerDay),
    );
  } else if (why === 'address') {
    until = await freedAt(waitSql.address, [address], sendWindowMs, limits.perAddress);
  } else {
    until = await freedAt(waitSql.hourly, [], 3_600_000, limits.smsPerHour);
  }
  return Math.max(0, until - now);
}
