// Sessions: a random 256-bit bearer token handed out once; the database keeps only its SHA-256,
// so a copy of the tables signs nobody in. A session ends after 30 days without use, or on
// sign-out. Each has one role: a client's, a mechanic's or an operator's; a route lets in one
// role only, so a session of one never acts as another.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { ClientId } from '../engine/types.ts';

export const sessionIdleMs = 30 * 24 * 60 * 60_000;
/** last_used_at is refreshed at most this often, so a busy client does not write on every request. */
const touchEveryMs = 60_000;

/** A client's session. */
export interface Session {
  clientId: ClientId;
  isDemo: boolean;
}

export type Role = 'client' | 'mechanic' | 'operator';

/** A session of any role, as it is found. */
export type RoleSession =
  | ({ role: 'client' } & Session)
  | { role: 'mechanic'; mechanicId: string }
  | { role: 'operator'; phone: string };

/** The stored form of a token: its SHA-256 in hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** 32 random bytes in base64url: 43 characters. */
export const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** A new random 256-bit token. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

async function insertSession(tx: Queryable, clock: Clock, owner: { role: Role; client?: string; mechanic?: string; operator?: string; isDemo?: boolean }): Promise<string> {
  const token = newToken();
  const now = clock.now();
  await tx.query(
    `INSERT INTO sessions (token_hash, role, client_id, mechanic_id, operator_phone, is_demo, created_at, last_used_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
    [tokenHash(token), owner.role, owner.client ?? null, owner.mechanic ?? null, owner.operator ?? null, owner.isDemo ?? false, now],
  );
  return token;
}

export function openSession(tx: Queryable, clock: Clock, clientId: ClientId, isDemo: boolean): Promise<string> {
  return insertSession(tx, clock, { role: 'client', client: clientId, isDemo });
}

export function openMechanicSession(tx: Queryable, clock: Clock, mechanicId: string): Promise<string> {
  return insertSession(tx, clock, { role: 'mechanic', mechanic: mechanicId });
}

export function openOperatorSession(tx: Queryable, clock: Clock, phone: string): Promise<string> {
  return insertSession(tx, clock, { role: 'operator', operator: phone });
}

/** The live session of `token`, refreshing its last use; undefined when unknown, revoked or idle too long. */
export async function findSession(db: Queryable, clock: Clock, token: string): Promise<RoleSession | undefined> {
  if (!tokenShape.test(token)) return undefined;
  const now = clock.now();
  const hash = tokenHash(token);
  const [row] = await db.query<{
    role: Role;
    client_id: string | null;
    mechanic_id: string | null;
    operator_phone: string | null;
    is_demo: boolean;
    last_used_at: Date | string;
  }>(
    `SELECT role, client_id, mechanic_id, operator_phone, is_demo, last_used_at FROM sessions
     WHERE token_hash = $1 AND revoked_at IS NULL AND last_used_at > $2`,
    [hash, new Date(now.getTime() - sessionIdleMs)],
  );
  if (row === undefined) return undefined;
  if (now.getTime() - new Date(row.last_used_at).getTime() >= touchEveryMs) {
    await db.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at < $2', [hash, now]);
  }
  if (row.role === 'mechanic' && row.mechanic_id !== null) return { role: 'mechanic', mechanicId: row.mechanic_id };
  if (row.role === 'operator' && row.operator_phone !== null) return { role: 'operator', phone: row.operator_phone };
  if (row.role === 'client' && row.client_id !== null) return { role: 'client', clientId: String(row.client_id), isDemo: row.is_demo };
  return undefined;
}

export async function revokeSession(db: Queryable, clock: Clock, token: string): Promise<void> {
  if (!tokenShape.test(token)) return;
  await db.query('UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [tokenHash(token), clock.now()]);
}

/** Drops what can no longer sign anyone in; resolves with the token hashes of the sessions dropped. */
export async function purgeSessions(db: Queryable, clock: Clock): Promise<string[]> {
  const rows = await db.query<{ token_hash: string }>('DELETE FROM sessions WHERE revoked_at IS NOT NULL OR last_used_at <= $1 RETURNING token_hash', [
    new Date(clock.now().getTime() - sessionIdleMs),
  ]);
  return rows.map((row) => row.token_hash);
}
