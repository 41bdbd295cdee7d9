/** A latitude/longitude pair in degrees (WGS 84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export function latLng(lat: number, lng: number): LatLng {
  return Object.freeze({ lat, lng });
}

/** A mechanic or garage as the client sees it. */
export class ProviderSummary {
  readonly id: string;
  readonly name: string;
  /** "mecanicien" or "garage". */
  readonly kind: string;
  readonly rating: number;
  readonly reviews: number;
  readonly vehicleLabel: string | undefined;
  readonly position: LatLng | undefined;

  constructor(init: {
    id: string;
    name: string;
    kind: string;
    rating: number;
    reviews: number;
    vehicleLabel?: string | undefined;
    position?: LatLng | undefined;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.kind = init.kind;
    this.rating = init.rating;
    this.reviews = init.reviews;
    this.vehicleLabel = init.vehicleLabel;
    this.position = init.position;
    Object.freeze(this);
  }

  copyWith(changes: { position?: LatLng | undefined }): ProviderSummary {
    return new ProviderSummary({ ...this, position: changes.position ?? this.position });
  }
}

export class Vehicle {
  readonly id: string;
  readonly make: string;
  readonly model: string;
  readonly year: number | undefined;
  readonly mileage: number | undefined;
  readonly plate: string | undefined;

  constructor(init: {
    id: string;
    make: string;
    model: string;
    year?: number | undefined;
    mileage?: number | undefined;
    plate?: string | undefined;
  }) {
    this.id = init.id;
    this.make = init.make;
    this.model = init.model;
    this.year = init.year;
    this.mileage = init.mileage;
    this.plate = init.plate;
    Object.freeze(this);
  }

  /** "Toyota Corolla 2019", or "Toyota Corolla" without a year. */
  get title(): string {
    return [this.make, this.model, this.year === undefined ? undefined : String(this.year)]
      .filter((part) => part !== undefined)
      .join(' ');
  }
}

/** Subscription plans. Only `essentiel` is ever produced; the paid plans exist for display. */
export class ClientPlan {
  static readonly essentiel = new ClientPlan('essentiel', 0, 'Essentiel');
  static readonly premium = new ClientPlan('premium', 1, 'Premium');
  static readonly vtc = new ClientPlan('vtc', 2, 'Pass VTC');
  static readonly values: readonly ClientPlan[] = Object.freeze([ClientPlan.essentiel, ClientPlan.premium, ClientPlan.vtc]);

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

export class ClientProfile {
  readonly fullName: string;
  readonly phone: string;
  readonly plan: ClientPlan;
  readonly points: number;

  constructor(init: { fullName: string; phone: string; plan: ClientPlan; points: number }) {
    this.fullName = init.fullName;
    this.phone = init.phone;
    this.plan = init.plan;
    this.points = init.points;
    Object.freeze(this);
  }
}

export class PhotoPhase {
  static readonly avant = new PhotoPhase('avant', 0, 'Avant travaux', 'avant');
  static readonly apres = new PhotoPhase('apres', 1, 'Après travaux', 'apres');
  static readonly pieceRemplacee = new PhotoPhase('pieceRemplacee', 2, 'Pièce remplacée', 'piece_remplacee');
  static readonly values: readonly PhotoPhase[] = Object.freeze([PhotoPhase.avant, PhotoPhase.apres, PhotoPhase.pieceRemplacee]);

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly db: string,
  ) {
    Object.freeze(this);
  }
}

/** A photo of the works: PNG bytes held in memory, or else a network address. */
export class MissionPhoto {
  readonly phase: PhotoPhase;
  readonly bytes: Uint8Array | undefined;
  readonly url: string | undefined;

  constructor(init: { phase: PhotoPhase; bytes?: Uint8Array | undefined; url?: string | undefined }) {
    this.phase = init.phase;
    this.bytes = init.bytes;
    this.url = init.url;
    Object.freeze(this);
  }
}
