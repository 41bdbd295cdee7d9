import type { Mission, MissionMode } from '../models/mission.ts';
import type { LatLng, ProviderSummary } from '../models/provider.ts';
import type { Vehicle } from '../models/vehicle.ts';
import type { ClientProfile } from '../models/client_profile.ts';
import type { MissionPhoto } from '../models/mission_photo.ts';
import type { Feed, Subscription } from './live.ts';
import type { PendingChange } from './pending.ts';

/** How many characters the code sent by SMS has. */
export const smsCodeLength = 6;

/** Sign-in operations. */
export interface AuthApi {
  /** A client is signed in (immediate). */
  readonly isAuthenticated: boolean;
  /** True for the demonstration service (immediate). */
  readonly isDemo: boolean;
  /** `sendCode` really sends a code and `verifyCode` checks it (false or absent: any 6 characters do). */
  readonly sendsSms?: boolean;
  sendCode(phone: string): Promise<void>;
  verifyCode(phone: string, code: string, options?: { fullName?: string | undefined }): Promise<void>;
  /** Signs straight into the demonstration (the sign-in screen's demonstration button). */
  enterDemo(): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Tells `listener` when the back end has ended the session (expired or revoked), so the app can
   * ask for a new sign-in. A service whose sessions never end elsewhere leaves it out.
   */
  onSessionEnded?(listener: () => void): Subscription;
}

export interface PhotosApi {
  /** The mission's photos in the order they were added; the caller's own list. */
  photos(missionId: string): Promise<MissionPhoto[]>;
}

export interface NewVehicle {
  make: string;
  model: string;
  year?: number | undefined;
  mileage?: number | undefined;
  plate?: string | undefined;
}

/** A browser's push subscription as it is sent to the service (PushSubscription.toJSON()). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What an ended mission cost, as the history's receipt shows it. */
export interface MissionReceipt {
  /** The ended mission, as the history lists it. */
  readonly mission: Mission;
  /** For a cancelled mission, the fee charged for cancelling (0: free); undefined otherwise. */
  readonly cancellationFee: number | undefined;
}

/** The refusal of a receipt for a mission that is not among the client's ended ones. */
export const receiptNotFound = 'Ce reçu est introuvable.';

export interface MissionRequestOptions {
  address?: string | undefined;
  scheduledAt?: Date | undefined;
}

/** The arguments of `ClientApi.createMission`, in order: one list for the contract and each service. */
export type MissionRequest = [
  mode: MissionMode,
  details: string | undefined,
  position: LatLng,
  label: string,
  vehicleId: string | undefined,
  options?: MissionRequestOptions,
];

/** The one boundary between the screens and the back end. Refusals are `ApiException`s. */
export interface ClientApi extends AuthApi, PhotosApi {
  /**
   * The support line the mission screen's call button dials, "+225" and 10 digits (immediate).
   * Absent or undefined: the button has no number to call.
   */
  readonly supportPhone?: string | undefined;
  nearbyProviders(position: LatLng): Promise<ProviderSummary[]>;
  profile(): Promise<ClientProfile>;
  vehicles(): Promise<Vehicle[]>;
  addVehicle(vehicle: NewVehicle): Promise<Vehicle>;
  createMission(...request: MissionRequest): Promise<string>;
  /** A new feed of the current mission: first its present value, then every change; null when none. */
  activeMission(): Feed<Mission | null>;
  /**
   * Whether the live feed reaches the service (true) or has lost it and is trying again (false);
   * first the present state, then every change. Absent for a service in the page itself.
   */
  connection?(): Feed<boolean>;
  /**
   * When the live feed last heard from the service (a value or its heartbeat), in milliseconds
   * since the epoch; undefined while no feed is open. Absent with `connection`.
   */
  feedHeardAt?(): number | undefined;
  /**
   * The changes kept on the device because the network did not carry them (a call that kept one
   * ends with a `PendingException`), oldest first: first the present list, then every change. They
   * go by themselves once the service is reachable and leave the list when delivered; one the
   * service refused stays, with its refusal, until cancelled. Absent for a service in the page.
   */
  pendingChanges?(): Feed<readonly PendingChange[]>;
  /** Drops a kept change: a waiting one is never sent, a refused one leaves the list. */
  cancelPending?(id: string): Promise<void>;
  /** Tries the waiting changes now, without waiting for the next attempt. */
  sendPending?(): Promise<void>;
  answerQuote(quoteId: string, accepted: boolean): Promise<void>;
  /** Ends the current mission; resolves with the fee now due (0 when free). */
  cancelMission(missionId: string): Promise<number>;
  switchProvider(missionId: string): Promise<void>;
  closureCode(missionId: string): Promise<string | undefined>;
  reportProblem(missionId: string, text: string): Promise<void>;
  /** Ended missions, most recent first; the caller's own list. */
  history(): Promise<Mission[]>;
  /** The receipt of one of the client's ended missions; refuses with `receiptNotFound` for any other id. */
  receipt(missionId: string): Promise<MissionReceipt>;
  claimWarranty(missionId: string, text: string): Promise<void>;
  rateMission(missionId: string, stars: number, comment?: string | undefined): Promise<void>;
  /**
   * A new read-only link (an absolute address) to follow the current mission without signing in.
   * Only a service on a server offers it; earlier links of the mission stay valid.
   */
  shareMission?(missionId: string): Promise<string>;
  /** Ends every link of the mission. */
  stopSharing?(missionId: string): Promise<void>;
  /**
   * The key push messages are signed with (base64url), undefined when the service sends none.
   * Only a service on a server sends them; one in the page leaves the three push operations out.
   */
  pushKey?(): Promise<string | undefined>;
  /** Sends this device's messages to the signed-in client (the same endpoint again replaces it). */
  subscribePush?(subscription: PushSubscriptionJson): Promise<void>;
  unsubscribePush?(endpoint: string): Promise<void>;
}
