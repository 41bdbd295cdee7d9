import { Enumeration, members } from './enumeration.ts';
import type { LatLng, ProviderSummary } from './provider.ts';
import type { Quote } from './quote.ts';
import type { Vehicle } from './vehicle.ts';

export const MissionMode = Object.freeze({
  urgence: 'urgence',
  rdv: 'rdv',
} as const);
/**
 * Shares its name with the constant above: as a type it is 'urgence' | 'rdv', derived from the
 * object's values, so a mode added there is added here too.
 */
export type MissionMode = (typeof MissionMode)[keyof typeof MissionMode];

/** The life of a mission. Screens compare statuses by `index` (their declared order). */
export class MissionStatus extends Enumeration {
  /**
   * The index is written by hand and must match the place in `values`; inserting a status means
   * renumbering those after it.
   */
  static readonly recherche = new MissionStatus('recherche', 0, "Recherche d'un mécanicien");
  static readonly acceptee = new MissionStatus('acceptee', 1, 'Mécanicien en route');
  static readonly surPlace = new MissionStatus('surPlace', 2, 'Diagnostic en cours');
  static readonly devisEnvoye = new MissionStatus('devisEnvoye', 3, 'Devis à valider');
  static readonly enTravaux = new MissionStatus('enTravaux', 4, 'Travaux en cours');
  static readonly travauxFinis = new MissionStatus('travauxFinis', 5, 'Travaux terminés');
  static readonly cloturee = new MissionStatus('cloturee', 6, 'Mission clôturée');
  static readonly annulee = new MissionStatus('annulee', 7, 'Mission annulée');
  static readonly litige = new MissionStatus('litige', 8, 'Litige en cours');
  /**
   * Has to stay below the members, since static fields are set in source order. `members` also
   * freezes each of them.
   */
  static readonly values = members(
    MissionStatus.recherche,
    MissionStatus.acceptee,
    MissionStatus.surPlace,
    MissionStatus.devisEnvoye,
    MissionStatus.enTravaux,
    MissionStatus.travauxFinis,
    MissionStatus.cloturee,
    MissionStatus.annulee,
    MissionStatus.litige,
  );

  /**
   * Not purely a measure of progress: annulee (7) and litige (8) also count as at or after
   * enTravaux (4), so a caller asking how far the works went must handle those two separately.
   */
  isAtOrAfter(other: MissionStatus): boolean {
    return this.index >= other.index;
  }
}

/** The title of a mission that stands in `travauxFinis` only because its quote was refused. */
export const refusedQuoteTitle = 'Devis refusé';

const MINUTE_MS = 60_000;
/** How late past the announced arrival a mechanic may be before the client may replace them. */
export const LATENESS_GRACE_MINUTES = 10;

/** The fields a later state of a mission may replace. */
export interface MissionChanges {
  status?: MissionStatus | undefined;
  provider?: ProviderSummary | undefined;
  quote?: Quote | undefined;
  etaMinutes?: number | undefined;
  travelFee?: number | undefined;
  distanceKm?: number | undefined;
  acceptedAt?: Date | undefined;
  warrantyUntil?: Date | undefined;
}

/**
 * Narrows `status` from optional to required. The optional fields accept an explicit undefined,
 * which `copyWith` relies on when it spreads a mission whose fields may be undefined.
 */
export interface MissionInit extends MissionChanges {
  id: string;
  mode: MissionMode;
  label: string;
  status: MissionStatus;
  position: LatLng;
  /**
   * Absent from MissionChanges, so the fee set at creation stays the same through `copyWith` and
   * `backToSearch`.
   */
  serviceFee: number;
  createdAt: Date;
  details?: string | undefined;
  address?: string | undefined;
  vehicle?: Vehicle | undefined;
  scheduledAt?: Date | undefined;
}

/** One request for help and everything that follows from it. Immutable: changes make new records. */
export class Mission {
  readonly id: string;
  readonly mode: MissionMode;
  readonly label: string;
  readonly status: MissionStatus;
  readonly position: LatLng;
  readonly serviceFee: number;
  readonly createdAt: Date;
  readonly details: string | undefined;
  readonly address: string | undefined;
  readonly vehicle: Vehicle | undefined;
  readonly provider: ProviderSummary | undefined;
  readonly quote: Quote | undefined;
  readonly etaMinutes: number | undefined;
  readonly travelFee: number | undefined;
  readonly distanceKm: number | undefined;
  readonly acceptedAt: Date | undefined;
  readonly scheduledAt: Date | undefined;
  readonly warrantyUntil: Date | undefined;

  constructor(init: MissionInit) {
    this.id = init.id;
    this.mode = init.mode;
    this.label = init.label;
    this.status = init.status;
    this.position = init.position;
    this.serviceFee = init.serviceFee;
    this.createdAt = init.createdAt;
    this.details = init.details;
    this.address = init.address;
    this.vehicle = init.vehicle;
    this.provider = init.provider;
    this.quote = init.quote;
    this.etaMinutes = init.etaMinutes;
    this.travelFee = init.travelFee;
    this.distanceKm = init.distanceKm;
    this.acceptedAt = init.acceptedAt;
    this.scheduledAt = init.scheduledAt;
    this.warrantyUntil = init.warrantyUntil;
    // Shallow: the Date objects keep their setters, and copies share them. Changing one in place
    // would alter every mission that holds it, so replace dates instead.
    Object.freeze(this);
  }

  /** True when the accepted mechanic is more than 10 minutes past the announced arrival. */
  isLate(now: Date = new Date()): boolean {
    // Comparing by identity works because each status exists once. A mission that has left
    // acceptee is no longer late, even if the mechanic arrived after the limit.
    if (this.status !== MissionStatus.acceptee || this.acceptedAt === undefined) return false;
    // Accepted at 10:00 with an estimate of 12, the limit is 10:22; without an estimate it is
    // 10:10. It uses the current estimate, so a copy with the same `acceptedAt` and an estimate of
    // 3 has its limit at 10:13.
    const limit = this.acceptedAt.getTime() + ((this.etaMinutes ?? 0) + LATENESS_GRACE_MINUTES) * MINUTE_MS;
    // Strictly after: at the limit itself the mechanic is still on time, and `cancellationFee`
    // still charges the service fee.
    return now.getTime() > limit;
  }

  /**
   * True while the mission waits for its closure after the client refused the quote: it stands
   * in `travauxFinis`, yet no works were done and the mechanic is leaving.
   */
  get endsOnRefusal(): boolean {
    return this.status === MissionStatus.travauxFinis && this.quote?.status === 'refuse';
  }

  /** The status as the client reads it: its label, or the refusal in place of "Travaux terminés". */
  get statusTitle(): string {
    return this.endsOnRefusal ? refusedQuoteTitle : this.status.label;
  }

  underWarranty(now: Date = new Date()): boolean {
    // Looks at the date only, not at the status; a mission without `warrantyUntil` is not covered.
    return this.warrantyUntil !== undefined && this.warrantyUntil.getTime() > now.getTime();
  }

  /** Sets the given fields; a field given as undefined keeps its value (this never clears). */
  copyWith(changes: MissionChanges): Mission {
    // The spread carries the fields that MissionChanges leaves out, such as `id` and
    // `scheduledAt`. `??` falls back only on null or undefined, so an estimate or fee of 0 is
    // applied. No check is made that the new status may follow the old one.
    return new Mission({
      ...this,
      status: changes.status ?? this.status,
      provider: changes.provider ?? this.provider,
      quote: changes.quote ?? this.quote,
      etaMinutes: changes.etaMinutes ?? this.etaMinutes,
      travelFee: changes.travelFee ?? this.travelFee,
      distanceKm: changes.distanceKm ?? this.distanceKm,
      acceptedAt: changes.acceptedAt ?? this.acceptedAt,
      warrantyUntil: changes.warrantyUntil ?? this.warrantyUntil,
    });
  }

  /** A copy for a fresh search: the mechanic, the quote and everything they brought are dropped. */
  backToSearch(): Mission {
    // Lists what is kept instead of spreading `this`, so anything left out becomes undefined. A
    // new optional field is therefore dropped here until it is added, whereas `copyWith` carries
    // it along by itself.
    return new Mission({
      id: this.id,
      mode: this.mode,
      label: this.label,
      status: MissionStatus.recherche,
      position: this.position,
      serviceFee: this.serviceFee,
      createdAt: this.createdAt,
      details: this.details,
      address: this.address,
      vehicle: this.vehicle,
      scheduledAt: this.scheduledAt,
    });
  }
}
