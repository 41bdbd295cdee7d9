// Sign-in codes: 6 digits valid 5 minutes, each bound to the request of the device that asked for
// it. The device holds the request's random id; a code is checked only against the request it
// came with, and its misses count against that request alone (3, or 5 on a known device), so
// nobody else's guesses can burn the code the owner has in hand.
//
// A device that has signed in to a number before is known to it (it holds a device key that
// only a successful sign-in hands out): its codes come from a budget of its own, out of reach of
// anyone else. Every other device shares the number's budget for unknown devices: 3 codes in 10
// minutes and 6 in 24 hours. That budget bounds guessing whatever an attacker holds: at most
// 6 × 3 = 18 tries a day at a 1-in-a-million code, 6 570 a year, under 0.66 %.
//
// The tables hold HMACs keyed with the server's secret only: of the request's id, of the code,
// of the device key, and of the phone wherever a row is looked up by it. A wrong code costs the
// same work whatever the number's state; "expired" is said only to whoever typed the right code
// of their own request too late.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';

export const codeLifetimeMs = 5 * 60_000;
export const sendWindowMs = 10 * 60_000;
export const dayMs = 24 * 60 * 60_000;
/** Misses of one request from an unknown device, then it is burnt. */
export const missesPerRequest = 3;
/** Misses of one request from a device known to the number. */
export const missesPerKnownRequest = 5;
/** Misses of one address over every number in the window (many phones share a carrier's address). */
export const maxWrongTriesPerAddress = 30;
/** A known device not used to sign in for this long is forgotten. */
export const knownDeviceKeptMs = 180 * dayMs;

export const texts = {
  codeLength: 'Le code reçu par SMS compte 6 chiffres.',
  phone: 'Le numéro de téléphone compte 10 chiffres.',
  wrongCode: 'Code incorrect. Vérifiez le SMS reçu.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  burnt: "Trop d'essais pour ce code. Demandez un nouveau code.",
  tooManyCodes: 'Trop de demandes de code. Réessayez dans quelques minutes.',
  tooManyTries: "Trop d'essais de code. Réessayez dans quelques minutes.",
} as const;

export interface CodeLimits {
  /** Codes per number in any 10 minutes, for each device known to it and for unknown devices together. */
  perPhone: number;
  /** Codes per number in any 24 hours from unknown devices together. */
  perPhonePerDay: number;
  /** Codes per known device and number in any 24 hours. */
  perDevicePerDay: number;
  /** Codes per client address in any 10 minutes. */
  perAddress: number;
  /** SMS over every number in any hour. */
  smsPerHour: number;
}

/** The limits the settings set. */
export function codeLimitsOf(settings: {
  codesPerPhone: number;
  codesPerPhonePerDay: number;
  codesPerDevicePerDay: number;
  codesPerAddress: number;
  smsPerHour: number;
}): CodeLimits {
  return {
    perPhone: settings.codesPerPhone,
    perPhonePerDay: settings.codesPerPhonePerDay,
    perDevicePerDay: settings.codesPerDevicePerDay,
    perAddress: settings.codesPerAddress,
    smsPerHour: settings.smsPerHour,
  };
}

/** A request id of the right shape that names no request: answered where none may be told apart. */
export const unboundRequest = (): string => newSecret();

function keyed(secret: string, text: string): Buffer {
  if (secret === '') throw new Error('the server secret is not set');
  return createHmac('sha256', secret).update(text).digest();
}

/** What the tables know a phone by. */
export function phoneKey(secret: string, phone: string): string {
  return keyed(secret, `phone:${phone}`).toString('hex');
}

const requestKey = (secret: string, id: string) => keyed(secret, `request:${id}`).toString('hex');
const deviceKey = (secret: string, phone: string, device: string) => keyed(secret, `device:${phone}:${device}`).toString('hex');

/** The code of a request: drawn from its random salt with the secret, so it can be sent again. */
function codeOf(secret: string, salt: string, phone: string): string {
  return String(keyed(secret, `code:${salt}:${phone}`).readUIntBE(0, 6) % 1_000_000).padStart(6, '0');
}

function codeHash(secret: string, salt: string, phone: string, code: string): Buffer {
  return keyed(secret, `check:${salt}:${phone}:${code}`);
}

/** 32 random bytes in base64url, the shape of a request id and of a device key. */
export const secretShape = /^[A-Za-z0-9_-]{43}$/;
const newSecret = () => randomBytes(32).toString('base64url');

// Advisory lock namespaces, so that two concurrent asks for one phone (or one address) are
// counted one after the other instead of both passing the limit.
const phoneLock = 7_201;
const addressLock = 7_202;

export type SendOutcome =
  | { ok: true; code: string; request: string }
  /** `device`: the known device's stored hash, whose own budget was spent. */
  | { ok: false; why: 'number' | 'address' | 'hourly'; device?: string | undefined };

/** Whether `device` (a device key it was handed) is known to the number whose key is `key`. */
async function knownDevice(tx: Queryable, secret: string, key: string, phone: string, device: string | undefined): Promise<string | undefined> {
  if (device === undefined || !secretShape.test(device)) return undefined;
  const hash = deviceKey(secret, phone, device);
  const [row] = await tx.query('SELECT 1 FROM known_devices WHERE phone = $1 AND device_hash = $2', [key, hash]);
  return row === undefined ? undefined : hash;
}

/**
 * Sends the code of the device's live `request` again, or draws a new request and code, unless
 * the budget it comes from, the address or the hourly ceiling is spent. The caller sends the
 * code after the transaction commits, and hands the request's id to the device.
 */
export async function issueCode(
  tx: Queryable,
  clock: Clock,
  secret: string,
  limits: CodeLimits,
  ask: { phone: string; address: string; device?: string | undefined; request?: string | undefined },
): Promise<SendOutcome> {
  const { phone, address } = ask;
  const key = phoneKey(secret, phone);
  // Always phone first, then address: every transaction takes them in one order.
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [phoneLock, key]);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const known = await knownDevice(tx, secret, key, phone, ask.device);
  const [counts] = await tx.query<{ recent: number; today: number; by_address: number; hour: number }>(
    `SELECT count(*) FILTER (WHERE phone = $1 AND device IS NOT DISTINCT FROM $2 AND sent_at > $4)::int AS recent,
            count(*) FILTER (WHERE phone = $1 AND device IS NOT DISTINCT FROM $2 AND sent_at > $5)::int AS today,
            count(*) FILTER (WHERE address = $3 AND sent_at > $4)::int AS by_address,
            count(*) FILTER (WHERE sent_at > $6)::int AS hour
       FROM auth_code_sends WHERE sent_at > $5`,
    [key, known ?? null, address, new Date(now.getTime() - sendWindowMs), new Date(now.getTime() - dayMs), new Date(now.getTime() - 3_600_000)],
  );
  if (counts === undefined) return { ok: false, why: 'number', device: known };
  const perDay = known === undefined ? limits.perPhonePerDay : limits.perDevicePerDay;
  if (counts.recent >= limits.perPhone || counts.today >= perDay) return { ok: false, why: 'number', device: known };
  if (counts.by_address >= limits.perAddress) return { ok: false, why: 'address' };
  if (counts.hour >= limits.smsPerHour) return { ok: false, why: 'hourly' };
  await tx.query('INSERT INTO auth_code_sends (phone, address, sent_at, device) VALUES ($1, $2, $3, $4)', [key, address, now, known ?? null]);

  // The device's own live request, asked again: the same code goes again.
  if (ask.request !== undefined && secretShape.test(ask.request)) {
    const [live] = await tx.query<{ salt: string }>(
      `SELECT salt FROM sign_in_requests
        WHERE id_hash = $1 AND phone = $2 AND expires_at > $3 AND misses < $4`,
      [requestKey(secret, ask.request), key, now, known === undefined ? missesPerRequest : missesPerKnownRequest],
    );
    if (live !== undefined) return { ok: true, code: codeOf(secret, live.salt, phone), request: ask.request };
  }
  const request = newSecret();
  const salt = randomBytes(16).toString('hex');
  const code = codeOf(secret, salt, phone);
  await tx.query(
    `INSERT INTO sign_in_requests (id_hash, phone, salt, code_hash, known_device, created_at, expires_at, misses)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 0)`,
    [
      requestKey(secret, request),
      key,
      salt,
      codeHash(secret, salt, phone, code).toString('hex'),
      known !== undefined,
      now,
      new Date(now.getTime() + codeLifetimeMs),
    ],
  );
  return { ok: true, code, request };
}

export type CheckOutcome = 'ok' | 'wrong' | 'expired' | 'burnt' | 'limited';

/** Stands in for a request that does not exist, so that a miss costs the same work either way. */
const absent = { salt: '0'.repeat(32), code_hash: '0'.repeat(64), expires_at: new Date(0), misses: 0, known_device: false };

/**
 * Checks `code` against the device's `request` for `phone`, tried from `address`. A match uses the
 * request up; a miss is counted against it and against the address (the caller answers the refusal
 * after the transaction commits).
 */
export async function checkCode(
  tx: Queryable,
  clock: Clock,
  secret: string,
  given: { phone: string; code: string; request: string | undefined; address: string },
): Promise<CheckOutcome> {
  const { phone, code, address } = given;
  const key = phoneKey(secret, phone);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [phoneLock, key]);
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [addressLock, address]);
  const now = clock.now();
  const [misses] = await tx.query<{ by_address: number }>(
    'SELECT count(*)::int AS by_address FROM auth_verify_misses WHERE address = $1 AND missed_at > $2',
    [address, new Date(now.getTime() - sendWindowMs)],
  );
  if (misses === undefined || misses.by_address >= maxWrongTriesPerAddress) return 'limited';

  // Every path reads, hashes and writes alike, so that a miss takes as long whatever is pending.
  const id = requestKey(secret, given.request !== undefined && secretShape.test(given.request) ? given.request : '');
  const [found] = await tx.query<{ salt: string; code_hash: string; expires_at: Date | string; misses: number; known_device: boolean }>(
    'SELECT salt, code_hash, expires_at, misses, known_device FROM sign_in_requests WHERE id_hash = $1 AND phone = $2 FOR UPDATE',
    [id, key],
  );
  const row = found ?? absent;
  const expected = Buffer.from(row.code_hash, 'hex');
  const computed = codeHash(secret, row.salt, phone, code);
  const matches = found !== undefined && expected.length === computed.length && timingSafeEqual(expected, computed);
  const allowed = row.known_device ? missesPerKnownRequest : missesPerRequest;

  const miss = async (outcome: 'wrong' | 'burnt'): Promise<'wrong' | 'burnt'> => {
    await tx.query('INSERT INTO auth_verify_misses (phone, address, missed_at) VALUES ($1, $2, $3)', [key, address, now]);
    await tx.query('UPDATE sign_in_requests SET misses = misses + 1 WHERE id_hash = $1 AND phone = $2', [id, key]);
    return outcome;
  };
  if (found === undefined) return miss('wrong');
  if (row.misses >= allowed) return miss('burnt');
  if (new Date(row.expires_at).getTime() <= now.getTime()) {
    if (!matches) return miss('wrong');
    await tx.query('DELETE FROM sign_in_requests WHERE id_hash = $1', [id]);
    return 'expired';
  }
  if (!matches) return miss(row.misses + 1 >= allowed ? 'burnt' : 'wrong');
  await tx.query('DELETE FROM sign_in_requests WHERE id_hash = $1', [id]);
  return 'ok';
}

/**
 * Remembers the device that just signed in to `phone` and hands it a fresh device key (the one it
 * gave, when it was already known, is kept).
 */
export async function rememberDevice(tx: Queryable, clock: Clock, secret: string, phone: string, device: string | undefined): Promise<string> {
  const key = phoneKey(secret, phone);
  const kept = device !== undefined && secretShape.test(device) ? device : newSecret();
  await tx.query(
    `INSERT INTO known_devices (phone, device_hash, last_seen_at) VALUES ($1, $2, $3)
     ON CONFLICT (phone, device_hash) DO UPDATE SET last_seen_at = EXCLUDED.last_seen_at`,
    [key, deviceKey(secret, phone, kept), clock.now()],
  );
  return kept;
}
