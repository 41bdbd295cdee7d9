// The simulated mechanic's script: the demonstration's timeline as jobs. Its two halves are made
// apart so the loop between engine and mechanic is closed by construction: the hooks (made first,
// from the clock and the speed alone) store a mission's next steps as jobs in the caller's
// transaction and are given to the engine; the handlers, made over the engine's mechanic
// operations, play each kind's step and name the step after it.
import { destination } from 'pannovo_core/models/geodesy.ts';
import { demoPhoto, demoQuote, firstRun, replacementRun } from 'pannovo_core/demo_api/demo_data.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { approachStep, mechanicDelaysS } from 'pannovo_core/models/mission_rules.ts';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import type { Queryable } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import type { EngineHooks, MechanicOperations } from '../engine/types.ts';
import { deleteMissionJobs, insertJob, type JobHandler, type NextJob } from './job_queue.ts';

type JobKind = 'accept' | 'step' | 'quote' | 'photos' | 'finish' | 'close';

interface Point {
  lat: number;
  lng: number;
}

/** What the mechanic knows of the mission: what it was told when the search began, and what it offered. */
interface AcceptPayload {
  replacement: boolean;
  position: Point;
  label: string;
}
interface StepPayload {
  k: number;
  steps: number;
  from: Point;
  to: Point;
  label: string;
  travelFee: number;
  distanceKm: number;
}
interface QuotePayload {
  label: string;
  travelFee: number;
  distanceKm: number;
}
interface PhotosPayload {
  /** PhotoPhase names, added in this order. */
  phases: string[];
}

const point = (at: LatLng): Point => ({ lat: at.lat, lng: at.lng });

function isPoint(value: unknown): value is Point {
  const p = value as Point;
  return typeof p === 'object' && p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function field<T>(payload: unknown, key: string, check: (value: unknown) => value is T): T {
  const value = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
  if (!check(value)) throw new Error(`job payload without a valid ${key}`);
  return value;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

export interface MechanicOptions {
  clock: Clock;
  /** Every wait is divided by it. */
  speed: number;
}

export interface Mechanic {
  readonly clock: Clock;
  /** Given to the engine: they store the steps a change calls for. */
  readonly hooks: EngineHooks;
  /** One handler per kind of job the hooks and the handlers store, each playing its step through `operations`. */
  handlers(operations: MechanicOperations): Readonly<Record<JobKind, JobHandler>>;
}

export function createMechanic(options: MechanicOptions): Mechanic {
  const { clock, speed } = options;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new Error('the mechanic\'s speed must be a positive number');
  const delayMs = (seconds: number) => (seconds * 1_000) / speed;
  const fromNow = (seconds: number) => new Date(clock.now().getTime() + delayMs(seconds));
  const store = (tx: Queryable, missionId: string, kind: JobKind, payload: object, runAt: Date) => insertJob(tx, missionId, kind, payload, runAt);
  const then = (kind: JobKind, payload: object, afterS: number): NextJob => ({ kind, payload, afterMs: delayMs(afterS) });

  const hooks: EngineHooks = {
    async searching(tx, mission, replacement) {
      const payload: AcceptPayload = { replacement, position: point(mission.position), label: mission.label };
      await store(tx, mission.id, 'accept', payload, fromNow(mechanicDelaysS.acceptance));
    },

    async quoteAnswered(tx, mission, accepted) {
      if (accepted) {
        await store(tx, mission.id, 'photos', { phases: [PhotoPhase.avant.name] } satisfies PhotosPayload, fromNow(mechanicDelaysS.photoBefore));
        await store(
          tx,
          mission.id,
          'photos',
          { phases: [PhotoPhase.apres.name, PhotoPhase.pieceRemplacee.name] } satisfies PhotosPayload,
          fromNow(mechanicDelaysS.photosAfter),
        );
        await store(tx, mission.id, 'finish', {}, fromNow(mechanicDelaysS.worksEnd));
      }
      await store(tx, mission.id, 'close', {}, fromNow(accepted ? mechanicDelaysS.closureAfterAccept : mechanicDelaysS.closureAfterRefusal));
    },

    async stopped(tx, missionId) {
      await deleteMissionJobs(tx, missionId);
    },
  };

  const handlers = (operations: MechanicOperations): Record<JobKind, JobHandler> => ({
    async accept(tx, job) {
      const payload = job.payload;
      const run = field(payload, 'replacement', isBoolean) ? replacementRun : firstRun;
      const to = field(payload, 'position', isPoint);
      const label = field(payload, 'label', isText);
      const start = destination(latLng(to.lat, to.lng), run.bearingDegrees, run.distanceMetres);
      const travelFee = Tarifs.travelFee(Tarifs.isNight(clock.now()), run.distanceKm);
      const done = await operations.accept(tx, job.mission_id, {
        provider: run.mechanic.copyWith({ position: start }),
        etaMinutes: run.etaMinutes,
        distanceKm: run.distanceKm,
        travelFee,
      });
      if (done === null) return undefined;
      const step: StepPayload = { k: 1, steps: run.steps, from: point(start), to, label, travelFee, distanceKm: run.distanceKm };
      return then('step', step, mechanicDelaysS.approachStep);
    },

    async step(tx, job) {
      const payload = job.payload;
      const k = field(payload, 'k', isNumber);
      const steps = field(payload, 'steps', isNumber);
      const from = field(payload, 'from', isPoint);
      const to = field(payload, 'to', isPoint);
      const { arrived, position, etaMinutes } = approachStep(from, to, k, steps);
      if ((await operations.reportPosition(tx, job.mission_id, position, etaMinutes)) === null) return undefined;
      if (!arrived) return then('step', { ...(payload as StepPayload), k: k + 1 }, mechanicDelaysS.approachStep);
      if ((await operations.arrive(tx, job.mission_id)) === null) return undefined;
      const quote: QuotePayload = {
        label: field(payload, 'label', isText),
        travelFee: field(payload, 'travelFee', isNumber),
        distanceKm: field(payload, 'distanceKm', isNumber),
      };
      return then('quote', quote, mechanicDelaysS.quote);
    },

    async quote(tx, job) {
      const quote = demoQuote(field(job.payload, 'label', isText), field(job.payload, 'travelFee', isNumber), field(job.payload, 'distanceKm', isNumber));
      await operations.sendQuote(tx, job.mission_id, quote);
      return undefined;
    },

    async photos(tx, job) {
      for (const name of field(job.payload, 'phases', isTexts)) {
        const phase = PhotoPhase.values.find((p) => p.name === name);
        if (phase === undefined) throw new Error(`job payload with an unknown photo phase`);
        if ((await operations.addPhoto(tx, job.mission_id, phase, demoPhoto(phase))) === null) return undefined;
      }
      return undefined;
    },

    async finish(tx, job) {
      await operations.finishWorks(tx, job.mission_id);
      return undefined;
    },

    async close(tx, job) {
      await operations.close(tx, job.mission_id);
      return undefined;
    },
  });

  return { clock, hooks, handlers };
}
