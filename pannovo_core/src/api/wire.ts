// The JSON form of the records as the server sends them and the app reads them. Dates travel as
// ISO-8601 texts, enumerations by their `name`, absent fields are left out. Decoding is strict:
// a malformed record is an error, never a half-filled object.
import { Mission, MissionMode, MissionStatus } from '../models/mission.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from '../models/quote.ts';
import { latLng, ProviderSummary, type LatLng } from '../models/provider.ts';
import { Vehicle } from '../models/vehicle.ts';
import { ClientPlan, ClientProfile } from '../models/client_profile.ts';
import { MissionPhoto, PhotoPhase } from '../models/mission_photo.ts';

export interface LatLngJson {
  lat: number;
  lng: number;
}

/**
 * Optional fields here and in the records below are left out when written; when read, a missing
 * key and an explicit null both become undefined.
 */
export interface VehicleJson {
  id: string;
  make: string;
  model: string;
  year?: number;
  mileage?: number;
  plate?: string;
}

/**
 * `kind` travels as free text: unlike the `kind` of a quote line, it is not checked against a list
 * when read.
 */
export interface ProviderJson {
  id: string;
  name: string;
  kind: string;
  rating: number;
  reviews: number;
  vehicleLabel?: string;
  position?: LatLngJson;
}

export interface QuoteLineWire {
  kind: string;
  label: string;
  unitPrice: number;
  qty: number;
  condition?: string;
}

/**
 * `status` is the `QuoteStatus` value itself, whereas a mission's status travels as the `name` of
 * its object.
 */
export interface QuoteJson {
  id: string;
  diagnosis: string;
  lines: QuoteLineWire[];
  status: string;
}

export interface MissionJson {
  id: string;
  mode: string;
  label: string;
  status: string;
  position: LatLngJson;
  serviceFee: number;
  createdAt: string;
  details?: string;
  address?: string;
  vehicle?: VehicleJson;
  provider?: ProviderJson;
  quote?: QuoteJson;
  etaMinutes?: number;
  travelFee?: number;
  distanceKm?: number;
  acceptedAt?: string;
  scheduledAt?: string;
  warrantyUntil?: string;
}

export interface ProfileJson {
  fullName: string;
  phone: string;
  plan: string;
  points: number;
}

/**
 * A photo may carry its bytes inline, a `url`, or both; the encoder writes whichever is set.
 */
export interface PhotoJson {
  phase: string;
  /** PNG or JPEG bytes, base64. */
  data?: string;
  url?: string;
}

/** A record that does not have the expected shape. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

/**
 * Values stay `unknown`, so the compiler makes each field pass through one of the checks below
 * before it reaches a model.
 */
type Json = Record<string, unknown>;

/**
 * Null and arrays also have the type 'object' in JavaScript, hence the two extra tests. `what`
 * only names the record in the error.
 */
function record(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new WireError(`${what}: not an object`);
  return value as Json;
}

/**
 * A missing key fails here too, since undefined is not a string. The message gives the key without
 * its parent: a provider without a name reports `name: not a text`.
 */
function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new WireError(`${key}: not a text`);
  return value;
}

/**
 * Only absence is forgiven: undefined and null give undefined, but a present value of another type
 * still throws. `optionalNum` and `optionalDate` keep the same rule.
 */
function optionalText(json: Json, key: string): string | undefined {
  return json[key] === undefined || json[key] === null ? undefined : text(json, key);
}

/**
 * The finite test matters even for parsed JSON: `JSON.parse` turns 1e999 into Infinity, which has
 * the type 'number'.
 */
function num(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WireError(`${key}: not a number`);
  return value;
}

function optionalNum(json: Json, key: string): number | undefined {
  return json[key] === undefined || json[key] === null ? undefined : num(json, key);
}

/**
 * `new Date` does not throw on text it cannot parse; it gives a date whose time is NaN, so that is
 * tested explicitly.
 */
function date(json: Json, key: string): Date {
  const value = new Date(text(json, key));
  if (Number.isNaN(value.getTime())) throw new WireError(`${key}: not a date`);
  return value;
}

function optionalDate(json: Json, key: string): Date | undefined {
  return json[key] === undefined || json[key] === null ? undefined : date(json, key);
}

/**
 * Matches the name exactly, case included, and returns the entry of `values` itself. A name added
 * on the sending side is therefore refused by a reader whose list lacks it.
 */
function byName<T extends { name: string }>(values: readonly T[], name: string, what: string): T {
  const found = values.find((v) => v.name === name);
  if (found === undefined) throw new WireError(`${what}: unknown value ${name}`);
  return found;
}

/** Leaves out the keys whose value is undefined, so the JSON stays small and absent means absent. */
function compact<T extends object>(value: T): T {
  // Works on the top level only, so nested records need their own call. Null, 0 and empty texts
  // are kept.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

// ---- positions ----

export function latLngToJson(position: LatLng): LatLngJson {
  return { lat: position.lat, lng: position.lng };
}

/**
 * Takes the raw value, so a required position that is missing arrives as undefined and fails in
 * `record` with `position: not an object`.
 */
export function latLngFromJson(value: unknown): LatLng {
  const json = record(value, 'position');
  return latLng(num(json, 'lat'), num(json, 'lng'));
}

// ---- vehicles ----

export function vehicleToJson(vehicle: Vehicle): VehicleJson {
  return compact({
    id: vehicle.id,
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year,
    mileage: vehicle.mileage,
    plate: vehicle.plate,
  });
}

export function vehicleFromJson(value: unknown): Vehicle {
  const json = record(value, 'vehicle');
  return new Vehicle({
    id: text(json, 'id'),
    make: text(json, 'make'),
    model: text(json, 'model'),
    year: optionalNum(json, 'year'),
    mileage: optionalNum(json, 'mileage'),
    plate: optionalText(json, 'plate'),
  });
}

// ---- providers ----

export function providerToJson(provider: ProviderSummary): ProviderJson {
  return compact({
    id: provider.id,
    name: provider.name,
    kind: provider.kind,
    rating: provider.rating,
    reviews: provider.reviews,
    vehicleLabel: provider.vehicleLabel,
    position: provider.position === undefined ? undefined : latLngToJson(provider.position),
  });
}

/**
 * `position` is tested for absence before the call because `latLngFromJson` refuses undefined and
 * null.
 */
export function providerFromJson(value: unknown): ProviderSummary {
  const json = record(value, 'provider');
  return new ProviderSummary({
    id: text(json, 'id'),
    name: text(json, 'name'),
    kind: text(json, 'kind'),
    rating: num(json, 'rating'),
    reviews: num(json, 'reviews'),
    vehicleLabel: optionalText(json, 'vehicleLabel'),
    position: json.position === undefined || json.position === null ? undefined : latLngFromJson(json.position),
  });
}

// ---- quotes ----

export function quoteToJson(quote: Quote): QuoteJson {
  // The four outer fields are always written; only a line has an optional one, `condition`, so
  // only lines go through `compact`.
  return {
    id: quote.id,
    diagnosis: quote.diagnosis,
    status: quote.status,
    lines: quote.lines.map((line) =>
      compact({
        kind: line.kind.name,
        label: line.label,
        unitPrice: line.unitPrice,
        qty: line.qty,
        condition: line.condition?.name,
      }),
    ),
  };
}

export function quoteFromJson(value: unknown): Quote {
  const json = record(value, 'quote');
  const status = text(json, 'status');
  // The cast exists only for the compiler; this membership test is what keeps an unknown status
  // out at run time.
  if (!Object.values(QuoteStatus).includes(status as QuoteStatus)) throw new WireError(`status: unknown value ${status}`);
  const lines = json.lines;
  if (!Array.isArray(lines)) throw new WireError('lines: not a list');
  return new Quote({
    id: text(json, 'id'),
    diagnosis: text(json, 'diagnosis'),
    status: status as QuoteStatus,
    lines: lines.map((item) => {
      // One malformed line throws out of the `map`, so the whole quote is refused rather than
      // returned with a line short.
      const line = record(item, 'line');
      // Read before the lookup to keep two cases apart: no condition stays undefined, while an
      // unknown one throws in `byName`.
      const condition = optionalText(line, 'condition');
      return new QuoteLine({
        kind: byName(LineKind.values, text(line, 'kind'), 'kind'),
        label: text(line, 'label'),
        unitPrice: num(line, 'unitPrice'),
        qty: num(line, 'qty'),
        condition: condition === undefined ? undefined : byName(PartCondition.values, condition, 'condition'),
      });
    }),
  });
}

// ---- missions ----

export function missionToJson(mission: Mission): MissionJson {
  // Nested records are tested before conversion because their converters read fields at once.
  // `toISOString` writes UTC with milliseconds and throws on an invalid date.
  return compact({
    id: mission.id,
    mode: mission.mode,
    label: mission.label,
    status: mission.status.name,
    position: latLngToJson(mission.position),
    serviceFee: mission.serviceFee,
    createdAt: mission.createdAt.toISOString(),
    details: mission.details,
    address: mission.address,
    vehicle: mission.vehicle === undefined ? undefined : vehicleToJson(mission.vehicle),
    provider: mission.provider === undefined ? undefined : providerToJson(mission.provider),
    quote: mission.quote === undefined ? undefined : quoteToJson(mission.quote),
    etaMinutes: mission.etaMinutes,
    travelFee: mission.travelFee,
    distanceKm: mission.distanceKm,
    acceptedAt: mission.acceptedAt?.toISOString(),
    scheduledAt: mission.scheduledAt?.toISOString(),
    warrantyUntil: mission.warrantyUntil?.toISOString(),
  });
}

export function missionFromJson(value: unknown): Mission {
  const json = record(value, 'mission');
  const mode = text(json, 'mode');
  // After this test `mode` can only be one of the two known values, so it goes to the constructor
  // without a cast.
  if (mode !== MissionMode.urgence && mode !== MissionMode.rdv) throw new WireError(`mode: unknown value ${mode}`);
  // Applies the absence rule of `optionalText` to nested records: `decode` runs only on a value
  // that is present, and its errors pass through.
  const optional = <T>(key: string, decode: (v: unknown) => T): T | undefined =>
    json[key] === undefined || json[key] === null ? undefined : decode(json[key]);
  // All arguments are decoded before the constructor runs, so a failure in any field, nested ones
  // included, means no `Mission` is created.
  return new Mission({
    id: text(json, 'id'),
    mode,
    label: text(json, 'label'),
    status: byName(MissionStatus.values, text(json, 'status'), 'status'),
    position: latLngFromJson(json.position),
    serviceFee: num(json, 'serviceFee'),
    createdAt: date(json, 'createdAt'),
    details: optionalText(json, 'details'),
    address: optionalText(json, 'address'),
    vehicle: optional('vehicle', vehicleFromJson),
    provider: optional('provider', providerFromJson),
    quote: optional('quote', quoteFromJson),
    etaMinutes: optionalNum(json, 'etaMinutes'),
    travelFee: optionalNum(json, 'travelFee'),
    distanceKm: optionalNum(json, 'distanceKm'),
    acceptedAt: optionalDate(json, 'acceptedAt'),
    scheduledAt: optionalDate(json, 'scheduledAt'),
    warrantyUntil: optionalDate(json, 'warrantyUntil'),
  });
}

// ---- profile ----

export function profileToJson(profile: ClientProfile): ProfileJson {
  // The plan is reduced to its `name`, which `profileFromJson` looks up again in
  // `ClientPlan.values`.
  return { fullName: profile.fullName, phone: profile.phone, plan: profile.plan.name, points: profile.points };
}

export function profileFromJson(value: unknown): ClientProfile {
  const json = record(value, 'profile');
  return new ClientProfile({
    fullName: text(json, 'fullName'),
    phone: text(json, 'phone'),
    plan: byName(ClientPlan.values, text(json, 'plan'), 'plan'),
    points: num(json, 'points'),
  });
}

// ---- photos ----

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so a large photo goes in slices of 32768. For 70000 bytes the slices are 32768, 32768
  // and 4464; `subarray` stops at the end by itself.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, with codes from 0 to 255, so the text's length is the
  // byte count and each code fits its slot.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function photoToJson(photo: MissionPhoto): PhotoJson {
  return compact({
    phase: photo.phase.name,
    data: photo.bytes === undefined ? undefined : bytesToBase64(photo.bytes),
    url: photo.url,
  });
}

export function photoFromJson(value: unknown): MissionPhoto {
  const json = record(value, 'photo');
  // Kept as text first, so that a photo known only by its `url` leaves `bytes` undefined instead
  // of reaching `atob`.
  const data = optionalText(json, 'data');
  return new MissionPhoto({
    phase: byName(PhotoPhase.values, text(json, 'phase'), 'phase'),
    bytes: data === undefined ? undefined : base64ToBytes(data),
    url: optionalText(json, 'url'),
  });
}
