// Who drives a mission's mechanic side. A real account's missions go to real mechanics through
// dispatch (offers.ts); the simulated mechanic plays the demonstration accounts' missions, and
// every mission with PANNOVO_SIMULATED_MECHANIC=all (development). Both answer the same effects of
// the state machine through the engine's hooks, and both run their waits as jobs of one queue.
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { EngineHooks, MechanicOperations } from '../engine/types.ts';
import type { JobHandler } from './job_queue.ts';
import { createMechanic, type JobDriver } from './mechanic.ts';
import { createDispatch, type Dispatch, type OfferMade } from './offers.ts';

export type SimulatedMechanicServes = 'demo' | 'all';

export interface DriverOptions {
  clock: Clock;
  /** PANNOVO_DEMO_SPEED: every wait of the simulated mechanic is divided by it. */
  speed: number;
  /** Whose missions the simulated mechanic plays (PANNOVO_SIMULATED_MECHANIC). */
  simulated: SimulatedMechanicServes;
  onOffer?: OfferMade | undefined;
}

export interface Drivers extends JobDriver {
  /** Given to the engine. */
  readonly hooks: EngineHooks;
  readonly dispatch: Dispatch;
}

export function createDrivers(options: DriverOptions): Drivers {
  const { clock } = options;
  const simulated = createMechanic({ clock, speed: options.speed });
  const dispatch = createDispatch({ clock, onOffer: options.onOffer });

  /** Whether the simulated mechanic plays `missionId`: a demonstration account's, or any with "all". */
  const playedBySimulation = async (tx: Queryable, missionId: string): Promise<boolean> => {
    if (options.simulated === 'all') return true;
    const [row] = await tx.query<{ is_demo: boolean }>('SELECT c.is_demo FROM missions m JOIN clients c ON c.id = m.client_id WHERE m.id = $1', [missionId]);
    return row?.is_demo === true;
  };

  const hooks: EngineHooks = {
    published: (tx, mission, state) => dispatch.published(tx, mission, state),
    async searching(tx, mission, replacement) {
      if (await playedBySimulation(tx, mission.id)) await simulated.hooks.searching(tx, mission, replacement);
      else await dispatch.searching(tx, mission, replacement);
    },
    async quoteAnswered(tx, mission, accepted) {
      // A real mechanic reads the answer on their feed (published) and goes on from there.
      if (await playedBySimulation(tx, mission.id)) await simulated.hooks.quoteAnswered(tx, mission, accepted);
    },
    async stopped(tx, missionId) {
      await simulated.hooks.stopped(tx, missionId);
      await dispatch.stopped(tx, missionId);
    },
  };

  return {
    clock,
    hooks,
    dispatch,
    handlers(operations: MechanicOperations): Readonly<Record<string, JobHandler>> {
      return { ...simulated.handlers(operations), ...dispatch.handlers(operations) };
    },
  };
}
