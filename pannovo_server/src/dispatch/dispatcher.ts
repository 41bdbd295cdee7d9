// The simulated mechanic on durable jobs: the mechanic's script (mechanic.ts) given as the
// handlers of a job queue (job_queue.ts). The engine's hooks store a mission's next steps as jobs
// in the caller's transaction; each due job runs in a transaction of its own in which the engine's
// mechanic operation runs and the step after it is stored: after a crash each pending step still
// happens once, and several processes may run dispatchers on one database.
import type { Db } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { Engine, EngineHooks } from '../engine/types.ts';
import { createJobQueue } from './job_queue.ts';
import { createMechanic } from './mechanic.ts';

export { MAX_ATTEMPTS } from './job_queue.ts';
export { delaysS } from './mechanic.ts';

export interface DispatcherOptions {
  clock: Clock;
  /** PANNOVO_DEMO_SPEED: every wait is divided by it. */
  speed: number;
  /** How often `start` looks for due jobs. Default 100 ms. */
  pollMs?: number;
  /** At most this many jobs per pass (default 50); the next pass follows after the event loop's turn. */
  jobsPerPass?: number;
  /** A pass ends after the job that takes it past this many milliseconds (default 50). */
  passBudgetMs?: number;
  /** Where failures are reported (one line each, without data of the client). Default: console.error. */
  logError?: (line: string) => void;
}

export interface Dispatcher {
  readonly hooks: EngineHooks;
  /** Gives the dispatcher the engine whose mechanic operations it calls; before `runDue` or `start`. */
  attach(engine: Engine): void;
  start(): void;
  /** Stops polling; resolves when the job in hand (if any) has finished. */
  stop(): Promise<void>;
  /** Runs every job due on the clock, repeating until none is due; resolves with how many ran. */
  runDue(): Promise<number>;
}

export function createDispatcher(db: Db, options: DispatcherOptions): Dispatcher {
  const { clock } = options;
  if (!(options.speed > 0) || !Number.isFinite(options.speed)) throw new Error('the dispatcher speed must be a positive number');
  let engine: Engine | undefined;
  const mechanic = createMechanic({
    clock,
    speed: options.speed,
    mechanic: () => {
      if (engine === undefined) throw new Error('the dispatcher has no engine: call attach first');
      return engine.mechanic;
    },
  });
  const queue = createJobQueue(db, {
    clock,
    handlers: mechanic.handlers,
    pollMs: options.pollMs,
    jobsPerPass: options.jobsPerPass,
    passBudgetMs: options.passBudgetMs,
    logError: options.logError ?? ((line: string) => console.error(line)),
  });

  return {
    hooks: mechanic.hooks,
    attach(attached) {
      engine = attached;
    },
    start: () => queue.start(),
    stop: () => queue.stop(),
    runDue: () => queue.runDue(),
  };
}
