// The simulated mechanic on durable jobs: the mechanic's script (mechanic.ts) given as the
// handlers of a job queue (job_queue.ts). The mechanic's hooks, given to the engine, store a
// mission's next steps as jobs in the caller's transaction; each due job runs in a transaction of
// its own in which the engine's mechanic operation runs and the step after it is stored: after a
// crash each pending step still happens once, and several processes may run dispatchers on one
// database. The engine and its dispatcher are put together in one place, `composeEngine`
// (compose.ts).
import type { Db } from '../db/db.ts';
import type { MechanicOperations } from '../engine/types.ts';
import { createJobQueue, type JobQueue } from './job_queue.ts';
import type { JobDriver } from './mechanic.ts';

export { MAX_ATTEMPTS } from './job_queue.ts';

/** How the queue looks for due jobs and reports its failures. */
export interface QueueTuning {
  /** How often `start` looks for due jobs. Default 100 ms. */
  pollMs?: number | undefined;
  /** At most this many jobs per pass (default 50); the next pass follows after the event loop's turn. */
  jobsPerPass?: number | undefined;
  /** A pass ends after the job that takes it past this many milliseconds (default 50). */
  passBudgetMs?: number | undefined;
  /** Where failures are reported (one line each, without data of the client). Default: console.error. */
  logError?: ((line: string) => void) | undefined;
}

export interface DispatcherOptions extends QueueTuning {
  /** PANNOVO_DEMO_SPEED: every wait of the mechanic is divided by it. */
  speed: number;
}

/** `start` polls, `stop` resolves when the job in hand (if any) has finished, `runDue` runs what is due. */
export type Dispatcher = JobQueue;

/** The queue that plays `mechanic`'s jobs (the simulated mechanic's script, dispatch's time limits) through `operations` (the engine's mechanic side). */
export function createDispatcher(db: Db, mechanic: JobDriver, operations: MechanicOperations, tuning: QueueTuning = {}): Dispatcher {
  return createJobQueue(db, {
    clock: mechanic.clock,
    handlers: mechanic.handlers(operations),
    pollMs: tuning.pollMs,
    jobsPerPass: tuning.jobsPerPass,
    passBudgetMs: tuning.passBudgetMs,
    logError: tuning.logError ?? ((line: string) => console.error(line)),
  });
}
