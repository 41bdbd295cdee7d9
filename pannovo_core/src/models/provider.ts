/** A latitude/longitude pair in degrees (WGS 84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Frozen, so several records can share one position. The values are taken as given, with no check
 * of their range.
 */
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
  /**
   * Undefined when no position is known; readers must handle that case.
   */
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

  /**
   * Only the position can change. Undefined means "keep", so a known position cannot be removed
   * this way; the spread supplies the other fields and the constructor freezes the copy.
   */
  copyWith(changes: { position?: LatLng | undefined }): ProviderSummary {
    return new ProviderSummary({ ...this, position: changes.position ?? this.position });
  }
}
