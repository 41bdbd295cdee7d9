// Test support for the engine and the dispatcher: one database, a manual clock, the engine and
// the simulated mechanic as the server composes them, and ways to step time and read the event log.
import { Mission } from 'pannovo_core/models/mission.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import type { Db, Queryable } from '../db/db.ts';
import { composeEngine } from '../compose.ts';
import type { Dispatcher } from '../dispatch/dispatcher.ts';
import { ManualClock } from './clock.ts';
import type { ClientId, Engine, MissionInput } from './types.ts';

/** A weekday at 10:00 local time: day tariffs. */
export const dayStart = new Date(2026, 2, 10, 10, 0, 0);
export const here = latLng(5.3364, -4.0267);
export const SECOND = 1_000;
export const MINUTE = 60_000;
export const DAY = 86_400_000;

export const emergency: MissionInput = { mode: 'urgence', label: 'Ne démarre pas', position: here, details: 'Batterie ?' };
export const appointment: MissionInput = {
  mode: 'rdv',
  label: 'Vidange',
  position: here,
  scheduledAt: new Date(2026, 2, 12, 9, 0, 0),
};

export interface Logged {
  eventId: string;
  mission: Mission | null;
}

export interface World {
  db: Db;
  clock: ManualClock;
  t0: number;
  engine: Engine;
  dispatcher: Dispatcher;
  client: ClientId;
  logLines: string[];
  tx<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Sets the clock to t0 + `ms` and runs every due job; resolves with how many ran. */
  at(ms: number): Promise<number>;
  /** Steps the clock from where it is to t0 + `ms` in steps of `stepMs`, running due jobs at each. */
  runTo(ms: number, stepMs?: number): Promise<void>;
  /** The client's whole log, in order. */
  log(client?: ClientId): Promise<Logged[]>;
  newClient(): Promise<ClientId>;
  create(input?: MissionInput, client?: ClientId): Promise<string>;
  jobCount(missionId: string): Promise<number>;
}

export async function makeWorld(
  db: Db,
  options: {
    clock?: ManualClock;
    t0?: number;
    seedDemoData?: boolean;
    /** Wraps the engine the mechanic calls (the world's own `engine` stays the real one). */
    engine?: (engine: Engine) => Engine;
  } = {},
): Promise<World> {
  const clock = options.clock ?? new ManualClock(dayStart);
  const t0 = options.t0 ?? clock.now().getTime();
  const logLines: string[] = [];
  const { engine: real, dispatcher } = composeEngine(db, {
    clock,
    seedDemoData: options.seedDemoData ?? true,
    dispatcher: { speed: 1, logError: (line) => logLines.push(line) },
    mechanicCalls: options.engine,
  });
  const tx = <T>(work: (tx: Queryable) => Promise<T>) => db.transaction(work);
  const newClient = () => tx((t) => real.accounts.create(t, { isDemo: true }));
  const client = await newClient();
  const world: World = {
    db,
    clock,
    t0,
    engine: real,
    dispatcher,
    client,
    logLines,
    tx,
    async at(ms) {
      clock.set(new Date(t0 + ms));
      return dispatcher.runDue();
    },
    async runTo(ms, stepMs = 100) {
      for (let t = clock.now().getTime() - t0 + stepMs; t <= ms; t += stepMs) await world.at(t);
    },
    log: (who = client) => real.events.since(db, who, '0', 10_000),
    newClient,
    async create(input = emergency, who = client) {
      return (await tx((t) => real.client.createMission(t, who, input))).id;
    },
    async jobCount(missionId) {
      const [row] = await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM jobs WHERE mission_id = $1', [missionId]);
      return row?.n ?? 0;
    },
  };
  return world;
}
