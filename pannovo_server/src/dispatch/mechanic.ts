// The simulated mechanic on durable jobs: the core's script (pannovo_core/src/demo_api/
// simulated_mechanic.ts), whose steps are stored as jobs. Its two halves are made apart so the
// loop between engine and mechanic is closed by construction: the hooks (made first, from the
// clock and the speed alone) store the steps the state machine's effects call for, in the
// caller's transaction, and are given to the engine; the handlers, made over the engine's
// mechanic operations, play each due step through them and name the step after it.
import type { Mission } from 'pannovo_core/models/mission.ts';
import type { MissionEvent } from 'pannovo_core/models/mission_machine.ts';
import type { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import {
  playStep,
  readStep,
  stepPayload,
  stepsFor,
  type MechanicStepKind,
  type ScheduledStep,
} from 'pannovo_core/demo_api/simulated_mechanic.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { EngineHooks, EventId, MechanicOperations } from '../engine/types.ts';
import { deleteMissionJobs, insertJob, type JobHandler, type NextJob } from './job_queue.ts';

export interface MechanicOptions {
  clock: Clock;
  /** Every wait is divided by it. */
  speed: number;
}

/** What the job queue plays: the handlers of its kinds of jobs, on a clock. */
export interface JobDriver {
  readonly clock: Clock;
  handlers(operations: MechanicOperations): Readonly<Record<string, JobHandler>>;
}

export interface Mechanic extends JobDriver {
  readonly clock: Clock;
  /** Given to the engine: they store the steps a change calls for. */
  readonly hooks: EngineHooks;
  /** One handler per kind of step, each playing it through `operations`. */
  handlers(operations: MechanicOperations): Readonly<Record<MechanicStepKind, JobHandler>>;
}

const stepKinds: readonly MechanicStepKind[] = ['accept', 'step', 'quote', 'photos', 'finish', 'close'];

type PlayedEvent = MissionEvent & { readonly photo?: { readonly phase: PhotoPhase; readonly bytes: Uint8Array } };

/** Sends one of the script's events through the engine's mechanic operation for it. */
function send(operations: MechanicOperations, tx: Queryable, missionId: string, event: PlayedEvent): Promise<EventId> {
  switch (event.type) {
    case 'accept':
      return operations.accept(tx, missionId, {
        provider: event.offer.provider,
        etaMinutes: event.offer.etaMinutes ?? 0,
        distanceKm: event.offer.distanceKm,
        travelFee: event.offer.travelFee ?? 0,
      });
    case 'position':
      return operations.reportPosition(tx, missionId, event.position, event.etaMinutes ?? 0);
    case 'arrive':
      return operations.arrive(tx, missionId);
    case 'sendQuote':
      return operations.sendQuote(tx, missionId, event.quote);
    case 'addPhoto':
      if (event.photo === undefined) throw new Error('a photo step without its photo');
      return operations.addPhoto(tx, missionId, event.photo.phase, event.photo.bytes);
    case 'finishWorks':
      return operations.finishWorks(tx, missionId);
    case 'close':
      return operations.close(tx, missionId);
    default:
      throw new Error(`the simulated mechanic sends no ${event.type}`);
  }
}

export function createMechanic(options: MechanicOptions): Mechanic {
  const { clock, speed } = options;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('the mechanic\'s speed must be a positive number');
  const delayMs = (seconds: number) => (seconds * 1_000) / speed;
  const store = async (tx: Queryable, mission: Mission, scheduled: readonly ScheduledStep[]) => {
    for (const { step, afterS } of scheduled) {
      await insertJob(tx, mission.id, step.kind, stepPayload(step), new Date(clock.now().getTime() + delayMs(afterS)));
    }
  };

  const hooks: EngineHooks = {
    // The simulated mechanic follows nothing of a mission but the steps it asks for.
    async published() {},
    async searching(tx, mission, replacement) {
      await store(tx, mission, stepsFor({ type: 'searching', replacement }));
    },
    async quoteAnswered(tx, mission, accepted) {
      await store(tx, mission, stepsFor({ type: 'quoteAnswered', accepted }));
    },
    async stopped(tx, missionId) {
      await deleteMissionJobs(tx, missionId);
    },
  };

  const handlers = (operations: MechanicOperations): Record<MechanicStepKind, JobHandler> => {
    const play: JobHandler = async (tx, job): Promise<NextJob | undefined> => {
      const step = readStep(job.kind, job.payload);
      const mission = await operations.current(tx, job.mission_id);
      if (mission === undefined) return undefined;
      const played = playStep(step, mission, clock.now());
      for (const event of played.events) {
        if ((await send(operations, tx, job.mission_id, event)) === null) return undefined;
      }
      const next = played.next;
      return next === undefined ? undefined : { kind: next.step.kind, payload: stepPayload(next.step), afterMs: delayMs(next.afterS) };
    };
    return Object.fromEntries(stepKinds.map((kind) => [kind, play])) as Record<MechanicStepKind, JobHandler>;
  };

  return { clock, hooks, handlers };
}
