// Drops rows that can no longer matter: answers to keys older than a session lives, dead sessions, ended
// shared links, expired codes, sends and misses older than the limits' window, idle demonstration
// accounts, and the logs of missions long ended and of mechanics. At start-up, then every hour.
import type { Db } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { codeLifetimeMs, dayMs, knownDeviceKeptMs, sendWindowMs } from '../auth/codes.ts';
import { purgeIdleDemos } from '../auth/demo_accounts.ts';
import { purgeSessions } from '../auth/sessions.ts';
import { pruneMechanicEvents } from '../dispatch/pro_log.ts';
import { purgeIdempotencyKeys } from './idempotency.ts';
import { pruneClosedMissionEvents } from './row_limits.ts';
import { purgeShares } from './shares.ts';
import type { Logger } from './log.ts';
import { describeError } from './log.ts';

/** Tells every process that a session has ended, so its streams close (see StreamLimits.announceEnded). */
export type SessionsEnded = (sessionHash: string) => Promise<void>;

export async function purgeOldRows(db: Db, clock: Clock, ended?: SessionsEnded): Promise<void> {
  const now = clock.now().getTime();
  await purgeIdempotencyKeys(db, clock);
  const endedSessions = await purgeSessions(db, clock);
  await purgeShares(db, clock);
  await db.query('DELETE FROM sign_in_requests WHERE expires_at < $1', [new Date(now - codeLifetimeMs)]);
  await db.query('DELETE FROM auth_code_sends WHERE sent_at < $1', [new Date(now - dayMs)]);
  await db.query('DELETE FROM known_devices WHERE last_seen_at < $1', [new Date(now - knownDeviceKeptMs)]);
  await db.query('DELETE FROM auth_verify_misses WHERE missed_at < $1', [new Date(now - sendWindowMs)]);
  const demos = await purgeIdleDemos(db, clock);
  await pruneClosedMissionEvents(db, clock);
  await pruneMechanicEvents(db, clock);
  // An idle session may still hold a stream open; a revoked one was announced already, and once
  // more does no harm.
  if (ended !== undefined) for (const hash of [...endedSessions, ...demos.sessions]) await ended(hash);
}

/** Purges now and every `everyMs`; the returned function stops it. */
export function startPurging(db: Db, clock: Clock, log: Logger, ended?: SessionsEnded, everyMs = 60 * 60_000): () => void {
  const run = () => purgeOldRows(db, clock, ended).catch((error: unknown) => log.error(`purge failed: ${describeError(error)}`));
  void run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
