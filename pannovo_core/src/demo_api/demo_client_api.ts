import { ApiException } from '../api/api_exception.ts';
import { receiptNotFound, type ClientApi, type MissionReceipt, type MissionRequest, type NewVehicle } from '../api/client_api.ts';
import { Live, type Feed } from '../api/live.ts';
import { Mission, MissionStatus } from '../models/mission.ts';
import { latLng, type LatLng, type ProviderSummary } from '../models/provider.ts';
import { Vehicle } from '../models/vehicle.ts';
import { ClientPlan, ClientProfile } from '../models/client_profile.ts';
import { MissionPhoto, PhotoPhase } from '../models/mission_photo.ts';
import {
  approachStep,
  cancellationFee,
  mechanicDelaysS as delays,
  MIN_DESCRIPTION_CHARS,
  missionRefusals as refusals,
  pointsEarned,
  warrantyEnd,
} from '../models/mission_rules.ts';
import { QuoteStatus } from '../models/quote.ts';
import { Tarifs } from '../pricing.ts';
import { charCount } from '../text.ts';
import { sleep } from '../api/sleep.ts';
import { destination } from '../models/geodesy.ts';
import { DemoAuth } from './demo_auth.ts';
import {
  demoNearbyProviders,
  demoPhone,
  demoPhoto,
  demoQuote,
  drawClosureCode,
  firstRun,
  initialPoints,
  initialVehicle,
  replacementRun,
  type MechanicRun,
} from './demo_data.ts';

const SECOND_MS = 1_000;
/** The pauses of a call over the network, which the demonstration only imitates. */
const answerDelayMs = 400;
const claimDelayMs = 300;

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
    return [...this.ended].reverse();
  }

  async receipt(missionId: string): Promise<MissionReceipt> {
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
    this.current.value = mission;
    this.after(delays.acceptance, id, () => this.accept(id, firstRun));
    return id;
  }

  async answerQuote(_quoteId: string, accepted: boolean): Promise<void> {
    const asked = this.current.value;
    await sleep(answerDelayMs);
    const mission = this.current.value;
    // The answer belongs to the quote the client saw: if that mission has ended or moved on
    // meanwhile, it has nothing left to act on.
    if (
      asked === null ||
      asked.status !== MissionStatus.devisEnvoye ||
      mission === null ||
      mission.id !== asked.id ||
      mission.status !== MissionStatus.devisEnvoye ||
      mission.quote === undefined
    ) {
      return;
    }
    const id = mission.id;
    const quote = mission.quote;
    this.update((m) =>
      m.copyWith({
        status: accepted ? MissionStatus.enTravaux : MissionStatus.travauxFinis,
        quote: quote.withStatus(accepted ? QuoteStatus.accepte : QuoteStatus.refuse),
      }),
    );
    if (accepted) {
      this.after(delays.photoBefore, id, () => this.addDemoPhoto(PhotoPhase.avant));
      this.after(delays.photosAfter, id, () => {
        this.addDemoPhoto(PhotoPhase.apres);
        this.addDemoPhoto(PhotoPhase.pieceRemplacee);
      });
      this.after(delays.worksEnd, id, () => this.update((m) => m.copyWith({ status: MissionStatus.travauxFinis })));
    }
    this.after(accepted ? delays.closureAfterAccept : delays.closureAfterRefusal, id, () => this.close());
  }

  async cancelMission(_missionId: string): Promise<number> {
    const mission = this.current.value;
    if (mission === null) return 0;
    this.cancelTimers();
    const fee = cancellationFee(mission, new Date());
    this.ended.push(mission.copyWith({ status: MissionStatus.annulee }));
    this.cancellationFees.set(mission.id, fee);
    this.current.value = null;
    return fee;
  }

  async switchProvider(_missionId: string): Promise<void> {
    const mission = this.current.value;
    if (mission === null || !mission.isLate()) throw new ApiException(refusals.notLate);
    this.cancelTimers();
    this.current.value = mission.backToSearch();
    this.after(delays.acceptance, mission.id, () => this.accept(mission.id, replacementRun));
  }

  async reportProblem(_missionId: string, text: string): Promise<void> {
    const mission = this.current.value;
    if (mission === null || (mission.status !== MissionStatus.enTravaux && mission.status !== MissionStatus.travauxFinis)) {
      throw new ApiException(refusals.problemTooEarly);
    }
    if (charCount(text.trim()) < MIN_DESCRIPTION_CHARS) throw new ApiException(refusals.problemTooShort);
    this.cancelTimers();
    this.update((m) => m.copyWith({ status: MissionStatus.litige }));
  }

  async claimWarranty(missionId: string, text: string): Promise<void> {
    const mission = this.ended.find((m) => m.id === missionId);
    if (mission === undefined || !mission.underWarranty()) {
      throw new ApiException(refusals.noWarranty);
    }
    if (charCount(text.trim()) < MIN_DESCRIPTION_CHARS) throw new ApiException(refusals.claimTooShort);
    await sleep(claimDelayMs);
  }

  async rateMission(_missionId: string, _stars: number, _comment?: string | undefined): Promise<void> {}

  // ---- simulator steps ----

  /** A one-shot timer of whole seconds whose action runs only while `missionId` is current. */
  protected after(seconds: number, missionId: string, action: () => void): void {
    const handle = setTimeout(() => {
      if (this.isCurrent(missionId)) action();
    }, seconds * SECOND_MS);
    this.timers.push({ stop: () => clearTimeout(handle) });
  }

  /** Replaces the current mission by `change` of it and publishes the result; without one, nothing. */
  protected update(change: (mission: Mission) => Mission): void {
    const mission = this.current.value;
    if (mission !== null) this.current.value = change(mission);
  }

  protected cancelTimers(): void {
    for (const timer of this.timers) timer.stop();
    this.timers = [];
  }

  /** The mechanic's approach: one straight-line step each approach step, then arrival and the quote. */
  protected drive(missionId: string, from: LatLng, to: LatLng, steps: number): void {
    let k = 0;
    const handle = setInterval(() => {
      if (!this.isCurrent(missionId)) {
        clearInterval(handle);
        return;
      }
      k += 1;
      const { arrived, position, etaMinutes } = approachStep(from, to, k, steps);
      this.update((m) => m.copyWith({ provider: m.provider?.copyWith({ position }), etaMinutes }));
      if (arrived) {
        clearInterval(handle);
        this.update((m) => m.copyWith({ status: MissionStatus.surPlace }));
        this.after(delays.quote, missionId, () => this.sendQuote());
      }
    }, delays.approachStep * SECOND_MS);
    this.timers.push({ stop: () => clearInterval(handle) });
  }

  protected sendQuote(): void {
    const mission = this.current.value;
    if (mission === null) return;
    const quote = demoQuote(mission.label, mission.travelFee, mission.distanceKm);
    this.update((m) => m.copyWith({ status: MissionStatus.devisEnvoye, quote }));
  }

  /** Moves the current mission to the history; an accepted quote brings the warranty and points. */
  protected close(): void {
    const mission = this.current.value;
    if (mission === null) return;
    const quote = mission.quote;
    const accepted = quote !== undefined && quote.status === QuoteStatus.accepte;
    const warrantyUntil = accepted ? warrantyEnd(new Date()) : undefined;
    this.ended.push(mission.copyWith({ status: MissionStatus.cloturee, warrantyUntil }));
    if (accepted) this.points += pointsEarned(quote.total, mission.serviceFee);
    this.current.value = null;
  }

  protected addDemoPhoto(phase: PhotoPhase): void {
    const mission = this.current.value;
    if (mission === null) return;
    const list = this.photosByMission.get(mission.id) ?? [];
    list.push(new MissionPhoto({ phase, bytes: demoPhoto(phase) }));
    this.photosByMission.set(mission.id, list);
    // Republished unchanged so that screens showing photos look for them again.
    this.current.value = mission;
  }

  private accept(missionId: string, run: MechanicRun): void {
    const mission = this.current.value;
    if (mission === null || mission.id !== missionId) return;
    const start = destination(mission.position, run.bearingDegrees, run.distanceMetres);
    this.update((m) =>
      m.copyWith({
        status: MissionStatus.acceptee,
        provider: run.mechanic.copyWith({ position: start }),
        etaMinutes: run.etaMinutes,
        distanceKm: run.distanceKm,
        travelFee: Tarifs.travelFee(Tarifs.nightNow, run.distanceKm),
        acceptedAt: new Date(),
      }),
    );
    this.drive(missionId, start, mission.position, run.steps);
  }

  private isCurrent(missionId: string): boolean {
    return this.current.value?.id === missionId;
  }

  /** "m" and the creation time in ms, kept strictly increasing when two come in the same ms. */
  private nextMissionId(now: number): string {
    const n = now > this.lastIdNumber ? now : this.lastIdNumber + 1;
    this.lastIdNumber = n;
    return `m${n}`;
  }
}
