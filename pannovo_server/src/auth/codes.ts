// Sign-in codes: 6 digits valid 5 minutes, sent at most N times per phone and M times per client
// address in any 10 minutes (M leaves room for the many phones behind one carrier address). The
// tables hold HMACs keyed with the server's secret only: of the code, and of the phone wherever a
// row is only looked up by it, so a copy of them alone recovers neither.
//
// Nobody else can lock a number out for long: a send while a code is pending sends that same code
// again (it is drawn from the secret and the row's salt), so asking for codes for someone else's
// number only repeats their SMS; wrong tries are counted per address, and 5 of them stop that
// address for that number for 10 minutes while its owner, from their own address, signs in. The
// code only burns after 50 misses from anywhere, which bounds guessing from many addresses.
// A wrong code is answered alike whether or not a code is pending; "expired" is said only to
// whoever typed the right code too late.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';

export const codeLifetimeMs = 5 * 60_000;
export const sendWindowMs = 10 * 60_000;
/** Misses of one address for one phone, then that address waits out the window. */
export const maxWrongTries = 5;
/** Misses of one address over every phone in the window (many phones share a carrier's address). */
export const maxWrongTriesPerAddress = 30;
/** Misses of a code from every address together, then it is burnt. */
export const maxWrongTriesPerCode = 50;

export const texts = {
  codeLength: 'Le code reçu par SMS compte 6 chiffres.',
  phone: 'Le numéro de téléphone compte 10 chiffres.',
  wrongCode: 'Code incorrect. Vérifiez le SMS reçu.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  tooManyCodes: 'Trop de demandes de code. Réessayez dans quelques minutes.',
  tooManyTries: "Trop d'essais de code. Réessayez dans quelques minutes.",
} as const;

function keyed(secret: string, text: string): Buffer {
  if (secret === '') throw new Error('the server secret is not set');
  return createHmac('sha256', secret).update(text).digest();
}

/** What the tables know a phone by. */
export function phoneKey(secret: string, phone: string): string {
  return keyed(secret, `phone:${phone}`).toString('hex');
}

/** The code of a pending row: drawn from its random salt with the secret, so it can be sent again. */
function codeOf(secret: string, salt: string, phone: string): string {
  return String(keyed(secret, `code:${salt}:${phone}`).readUIntBE(0, 6) % 1_000_000).padStart(6, '0');
}

function codeHash(secret: string, salt: string, phone: string, code: string): Buffer {
  return keyed(secret, `check:${salt}:${phone}:${code}`);
}

// Advisory lock namespaces, so that two concurrent asks for one phone (or one address) are
// counted one after the other instead of both passing the limit.
const phoneLock = 7_201;
const addressLock = 7_202;

export type SendOutcome = { ok: true; code: string } | { ok: false };

/**
 * Sends the pending code of `phone` again, or draws a new one, unless the phone or the address has
 * had its share of codes in the last 10 minutes. The caller sends the code after the transaction
 * commits.
 */
export async function issueCode(
  tx: Queryable,
  clock: Clock,
  secret: string,
  limits: { perPhone: number; perAddress: number },
  phone: string,
  address: string,
): Promise<SendOutcome> {
  const key = phoneKey(secret, phone);
  // Always phone first, then address: every transaction takes them in one order.
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [phoneLock, key]);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const since = new Date(now.getTime() - sendWindowMs);
  const [counts] = await tx.query<{ by_phone: number; by_address: number }>(
    `SELECT (SELECT count(*)::int FROM auth_code_sends WHERE phone = $1 AND sent_at > $3) AS by_phone,
            (SELECT count(*)::int FROM auth_code_sends WHERE address = $2 AND sent_at > $3) AS by_address`,
    [key, address, since],
  );
  if (counts === undefined || counts.by_phone >= limits.perPhone || counts.by_address >= limits.perAddress) return { ok: false };
  await tx.query('INSERT INTO auth_code_sends (phone, address, sent_at) VALUES ($1, $2, $3)', [key, address, now]);

  const [pending] = await tx.query<{ salt: string }>(
    'SELECT salt FROM auth_codes WHERE phone = $1 AND expires_at > $2 AND wrong_tries < $3',
    [key, now, maxWrongTriesPerCode],
  );
  if (pending !== undefined) return { ok: true, code: codeOf(secret, pending.salt, phone) };
  const salt = randomBytes(16).toString('hex');
  const code = codeOf(secret, salt, phone);
  await tx.query(
    `INSERT INTO auth_codes (phone, salt, code_hash, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, 0)
     ON CONFLICT (phone) DO UPDATE SET salt = EXCLUDED.salt, code_hash = EXCLUDED.code_hash,
       expires_at = EXCLUDED.expires_at, wrong_tries = 0`,
    [key, salt, codeHash(secret, salt, phone, code).toString('hex'), new Date(now.getTime() + codeLifetimeMs)],
  );
  return { ok: true, code };
}

export type CheckOutcome = 'ok' | 'wrong' | 'expired' | 'limited';

/**
 * Checks `code` against the pending code of `phone`, tried from `address`. A match uses the code
 * up; a miss is counted (the caller answers the refusal after the transaction commits).
 */
export async function checkCode(tx: Queryable, clock: Clock, secret: string, phone: string, code: string, address: string): Promise<CheckOutcome> {
  const key = phoneKey(secret, phone);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [phoneLock, key]);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const [misses] = await tx.query<{ by_phone: number; by_address: number }>(
    `SELECT count(*) FILTER (WHERE phone = $1)::int AS by_phone, count(*)::int AS by_address
       FROM auth_verify_misses WHERE address = $2 AND missed_at > $3`,
    [key, address, new Date(now.getTime() - sendWindowMs)],
  );
  if (misses === undefined || misses.by_phone >= maxWrongTries || misses.by_address >= maxWrongTriesPerAddress) return 'limited';

  const miss = async (): Promise<'wrong'> => {
    await tx.query('INSERT INTO auth_verify_misses (phone, address, missed_at) VALUES ($1, $2, $3)', [key, address, now]);
    return 'wrong';
  };
  const [row] = await tx.query<{ salt: string; code_hash: string; expires_at: Date | string; wrong_tries: number }>(
    'SELECT salt, code_hash, expires_at, wrong_tries FROM auth_codes WHERE phone = $1 FOR UPDATE',
    [key],
  );
  if (row === undefined || row.wrong_tries >= maxWrongTriesPerCode) return miss();
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(secret, row.salt, phone, code);
  const matches = expected.length === given.length && timingSafeEqual(expected, given);
  if (new Date(row.expires_at).getTime() <= now.getTime()) {
    if (!matches) return miss();
    await tx.query('DELETE FROM auth_codes WHERE phone = $1', [key]);
    return 'expired';
  }
  if (matches) {
    await tx.query('DELETE FROM auth_codes WHERE phone = $1', [key]);
    return 'ok';
  }
  await tx.query('UPDATE auth_codes SET wrong_tries = wrong_tries + 1 WHERE phone = $1', [key]);
  return miss();
}
