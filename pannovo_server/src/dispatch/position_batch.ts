// Position reports of mechanics on duty, written together: a thousand mechanics each report every
// 10 s, and a statement per report would cost the server more than all the rest of its work. The
// reports that come within a short window (PANNOVO_POSITION_BATCH_MS) are written by one statement,
// which also checks their sessions (a report is answered 401 or 403 only after it) and tells which
// mechanic came on duty. A mechanic holding a mission is not written here: their report moves them
// on a client's map, through the engine, one at a time. A report sooner than 10 s after the last
// one kept in this process, and less than 50 m from it, is answered at once and written nowhere.
import { dispatchRules, straightLineKm } from 'pannovo_core/models/dispatch_rules.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { sessionIdleMs } from '../auth/sessions.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { silentBefore } from './nearest.ts';

/** What became of a report, once its batch was written. */
export type BatchedReport =
  /** No live session of that token. */
  | { kind: 'unknown' }
  /** A session of a client or an operator. */
  | { kind: 'otherRole' }
  /** Kept (written); `cameOnDuty` when the mechanic had been silent, and is on duty. */
  | { kind: 'kept'; mechanicId: string; cameOnDuty: boolean }
  /** Too soon after the last one kept, from about the same place: written nowhere. */
  | { kind: 'tooSoon' }
  /** The mechanic holds a mission: their report goes through the engine. */
  | { kind: 'holding'; mechanicId: string };

interface Pending {
  hash: string;
  position: LatLng;
  done: (outcome: BatchedReport) => void;
  failed: (error: unknown) => void;
}

/** Reports written per statement at most. */
const maxBatch = 500;
const everyMs = dispatchRules.positionEverySeconds * 1_000;
const moveKm = dispatchRules.positionMoveMetres / 1_000;
/** Sessions' last use is refreshed at most this often (as findSession does). */
const touchEveryMs = 60_000;

export interface PositionBatcher {
  /** Queues the report of the session whose token hash is `hash`; resolves once its batch is written. */
  submit(hash: string, position: LatLng): Promise<BatchedReport>;
  /** Forgets the last report kept for `hash`: the next one is written, whatever its time. */
  forget(hash: string): void;
}

export function createPositionBatcher(db: Queryable, clock: Clock, windowMs: number): PositionBatcher {
  const pending: Pending[] = [];
  let timer: { cancel(): void } | undefined;
  /** The last report kept per session in this process: the rule of 10 s or 50 m, without the database. */
  const lastKept = new Map<string, { position: LatLng; at: number }>();

  const sweep = (now: number) => {
    for (const [hash, last] of lastKept) if (now - last.at >= everyMs) lastKept.delete(hash);
  };

  async function flush(): Promise<void> {
    timer = undefined;
    const batch = pending.splice(0, maxBatch);
    if (pending.length > 0) schedule();
    // One row per session: the latest report counts; every caller is answered the same.
    const latest = new Map<string, Pending>();
    for (const report of batch) latest.set(report.hash, report);
    const rows = [...latest.values()];
    const now = clock.now();
    // Placeholders only are written into the text: every value goes in the parameters.
    const values = rows.map((_, i) => `($${i * 3 + 5}::text, $${i * 3 + 6}::double precision, $${i * 3 + 7}::double precision)`).join(', ');
    const params: unknown[] = [
      now.toISOString(),
      new Date(now.getTime() - sessionIdleMs).toISOString(),
      new Date(now.getTime() - touchEveryMs).toISOString(),
      silentBefore(now),
      ...rows.flatMap((report) => [report.hash, report.position.lat, report.position.lng]),
    ];
    let answers: { hash: string; role: string; mechanic_id: string | null; holding: boolean; kept: boolean; came_back: boolean | null }[];
    try {
      answers = await db.query(
        `WITH v (hash, lat, lng) AS (VALUES ${values}),
         s AS (SELECT v.hash, v.lat, v.lng, z.role, z.mechanic_id FROM v JOIN sessions z ON z.token_hash = v.hash
                WHERE z.revoked_at IS NULL AND z.last_used_at > $2::timestamptz),
         touched AS (UPDATE sessions z SET last_used_at = $1::timestamptz FROM s
                      WHERE z.token_hash = s.hash AND z.last_used_at < $3::timestamptz RETURNING 1),
         b AS (SELECT s.hash, s.lat, s.lng, k.id, k.seen_at AS was_seen, k.mission_id FROM s JOIN mechanics k ON k.id = s.mechanic_id
                WHERE s.role = 'mechanic'),
         u AS (UPDATE mechanics m SET lat = b.lat, lng = b.lng, position_at = $1::timestamptz, seen_at = $1::timestamptz
                 FROM b WHERE m.id = b.id AND m.mission_id IS NULL
               RETURNING m.id, m.available AND m.state = 'verified' AS on_duty)
         SELECT s.hash, s.role, s.mechanic_id, b.mission_id IS NOT NULL AS holding, u.id IS NOT NULL AS kept,
                u.on_duty AND (b.was_seen IS NULL OR b.was_seen <= $4::timestamptz) AS came_back
           FROM s LEFT JOIN b ON b.hash = s.hash LEFT JOIN u ON u.id = b.id`,
        params,
      );
    } catch (error) {
      for (const report of batch) report.failed(error);
      return;
    }
    const byHash = new Map(answers.map((row) => [row.hash, row]));
    const outcomes = new Map<string, BatchedReport>();
    for (const report of rows) {
      const row = byHash.get(report.hash);
      let outcome: BatchedReport;
      if (row === undefined) outcome = { kind: 'unknown' };
      else if (row.role !== 'mechanic' || row.mechanic_id === null) outcome = { kind: 'otherRole' };
      else if (row.kept) outcome = { kind: 'kept', mechanicId: row.mechanic_id, cameOnDuty: row.came_back === true };
      else outcome = { kind: 'holding', mechanicId: row.mechanic_id };
      if (outcome.kind === 'kept') lastKept.set(report.hash, { position: report.position, at: now.getTime() });
      outcomes.set(report.hash, outcome);
    }
    for (const report of batch) report.done(outcomes.get(report.hash) ?? { kind: 'unknown' });
  }

  function schedule(): void {
    if (timer !== undefined) return;
    if (windowMs > 0) {
      const handle = setTimeout(() => void flush(), windowMs);
      timer = { cancel: () => clearTimeout(handle) };
    } else {
      const handle = setImmediate(() => void flush());
      timer = { cancel: () => clearImmediate(handle) };
    }
  }

  return {
    submit(hash, position) {
      const now = clock.now().getTime();
      if (lastKept.size > 100_000) sweep(now);
      const last = lastKept.get(hash);
      if (last !== undefined && now - last.at < everyMs && straightLineKm(last.position, position) < moveKm) {
        return Promise.resolve({ kind: 'tooSoon' });
      }
      return new Promise<BatchedReport>((done, failed) => {
        pending.push({ hash, position: latLng(position.lat, position.lng), done, failed });
        if (pending.length >= maxBatch) {
          timer?.cancel();
          timer = undefined;
          void flush();
        } else {
          schedule();
        }
      });
    },
    forget(hash) {
      lastKept.delete(hash);
    },
  };
}
