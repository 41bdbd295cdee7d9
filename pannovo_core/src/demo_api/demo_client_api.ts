import { ApiException } from '../api/api_exception.ts';
import { receiptNotFound, type ClientApi, type MissionReceipt, type MissionRequest, type NewVehicle } from '../api/client_api.ts';
import { Live, type Feed } from '../api/live.ts';
import { Mission, MissionStatus } from '../models/mission.ts';
import { latLng, type LatLng, type ProviderSummary } from '../models/provider.ts';
import { Vehicle } from '../models/vehicle.ts';
import { ClientPlan, ClientProfile } from '../models/client_profile.ts';
import { MissionPhoto, PhotoPhase } from '../models/mission_photo.ts';
import { missionRefusals as refusals } from '../models/mission_rules.ts';
import { describesEnough, missionCreated, transition, type MissionEffect, type MissionEvent, type MissionOutcome } from '../models/mission_machine.ts';
import { Tarifs } from '../pricing.ts';
import { sleep } from '../api/sleep.ts';
import { DemoAuth } from './demo_auth.ts';
import { demoNearbyProviders, demoPhone, drawClosureCode, initialPoints, initialVehicle } from './demo_data.ts';
import { playStep, stepsFor, type MechanicStep } from './simulated_mechanic.ts';

const SECOND_MS = 1_000;
/** The pauses of a call over the network, which the demonstration only imitates. */
const answerDelayMs = 400;
const claimDelayMs = 300;

/**
 * Gives timeouts and intervals one common way to be stopped, so `cancelTimers` need not tell them
 * apart.
 */
interface DemoTimer {
  stop(): void;
}

/**
 * The in-process demonstration service: made-up data, and the mechanic's side of every mission
 * played on timers. Each timer is bound to the mission it was started for and does nothing once
 * another mission (or none) is current.
 */
export class DemoClientApi extends DemoAuth implements ClientApi {
  protected readonly current = new Live<Mission | null>(null);
  /** Ended missions, in the order they ended. */
  protected readonly ended: Mission[] = [];
  /** The fee each cancelled mission was charged, for its receipt. */
  private readonly cancellationFees = new Map<string, number>();
  protected timers: DemoTimer[] = [];
  /**
   * Undefined until the first mission is created, then replaced at each creation. Ending a mission
   * does not clear it.
   */
  protected code: string | undefined;
  protected points = initialPoints;
  protected readonly vehicleList: Vehicle[] = [initialVehicle];
  protected readonly photosByMission = new Map<string, MissionPhoto[]>();
  private lastIdNumber = 0;

  // ---- reads ----

  async nearbyProviders(position: LatLng): Promise<ProviderSummary[]> {
    return demoNearbyProviders(position);
  }

  async profile(): Promise<ClientProfile> {
    return new ClientProfile({ fullName: this.fullName, phone: demoPhone, plan: ClientPlan.essentiel, points: this.points });
  }

  async vehicles(): Promise<Vehicle[]> {
    return [...this.vehicleList];
  }

  async addVehicle(vehicle: NewVehicle): Promise<Vehicle> {
    // The id comes from the list length, so with one vehicle stored the next is 'v2'. Ids stay
    // unique as long as vehicles are only appended.
    const added = new Vehicle({
      id: `v${this.vehicleList.length + 1}`,
      make: vehicle.make,
      model: vehicle.model,
      year: vehicle.year,
      mileage: vehicle.mileage,
      plate: vehicle.plate,
    });
    this.vehicleList.push(added);
    return added;
  }

  async history(): Promise<Mission[]> {
    // `reverse` works in place, so it is applied to a copy; `ended` has to keep its oldest-first
    // order.
    return [...this.ended].reverse();
  }

  async receipt(missionId: string): Promise<MissionReceipt> {
    // Only ended missions are searched, so the current one has no receipt yet. The fee is
    // undefined for a closed mission, which sets it apart from a cancellation that cost 0.
    const mission = this.ended.find((ended) => ended.id === missionId);
    if (mission === undefined) throw new ApiException(receiptNotFound);
    return { mission, cancellationFee: mission.status === MissionStatus.annulee ? (this.cancellationFees.get(missionId) ?? 0) : undefined };
  }

  async photos(missionId: string): Promise<MissionPhoto[]> {
    // The bytes are copied too: the caller may do what it likes with its own.
    return (this.photosByMission.get(missionId) ?? []).map(
      (photo) => new MissionPhoto({ phase: photo.phase, bytes: photo.bytes?.slice(), url: photo.url }),
    );
  }

  activeMission(): Feed<Mission | null> {
    return this.current.stream();
  }

  async closureCode(_missionId: string): Promise<string | undefined> {
    return this.code;
  }

  // ---- mission operations ----

  async createMission(...[mode, details, position, label, vehicleId, options]: MissionRequest): Promise<string> {
    if (this.current.value !== null) throw new ApiException(refusals.missionUnderWay);
    const now = Date.now();
    const id = this.nextMissionId(now);
    this.code = drawClosureCode();
    const mission = new Mission({
      id,
      mode,
      label,
      status: MissionStatus.recherche,
      position: latLng(position.lat, position.lng),
      serviceFee: Tarifs.serviceFee(mode),
      createdAt: new Date(now),
      details,
      address: options?.address,
      vehicle: vehicleId === undefined ? undefined : this.vehicleList.find((v) => v.id === vehicleId),
      scheduledAt: options?.scheduledAt === undefined ? undefined : new Date(options.scheduledAt.getTime()),
    });
    this.run(id, missionCreated(mission));
    return id;
  }

  async answerQuote(quoteId: string, accepted: boolean): Promise<void> {
    const asked = this.current.value;
    await sleep(answerDelayMs);
    // The answer belongs to the quote the client saw: if that mission has ended or moved on
    // meanwhile, it has nothing left to act on.
    if (asked === null || asked.status !== MissionStatus.devisEnvoye || this.current.value?.id !== asked.id) return;
    this.apply({ type: 'answerQuote', quoteId, accepted });
  }

  async cancelMission(_missionId: string): Promise<number> {
    const outcome = this.apply({ type: 'cancel' });
    return outcome?.kind === 'ended' ? (outcome.end.cancellationFee ?? 0) : 0;
  }

  async switchProvider(_missionId: string): Promise<void> {
    if (this.current.value === null) throw new ApiException(refusals.notLate);
    this.apply({ type: 'switchProvider' });
  }

  async reportProblem(_missionId: string, text: string): Promise<void> {
    if (this.current.value === null) throw new ApiException(refusals.problemTooEarly);
    this.apply({ type: 'reportProblem', text });
  }

  async claimWarranty(missionId: string, text: string): Promise<void> {
    const mission = this.ended.find((m) => m.id === missionId);
    if (mission === undefined || !mission.underWarranty()) {
      throw new ApiException(refusals.noWarranty);
    }
    if (!describesEnough(text)) throw new ApiException(refusals.claimTooShort);
    await sleep(claimDelayMs);
  }

  async rateMission(_missionId: string, _stars: number, _comment?: string | undefined): Promise<void> {}

  // ---- the mission's keeping ----

  /**
   * Applies `event` to the current mission through the state machine, then runs its effects: the
   * new value published, the simulated mechanic's steps started or stopped, an ended mission moved
   * to the history. A refusal is thrown to the caller; an event with nothing to act on does nothing.
   */
  protected apply(event: MissionEvent, photo?: { phase: PhotoPhase; bytes: Uint8Array }): MissionOutcome | undefined {
    const mission = this.current.value;
    if (mission === null) return undefined;
    const outcome = transition(mission, event, new Date());
    if (outcome.kind === 'refused') throw new ApiException(outcome.reason);
    if (outcome.kind === 'ignored') return outcome;
    if (photo !== undefined) {
      const list = this.photosByMission.get(mission.id) ?? [];
      list.push(new MissionPhoto({ phase: photo.phase, bytes: photo.bytes }));
      this.photosByMission.set(mission.id, list);
    }
    if (outcome.kind === 'ended') {
      this.ended.push(outcome.mission);
      if (outcome.end.cancellationFee !== undefined) this.cancellationFees.set(mission.id, outcome.end.cancellationFee);
      this.points += outcome.end.points;
    }
    this.run(mission.id, outcome.effects);
    return outcome;
  }

  /** Runs a transition's effects for `missionId`, in order. */
  protected run(missionId: string, effects: readonly MissionEffect[]): void {
    for (const effect of effects) {
      if (effect.type === 'stopSteps') this.cancelTimers();
      else if (effect.type === 'publish') this.current.value = effect.mission;
      else for (const { step, afterS } of stepsFor(effect)) this.schedule(missionId, step, afterS);
    }
  }

  /** The simulated mechanic's `step`, played once due while `missionId` is current; each leads to the next. */
  protected schedule(missionId: string, step: MechanicStep, afterS: number): void {
    this.after(afterS, missionId, () => {
      const mission = this.current.value;
      if (mission === null) return;
      const played = playStep(step, mission, new Date());
      for (const { photo, ...event } of played.events) {
        if (this.apply(event, photo)?.kind !== 'changed') return;
      }
      if (played.next !== undefined) this.schedule(missionId, played.next.step, played.next.afterS);
    });
  }

  /** A one-shot timer of whole seconds whose action runs only while `missionId` is current. */
  protected after(seconds: number, missionId: string, action: () => void): void {
    const handle = setTimeout(() => {
      // Tested when the timer fires, not when it is set, since the mission may have ended in
      // between.
      if (this.isCurrent(missionId)) action();
    }, seconds * SECOND_MS);
    this.timers.push({ stop: () => clearTimeout(handle) });
  }

  protected cancelTimers(): void {
    // Timers that have already fired are still in the list; clearing them again has no effect.
    for (const timer of this.timers) timer.stop();
    this.timers = [];
  }

  private isCurrent(missionId: string): boolean {
    // Without a current mission the left side is undefined, which equals no id, so the answer is
    // false.
    return this.current.value?.id === missionId;
  }

  /** "m" and the creation time in ms, kept strictly increasing when two come in the same ms. */
  private nextMissionId(now: number): string {
    // Also covers a clock that has gone back: the number then continues from the last one, so an
    // id is not given twice.
    const n = now > this.lastIdNumber ? now : this.lastIdNumber + 1;
    this.lastIdNumber = n;
    return `m${n}`;
  }
}
