// What the mission engine offers its two callers: the HTTP routes (client side) and the
// simulated mechanic (mechanic side). Every operation runs inside the caller's transaction `tx`,
// locks the client's row first (so two requests of one client never interleave), writes its
// change and one `mission_events` row per published value, and notifies on commit. Refusals are
// `ApiException`s with the contract's texts; a refusal leaves the transaction to be rolled back.
import type { Mission, MissionMode } from 'pannovo_core/models/mission.ts';
import type { LatLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import type { Vehicle } from 'pannovo_core/models/vehicle.ts';
import type { ClientProfile } from 'pannovo_core/models/client_profile.ts';
import type { MissionPhoto, PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import type { Quote } from 'pannovo_core/models/quote.ts';
import type { Queryable } from '../db/db.ts';

export type ClientId = string;

/** The id of the last event-log row an operation wrote, null when it wrote none. */
export type EventId = string | null;

export interface NewClient {
  /** 10 digits; absent for a demonstration account. */
  phone?: string | undefined;
  fullName?: string | undefined;
  isDemo: boolean;
}

export interface MissionInput {
  mode: MissionMode;
  label: string;
  position: LatLng;
  details?: string | undefined;
  vehicleId?: string | undefined;
  address?: string | undefined;
  scheduledAt?: Date | undefined;
}

export interface VehicleInput {
  make: string;
  model: string;
  year?: number | undefined;
  mileage?: number | undefined;
  plate?: string | undefined;
}

/** Accounts: made by sign-in, read by the profile. */
export interface Accounts {
  /**
   * Makes a client. With `seedDemoData` (the server runs the demonstration) the account starts
   * as the demonstration's does: the Toyota Corolla "v1" and 120 loyalty points.
   */
  create(tx: Queryable, client: NewClient): Promise<ClientId>;
  findByPhone(tx: Queryable, phone: string): Promise<ClientId | undefined>;
  /** A given, non-blank name replaces the client's name. */
  rename(tx: Queryable, id: ClientId, fullName: string): Promise<void>;
}

/** The client-side operations, one per `ClientApi` operation that reaches the server. */
export interface ClientOperations {
  profile(tx: Queryable, client: ClientId): Promise<ClientProfile>;
  vehicles(tx: Queryable, client: ClientId): Promise<Vehicle[]>;
  addVehicle(tx: Queryable, client: ClientId, vehicle: VehicleInput): Promise<Vehicle>;
  nearbyProviders(position: LatLng): ProviderSummary[];
  createMission(tx: Queryable, client: ClientId, input: MissionInput): Promise<{ id: string; eventId: EventId }>;
  answerQuote(tx: Queryable, client: ClientId, quoteId: string, accepted: boolean): Promise<{ eventId: EventId }>;
  cancelMission(tx: Queryable, client: ClientId, missionId: string): Promise<{ fee: number; eventId: EventId }>;
  switchProvider(tx: Queryable, client: ClientId, missionId: string): Promise<{ eventId: EventId }>;
  closureCode(tx: Queryable, client: ClientId, missionId: string): Promise<string | undefined>;
  reportProblem(tx: Queryable, client: ClientId, missionId: string, text: string): Promise<{ eventId: EventId }>;
  photos(tx: Queryable, client: ClientId, missionId: string): Promise<MissionPhoto[]>;
  /** The client's latest ended missions (at most `historyLength`), the most recent first. */
  history(tx: Queryable, client: ClientId): Promise<Mission[]>;
  /** One of the client's ended missions with its cancellation fee; undefined for any other id. */
  receipt(tx: Queryable, client: ClientId, missionId: string): Promise<{ mission: Mission; cancellationFee: number | undefined } | undefined>;
  claimWarranty(tx: Queryable, client: ClientId, missionId: string, text: string): Promise<void>;
  rateMission(tx: Queryable, client: ClientId, missionId: string, stars: number, comment: string | undefined): Promise<void>;
}

/**
 * The mechanic-side operations a mechanics' app would call; the simulated mechanic calls them.
 * Each sends one event of the core's state machine; one that the mission's state has nothing to
 * act on writes nothing and resolves with null.
 */
export interface MechanicOperations {
  /** The mission while it is under way, as stored; undefined once it has ended. */
  current(tx: Queryable, missionId: string): Promise<Mission | undefined>;
  accept(
    tx: Queryable,
    missionId: string,
    offer: { provider: ProviderSummary; etaMinutes: number; distanceKm: number; travelFee: number },
  ): Promise<EventId>;
  reportPosition(tx: Queryable, missionId: string, position: LatLng, etaMinutes: number): Promise<EventId>;
  arrive(tx: Queryable, missionId: string): Promise<EventId>;
  sendQuote(tx: Queryable, missionId: string, quote: Quote): Promise<EventId>;
  addPhoto(tx: Queryable, missionId: string, phase: PhotoPhase, bytes: Uint8Array): Promise<EventId>;
  finishWorks(tx: Queryable, missionId: string): Promise<EventId>;
  close(tx: Queryable, missionId: string): Promise<EventId>;
}

/** One row of the event log: a value of the client's feed. */
export interface LogRow {
  readonly eventId: string;
  /** The mission the row is of; null for the empty log's stand-in row ("0"). */
  readonly missionId: string | null;
  /** The state as the log holds it, JSON text; null once the mission has ended. */
  readonly json: string | null;
  /** The state decoded (on first use). */
  readonly mission: Mission | null;
}

/**
 * The feed's view of a log of states, one owner's rows in id order: a client's missions (the
 * engine's), or a mechanic's own (dispatch's). `missionId` narrows a read to that mission's rows.
 */
export interface EventLog {
  /** The owner's present state and the id of its latest log row ("0", with no state, when none). */
  snapshot(tx: Queryable, owner: string, missionId?: string): Promise<LogRow>;
  /** The owner's rows after `afterId`, in id order (at most `limit`). */
  since(tx: Queryable, owner: string, afterId: string, limit?: number, missionId?: string): Promise<LogRow[]>;
  /** What a row's NOTIFY carries on EVENT_CHANNEL for `owner`: the key of its streams in the hub. */
  wakeKey(owner: string): string;
  /** The name of the SSE event a row goes out as. */
  readonly eventName: string;
  /** The data of the SSE event of `row`: the state as the log holds it. */
  eventData(row: LogRow): string;
  /**
   * Whether a replay after `afterId` is worth sending: the log still holds that row of the owner
   * (or it is "0", the empty log's), and at most `maxRows` rows follow it. A log without it (a
   * mechanic's, a few rows a day) always replays.
   */
  replayable?(tx: Queryable, owner: string, afterId: string, maxRows: number, missionId?: string): Promise<boolean>;
}

export interface Engine {
  readonly accounts: Accounts;
  readonly client: ClientOperations;
  readonly mechanic: MechanicOperations;
  readonly events: EventLog;
}

/**
 * What the engine tells the mechanic's side, inside the same transaction as the change, so a
 * scheduled step is stored exactly when the change that calls for it commits.
 */
export interface EngineHooks {
  /** A value of the mission was published (`state`, null once it ended); `mission` is its latest value, ended or not. */
  published(tx: Queryable, mission: Mission, state: Mission | null): Promise<void>;
  /** A mission was created, or sent back to search after a switch (`replacement` true). */
  searching(tx: Queryable, mission: Mission, replacement: boolean): Promise<void>;
  /** The client answered the quote; the mission is in `enTravaux` or `travauxFinis`. */
  quoteAnswered(tx: Queryable, mission: Mission, accepted: boolean): Promise<void>;
  /** Cancelled, switched, disputed or closed: every pending step of the mission is dropped. */
  stopped(tx: Queryable, missionId: string): Promise<void>;
}

export interface EngineOptions {
  clock: import('./clock.ts').Clock;
  hooks: EngineHooks;
  /** New accounts start with the demonstration's vehicle and points. */
  seedDemoData: boolean;
}

// Implemented in engine.ts:
//   export function createEngine(options: EngineOptions): Engine;
// The hooks come from the simulated mechanic (dispatch/mechanic.ts), made before the engine; its
// job queue (dispatch/dispatcher.ts) is made after, over the engine's mechanic operations; the
// two are put together by `composeEngine` (compose.ts), which gives the dispatcher's
//   { start(): void; stop(): Promise<void>; runDue(): Promise<number> }.
// `runDue` runs every job whose time has come on the dispatcher's clock and resolves with how
// many ran; `start` polls it every `pollMs` until `stop`, which ends the pass under way after the
// job in hand. Engine operations use only the `tx` they are given: on PGlite a query on the Db
// itself inside a transaction waits for that transaction, forever.
