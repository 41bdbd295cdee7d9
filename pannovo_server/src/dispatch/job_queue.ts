// A durable job queue on the `jobs` table. Each job belongs to a mission; a mission's jobs run in
// order, one at a time, even with several processes on one database. A due job is claimed in a
// transaction of its own (FOR UPDATE SKIP LOCKED) in which its kind's handler runs, the job is
// deleted and the job the handler returns is stored: after a crash each pending job still runs
// once. A failed job is retried with a growing wait, then dropped.
import type { Db, Queryable } from '../db/db.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { Clock } from '../engine/clock.ts';

const DEFAULT_POLL_MS = 100;
/** Bounds of one pass of the queue (see `pass`). */
const DEFAULT_JOBS_PER_PASS = 50;
const DEFAULT_PASS_BUDGET_MS = 50;
/** Due jobs read per query: each still re-checked when claimed. */
const CANDIDATES_PER_QUERY = 25;
/** A job that has failed this many times is dropped. */
export const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 60_000;
/** The longest pause between polls after failed passes (a database that is away). */
const MAX_POLL_BACKOFF_MS = 2_000;

export interface JobRow {
  id: string;
  mission_id: string;
  kind: string;
  payload: unknown;
  run_at: Date;
  attempts: number;
}

/** The job that follows a finished one. */
export interface NextJob {
  kind: string;
  payload: object;
  /** Milliseconds after the finished job's own time. */
  afterMs: number;
}

/** Runs one job in the transaction that claimed it; resolves with the job that follows it, if any. */
export type JobHandler = (tx: Queryable, job: JobRow) => Promise<NextJob | undefined>;

interface Candidate {
  id: string;
  clientId: string;
}

interface Pass {
  ran: number;
  /** Due jobs were left when the pass reached its bounds. */
  more: boolean;
}

/** Lets Node run its I/O callbacks (sockets, timers, signals) before going on. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface JobQueueOptions {
  clock: Clock;
  /** The handler of each kind of job; a job of another kind fails. */
  handlers: Readonly<Record<string, JobHandler>>;
  /** How often `start` looks for due jobs. Default 100 ms. */
  pollMs?: number | undefined;
  /** At most this many jobs per pass (default 50); the next pass follows after the event loop's turn. */
  jobsPerPass?: number | undefined;
  /** A pass ends after the job that takes it past this many milliseconds (default 50). */
  passBudgetMs?: number | undefined;
  /** Where failures are reported (one line each, without data of the client). */
  logError: (line: string) => void;
}

export interface JobQueue {
  start(): void;
  /** Stops polling; resolves when the job in hand (if any) has finished. */
  stop(): Promise<void>;
  /** Runs every job due on the clock, repeating until none is due; resolves with how many ran. */
  runDue(): Promise<number>;
}

/** Stores a job of `missionId`, due at `runAt`, in the caller's transaction. */
export async function insertJob(tx: Queryable, missionId: string, kind: string, payload: object, runAt: Date): Promise<void> {
  await tx.query('INSERT INTO jobs (mission_id, kind, payload, run_at) VALUES ($1, $2, $3::text::jsonb, $4::timestamptz)', [
    missionId,
    kind,
    JSON.stringify(payload),
    runAt.toISOString(),
  ]);
}

/** Removes every pending job of `missionId`, in the caller's transaction. */
export async function deleteMissionJobs(tx: Queryable, missionId: string): Promise<void> {
  await tx.query('DELETE FROM jobs WHERE mission_id = $1', [missionId]);
}

export function createJobQueue(db: Db, options: JobQueueOptions): JobQueue {
  const { clock, handlers, logError } = options;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const jobsPerPass = Math.max(1, options.jobsPerPass ?? DEFAULT_JOBS_PER_PASS);
  const passBudgetMs = options.passBudgetMs ?? DEFAULT_PASS_BUDGET_MS;

  function perform(tx: Queryable, job: JobRow): Promise<NextJob | undefined> {
    const handler = Object.hasOwn(handlers, job.kind) ? handlers[job.kind] : undefined;
    if (handler === undefined) throw new Error(`unknown job kind ${JSON.stringify(job.kind)}`);
    return handler(tx, job);
  }

  /**
   * Up to `limit` due jobs that are each the first pending one of their mission (a mission's
   * jobs run in order, one at a time, even with several processes), with their mission's client.
   */
  async function dueCandidates(now: string, limit: number): Promise<Candidate[]> {
    const rows = await db.query<{ id: string; client_id: string }>(
      `SELECT j.id, m.client_id
         FROM jobs j JOIN missions m ON m.id = j.mission_id
        WHERE COALESCE(j.retry_at, j.run_at) <= $1::timestamptz
          AND NOT EXISTS (
                SELECT 1 FROM jobs e
                 WHERE e.mission_id = j.mission_id AND (e.run_at < j.run_at OR (e.run_at = j.run_at AND e.id < j.id)))
        ORDER BY j.run_at, j.id
        LIMIT $2`,
      [now, limit],
    );
    return rows.map((row) => ({ id: row.id, clientId: row.client_id }));
  }

  /**
   * Claims and runs one due job. The client's row is locked before the job's, the order every
   * client operation takes (client row, then the mission's jobs), so the two never deadlock.
   * Under that lock the job is checked again to be due and first of its mission: the candidate
   * was chosen outside the transaction. Resolves with whether the job ran.
   */
  async function runOne(candidate: Candidate): Promise<'ran' | 'raced' | 'failed'> {
    const now = clock.now();
    let claimed: JobRow | undefined;
    try {
      const ran = await db.transaction(async (tx) => {
        await tx.query('SELECT id FROM clients WHERE id = $1 FOR NO KEY UPDATE', [candidate.clientId]);
        const [job] = await tx.query<JobRow>(
          `SELECT j.id, j.mission_id, j.kind, j.payload, j.run_at, j.attempts FROM jobs j
            WHERE j.id = $1 AND COALESCE(j.retry_at, j.run_at) <= $2::timestamptz
              AND NOT EXISTS (
                    SELECT 1 FROM jobs e
                     WHERE e.mission_id = j.mission_id AND (e.run_at < j.run_at OR (e.run_at = j.run_at AND e.id < j.id)))
            FOR UPDATE SKIP LOCKED`,
          [candidate.id, now.toISOString()],
        );
        if (job === undefined) return false;
        claimed = job;
        const next = await perform(tx, job);
        await tx.query('DELETE FROM jobs WHERE id = $1', [job.id]);
        if (next !== undefined) {
          // Counted from the job's own time, as a timer would be, so a late run does not stretch the timeline.
          await insertJob(tx, job.mission_id, next.kind, next.payload, new Date(job.run_at.getTime() + next.afterMs));
        }
        return true;
      });
      return ran ? 'ran' : 'raced';
    } catch (error) {
      // A database that went away is no fault of the job: it stays as it was and runs once the
      // database is back, however long that takes.
      if (claimed === undefined || isDatabaseUnavailable(error)) throw error;
      await recordFailure(claimed, error);
      return 'failed';
    }
  }

  async function recordFailure(job: JobRow, error: unknown): Promise<void> {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    const attempts = job.attempts + 1;
    const backoff = Math.min(RETRY_BASE_MS * 2 ** (attempts - 1), RETRY_MAX_MS);
    try {
      await db.transaction(async (tx) => {
        const [owner] = await tx.query<{ client_id: string }>('SELECT client_id FROM missions WHERE id = $1', [job.mission_id]);
        if (owner !== undefined) await tx.query('SELECT id FROM clients WHERE id = $1 FOR NO KEY UPDATE', [owner.client_id]);
        if (attempts >= MAX_ATTEMPTS) {
          await tx.query('DELETE FROM jobs WHERE id = $1', [job.id]);
        } else {
          await tx.query('UPDATE jobs SET attempts = $2, retry_at = $3::timestamptz WHERE id = $1', [
            job.id,
            attempts,
            new Date(clock.now().getTime() + backoff).toISOString(),
          ]);
        }
      });
    } catch (recordError) {
      logError(`dispatcher: failure of job ${job.id} not recorded (${(recordError as Error).message})`);
      return;
    }
    logError(
      attempts >= MAX_ATTEMPTS
        ? `dispatcher: job ${job.id} (${job.kind}) of mission ${job.mission_id} dropped after ${attempts} attempts: ${reason}`
        : `dispatcher: job ${job.id} (${job.kind}) of mission ${job.mission_id} failed (attempt ${attempts}), retried in ${backoff} ms: ${reason}`,
    );
  }

  // One pass at a time in this process: `start`'s polling and a caller's `runDue` never overlap.
  let running: Promise<Pass> | undefined;
  /** Set while `stop` waits: the pass under way ends after the job in hand. */
  let halting = false;

  /**
   * One bounded pass: at most `jobsPerPass` jobs and about `passBudgetMs` of work, the event loop
   * given its turn after every job. On PGlite a query may resolve without any real I/O, so a loop
   * of queries alone would keep Node from its sockets (and its signals) for as long as jobs are due.
   * `more` tells whether due jobs were left for the next pass.
   */
  function pass(): Promise<Pass> {
    const previous = running ?? Promise.resolve({ ran: 0, more: false });
    const current = previous
      .catch(() => undefined)
      .then(async (): Promise<Pass> => {
        const started = performance.now();
        let ran = 0;
        let tried = 0;
        while (!halting && tried < jobsPerPass) {
          const batch = await dueCandidates(clock.now().toISOString(), Math.min(CANDIDATES_PER_QUERY, jobsPerPass - tried));
          if (batch.length === 0) return { ran, more: false };
          for (const candidate of batch) {
            if (halting) break;
            const outcome = await runOne(candidate);
            tried++;
            if (outcome === 'ran') ran++;
            await yieldToEventLoop();
            if (performance.now() - started >= passBudgetMs) return { ran, more: true };
          }
        }
        return { ran, more: !halting };
      });
    running = current;
    void current
      .finally(() => {
        if (running === current) running = undefined;
      })
      .catch(() => undefined);
    return current;
  }

  async function runDue(): Promise<number> {
    let count = 0;
    // A failed job is not due again before its retry time; a race means another ran it. Each pass
    // is bounded, so this ends once no job is due (or `stop` is asked).
    for (;;) {
      const done = await pass();
      count += done.ran;
      if (!done.more || halting) return count;
    }
  }

  let timer: NodeJS.Timeout | undefined;
  let polling = false;

  /** Consecutive failed passes: the polling slows down while the database is away. */
  let failedPasses = 0;
  /** Set after a pass that left due jobs: the next one need not wait a whole poll. */
  let nextWait: number | undefined;

  function schedulePoll(): void {
    if (!polling) return;
    const wait = failedPasses === 0 ? (nextWait ?? pollMs) : Math.min(pollMs * 2 ** failedPasses, MAX_POLL_BACKOFF_MS);
    timer = setTimeout(() => {
      pass()
        .then(
          (done) => {
            if (failedPasses > 0) logError('dispatcher: passes run again');
            failedPasses = 0;
            // Jobs left due: the next pass comes at once (the event loop has had its turn).
            nextWait = done.more ? 0 : undefined;
          },
          (error: unknown) => {
            // One line when the trouble starts, not one per poll.
            if (failedPasses === 0) logError(`dispatcher: a pass failed (${error instanceof Error ? error.message : 'unknown error'})`);
            failedPasses = Math.min(failedPasses + 1, 16);
          },
        )
        .finally(schedulePoll);
    }, wait);
  }

  return {
    start() {
      if (polling) return;
      polling = true;
      schedulePoll();
    },
    async stop() {
      polling = false;
      clearTimeout(timer);
      timer = undefined;
      halting = true;
      try {
        await running?.catch(() => undefined);
      } finally {
        halting = false;
      }
    },
    runDue,
  };
}
