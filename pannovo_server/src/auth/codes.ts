// Sign-in codes: drawn at random, kept only as a salted hash, valid 5 minutes, burnt after 5
// wrong tries, and sent at most N times per phone and per client address in any 10 minutes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';

export const codeLifetimeMs = 5 * 60_000;
export const sendWindowMs = 10 * 60_000;
export const maxWrongTries = 5;

export const texts = {
  codeLength: 'Le code reçu par SMS compte 6 chiffres.',
  phone: 'Le numéro de téléphone compte 10 chiffres.',
  wrongCode: 'Code incorrect. Vérifiez le SMS reçu.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  tooManyCodes: 'Trop de demandes de code. Réessayez dans quelques minutes.',
} as const;

function codeHash(salt: string, phone: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(`${phone}:${code}`).digest();
}

// Advisory lock namespaces, so that two concurrent asks for one phone (or one address) are
// counted one after the other instead of both passing the limit.
const phoneLock = 7_201;
const addressLock = 7_202;

export type SendOutcome = { ok: true; code: string } | { ok: false };

/**
 * Draws and stores a new code for `phone` (replacing any pending one) unless the phone or the
 * address has had its share of codes in the last 10 minutes. The caller sends the code after
 * the transaction commits.
 */
export async function issueCode(
  tx: Queryable,
  clock: Clock,
  limits: { perPhone: number; perAddress: number },
  phone: string,
  address: string,
): Promise<SendOutcome> {
  // Always phone first, then address: every transaction takes them in one order.
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [phoneLock, phone]);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const since = new Date(now.getTime() - sendWindowMs);
  const [counts] = await tx.query<{ by_phone: number; by_address: number }>(
    `SELECT (SELECT count(*)::int FROM auth_code_sends WHERE phone = $1 AND sent_at > $3) AS by_phone,
            (SELECT count(*)::int FROM auth_code_sends WHERE address = $2 AND sent_at > $3) AS by_address`,
    [phone, address, since],
  );
  if (counts === undefined || counts.by_phone >= limits.perPhone || counts.by_address >= limits.perAddress) return { ok: false };

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await tx.query('INSERT INTO auth_code_sends (phone, address, sent_at) VALUES ($1, $2, $3)', [phone, address, now]);
  await tx.query(
    `INSERT INTO auth_codes (phone, salt, code_hash, expires_at, wrong_tries) VALUES ($1, $2, $3, $4, 0)
     ON CONFLICT (phone) DO UPDATE SET salt = EXCLUDED.salt, code_hash = EXCLUDED.code_hash,
       expires_at = EXCLUDED.expires_at, wrong_tries = 0`,
    [phone, salt, codeHash(salt, phone, code).toString('hex'), new Date(now.getTime() + codeLifetimeMs)],
  );
  return { ok: true, code };
}

export type CheckOutcome = 'ok' | 'wrong' | 'expired';

/**
 * Checks `code` against the pending code of `phone`. A match uses the code up; a miss counts a
 * wrong try and the 5th miss burns the code. Misses must be committed (the caller answers the
 * refusal after the transaction).
 */
export async function checkCode(tx: Queryable, clock: Clock, phone: string, code: string): Promise<CheckOutcome> {
  const [row] = await tx.query<{ salt: string; code_hash: string; expires_at: Date | string; wrong_tries: number }>(
    'SELECT salt, code_hash, expires_at, wrong_tries FROM auth_codes WHERE phone = $1 FOR UPDATE',
    [phone],
  );
  if (row === undefined) return 'expired';
  if (new Date(row.expires_at).getTime() <= clock.now().getTime() || row.wrong_tries >= maxWrongTries) {
    await tx.query('DELETE FROM auth_codes WHERE phone = $1', [phone]);
    return 'expired';
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(row.salt, phone, code);
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    await tx.query('DELETE FROM auth_codes WHERE phone = $1', [phone]);
    return 'ok';
  }
  const tries = row.wrong_tries + 1;
  if (tries >= maxWrongTries) {
    await tx.query('DELETE FROM auth_codes WHERE phone = $1', [phone]);
    return 'expired';
  }
  await tx.query('UPDATE auth_codes SET wrong_tries = $2 WHERE phone = $1', [phone, tries]);
  return 'wrong';
}
