// Idempotent changes: the first answer to a client's Idempotency-Key is stored in the same
// transaction as the change it reports, so a retried request gets that answer and the change
// happens once. A refusal throws, rolls everything back, and leaves the key free.
import { createHash } from 'node:crypto';
import { sessionIdleMs } from '../auth/sessions.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { ClientId } from '../engine/types.ts';

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/** The key was first sent with another request: answering with that request's answer would lie. */
export class KeyReusedError extends Error {
  constructor() {
    super('Idempotency-Key reused for another request');
    this.name = 'KeyReusedError';
  }
}

/** What identifies a request for its key: method, path and raw body (its text, or its bytes: the same hash for UTF-8), hashed. */
export function requestFingerprint(method: string, path: string, body: string | Uint8Array): string {
  return createHash('sha256').update(`${method} ${path}\n`).update(body).digest('base64url');
}

/**
 * How long a key's answer is kept: as long as a session stays open without use. The app keeps a
 * change the network lost and sends it again under its key whenever it can, so a key forgotten
 * sooner than that could let a change that had landed be applied a second time.
 */
export const idempotencyLifetimeMs = sessionIdleMs;

/** Whose keys: a client's or a mechanic's, each kept in a table of its own. */
export type KeyOwner = { kind: 'client'; id: ClientId } | { kind: 'mechanic'; id: string };

/** The statements of each owner's key table, written out whole: nothing in them is built at run time. */
const keyStatements = {
  client: {
    claim: `INSERT INTO idempotency_keys (client_id, key, created_at, fingerprint) VALUES ($1, $2, $3, $4)
            ON CONFLICT (client_id, key) DO UPDATE SET key = EXCLUDED.key
            RETURNING status, body, fingerprint`,
    answer: 'UPDATE idempotency_keys SET status = $3, body = $4 WHERE client_id = $1 AND key = $2',
  },
  mechanic: {
    claim: `INSERT INTO mechanic_idempotency_keys (mechanic_id, key, created_at, fingerprint) VALUES ($1, $2, $3, $4)
            ON CONFLICT (mechanic_id, key) DO UPDATE SET key = EXCLUDED.key
            RETURNING status, body, fingerprint`,
    answer: 'UPDATE mechanic_idempotency_keys SET status = $3, body = $4 WHERE mechanic_id = $1 AND key = $2',
  },
} as const;

/** Runs `operation` once for the owner's `key` and answers with its first answer each time. */
export async function runOncePerKey(
  tx: Queryable,
  clock: Clock,
  owner: KeyOwner,
  key: string,
  fingerprint: string,
  operation: () => Promise<StoredAnswer>,
): Promise<StoredAnswer> {
  // Insert or read in one statement. A concurrent request with the same key waits here until the
  // first one commits or rolls back; DO UPDATE (a no-op) then locks and returns the committed row,
  // which a plain read in this statement's snapshot would not see. The client's row is not locked
  // here: the key row's reference takes only a key-share lock on it, which the engine's
  // FOR NO KEY UPDATE does not wait for, so two changes of one client never wait on each other
  // in opposite orders.
  const statements = keyStatements[owner.kind];
  const [row] = await tx.query<{ status: number | null; body: string | null; fingerprint: string | null }>(statements.claim, [
    owner.id,
    key,
    clock.now(),
    fingerprint,
  ]);
  if (row !== undefined && row.fingerprint !== fingerprint) throw new KeyReusedError();
  if (row !== undefined && row.status !== null) return { status: row.status, body: row.body === null ? null : JSON.parse(row.body) };
  const answer = await operation();
  await tx.query(statements.answer, [
    owner.id,
    key,
    answer.status,
    JSON.stringify(answer.body),
  ]);
  return answer;
}

/**
 * Keys kept per client at most, the newest: a motorist's changes in 30 days are a few dozen (the
 * missions themselves are limited to 30 a day), so only an account sending changes in a loop
 * reaches it, and its oldest answers go first.
 */
export const maxKeysPerClient = 1_000;

/** Keys removed per statement, so a large purge never holds many locks at once. */
const purgeBatch = 5_000;

/** Removes the answers older than a key's lifetime, and each client's beyond its newest `maxKeysPerClient`. */
export async function purgeIdempotencyKeys(db: Queryable, clock: Clock): Promise<number> {
  const before = new Date(clock.now().getTime() - idempotencyLifetimeMs);
  let removed = 0;
  const drain = async (sql: string, params: readonly unknown[]) => {
    for (;;) {
      const rows = await db.query(sql, params);
      removed += rows.length;
      if (rows.length < purgeBatch) return;
    }
  };
  await drain(
    `DELETE FROM idempotency_keys WHERE (client_id, key) IN (
       SELECT client_id, key FROM idempotency_keys WHERE created_at < $1 LIMIT $2)
     RETURNING 1 AS gone`,
    [before, purgeBatch],
  );
  await drain(
    `DELETE FROM idempotency_keys WHERE (client_id, key) IN (
       SELECT client_id, key FROM (
         SELECT client_id, key, row_number() OVER (PARTITION BY client_id ORDER BY created_at DESC, key DESC) AS newest
           FROM idempotency_keys
          WHERE client_id IN (SELECT client_id FROM idempotency_keys GROUP BY client_id HAVING count(*) > $1)) ranked
        WHERE ranked.newest > $1
        LIMIT $2)
     RETURNING 1 AS gone`,
    [maxKeysPerClient, purgeBatch],
  );
  await drain(
    `DELETE FROM mechanic_idempotency_keys WHERE (mechanic_id, key) IN (
       SELECT mechanic_id, key FROM mechanic_idempotency_keys WHERE created_at < $1 LIMIT $2)
     RETURNING 1 AS gone`,
    [before, purgeBatch],
  );
  return removed;
}
