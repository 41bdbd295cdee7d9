// The simulated mechanic: one driver of a mission's mechanic events, written once. It answers
// the state machine's effects with steps to take later, and each step, once due, with the events
// it sends and the step after it. The demonstration runs the steps on timers, the server as
// durable jobs; a step is plain data (JSON), so either can keep it.
import { destination } from '../models/geodesy.ts';
import type { Mission } from '../models/mission.ts';
import type { MissionEffect, MissionEvent } from '../models/mission_machine.ts';
import { PhotoPhase } from '../models/mission_photo.ts';
import { approachStep, mechanicDelaysS as delays } from '../models/mission_rules.ts';
import { latLng } from '../models/provider.ts';
import { Tarifs } from '../pricing.ts';
import { demoPhoto, demoQuote, firstRun, replacementRun } from './demo_data.ts';

interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** A step of the simulated mechanic, as stored until it is due. */
export type MechanicStep =
  | { readonly kind: 'accept'; readonly replacement: boolean }
  | { readonly kind: 'step'; readonly k: number; readonly steps: number; readonly from: Point; readonly to: Point }
  | { readonly kind: 'quote' }
  | { readonly kind: 'photos'; readonly phases: readonly string[] }
  | { readonly kind: 'finish' }
  | { readonly kind: 'close' };

export type MechanicStepKind = MechanicStep['kind'];

/** A step and when it is due, in seconds from now (at speed 1). */
export interface ScheduledStep {
  readonly step: MechanicStep;
  readonly afterS: number;
}

/** What the mechanic does on a step: events sent in order (an event with a photo carries its bytes), then maybe a next step. */
export interface PlayedStep {
  readonly events: readonly (MissionEvent & { readonly photo?: { readonly phase: PhotoPhase; readonly bytes: Uint8Array } })[];
  readonly next: ScheduledStep | undefined;
}

const point = (at: { lat: number; lng: number }): Point => ({ lat: at.lat, lng: at.lng });

/** The steps an effect of the state machine calls for; none for most. */
export function stepsFor(effect: MissionEffect): readonly ScheduledStep[] {
  switch (effect.type) {
    case 'searching':
      return [{ step: { kind: 'accept', replacement: effect.replacement }, afterS: delays.acceptance }];
    case 'quoteAnswered':
      return effect.accepted
        ? [
            { step: { kind: 'photos', phases: [PhotoPhase.avant.name] }, afterS: delays.photoBefore },
            { step: { kind: 'photos', phases: [PhotoPhase.apres.name, PhotoPhase.pieceRemplacee.name] }, afterS: delays.photosAfter },
            { step: { kind: 'finish' }, afterS: delays.worksEnd },
            { step: { kind: 'close' }, afterS: delays.closureAfterAccept },
          ]
        : [{ step: { kind: 'close' }, afterS: delays.closureAfterRefusal }];
    case 'stopSteps':
    case 'publish':
      return [];
  }
}

/**
 * Plays `step` on `mission` as it stands at `now`. A step whose events the machine ignores (the
 * mission moved on meanwhile) leads nowhere: whoever runs it stops at the first ignored event.
 */
export function playStep(step: MechanicStep, mission: Mission, now: Date): PlayedStep {
  switch (step.kind) {
    case 'accept': {
      const run = step.replacement ? replacementRun : firstRun;
      const start = destination(mission.position, run.bearingDegrees, run.distanceMetres);
      return {
        events: [
          {
            type: 'accept',
            offer: {
              provider: run.mechanic.copyWith({ position: start }),
              etaMinutes: run.etaMinutes,
              distanceKm: run.distanceKm,
              travelFee: Tarifs.travelFee(Tarifs.isNight(now), run.distanceKm),
            },
          },
        ],
        next: { step: { kind: 'step', k: 1, steps: run.steps, from: point(start), to: point(mission.position) }, afterS: delays.approachStep },
      };
    }
    case 'step': {
      const { arrived, position, etaMinutes } = approachStep(latLng(step.from.lat, step.from.lng), latLng(step.to.lat, step.to.lng), step.k, step.steps);
      const moved: MissionEvent = { type: 'position', position, etaMinutes };
      if (!arrived) return { events: [moved], next: { step: { ...step, k: step.k + 1 }, afterS: delays.approachStep } };
      return { events: [moved, { type: 'arrive' }], next: { step: { kind: 'quote' }, afterS: delays.quote } };
    }
    case 'quote':
      return { events: [{ type: 'sendQuote', quote: demoQuote(mission.label, mission.travelFee, mission.distanceKm) }], next: undefined };
    case 'photos':
      return {
        events: step.phases.map((name) => {
          const phase = PhotoPhase.values.find((p) => p.name === name);
          if (phase === undefined) throw new Error('a step with an unknown photo phase');
          return { type: 'addPhoto' as const, photo: { phase, bytes: demoPhoto(phase) } };
        }),
        next: undefined,
      };
    case 'finish':
      return { events: [{ type: 'finishWorks' }], next: undefined };
    case 'close':
      return { events: [{ type: 'close' }], next: undefined };
  }
}

const isPoint = (value: unknown): value is Point => {
  const p = value as Point;
  return typeof p === 'object' && p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng);
};

/** A stored step read back (kind and payload), checked: a malformed one throws. */
export function readStep(kind: string, payload: unknown): MechanicStep {
  const field = (key: string) => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined);
  const bad = (what: string) => new Error(`a stored step without a valid ${what}`);
  switch (kind) {
    case 'accept': {
      const replacement = field('replacement');
      if (typeof replacement !== 'boolean') throw bad('replacement');
      return { kind, replacement };
    }
    case 'step': {
      const [k, steps, from, to] = [field('k'), field('steps'), field('from'), field('to')];
      if (!Number.isSafeInteger(k) || !Number.isSafeInteger(steps)) throw bad('step number');
      if (!isPoint(from) || !isPoint(to)) throw bad('point');
      return { kind, k: k as number, steps: steps as number, from: point(from), to: point(to) };
    }
    case 'photos': {
      const phases = field('phases');
      if (!Array.isArray(phases) || !phases.every((name) => typeof name === 'string')) throw bad('phases');
      return { kind, phases: phases as string[] };
    }
    case 'quote':
    case 'finish':
    case 'close':
      return { kind };
    default:
      throw bad('kind');
  }
}

/** A step's payload as stored beside its kind. */
export function stepPayload(step: MechanicStep): object {
  const { kind: _kind, ...payload } = step;
  return payload;
}
