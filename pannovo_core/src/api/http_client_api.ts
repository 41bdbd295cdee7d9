// The ClientApi of the Pannovo server: JSON over HTTP for the operations, one Server-Sent Events
// stream for the live mission feed. Plain TypeScript: fetch, AbortController and TextDecoder are
// the only platform parts it needs, and the storage is handed in. This class composes the parts
// under http/: the requests, the kept session, the outbox and the mission feed.
import type { Mission } from '../models/mission.ts';
import type { ClientProfile } from '../models/client_profile.ts';
import type { MissionPhoto } from '../models/mission_photo.ts';
import type { LatLng, ProviderSummary } from '../models/provider.ts';
import type { Vehicle } from '../models/vehicle.ts';
import { trimToUndefined } from '../text.ts';
import type { ClientApi, MissionReceipt, MissionRequest, NewVehicle, PushSubscriptionJson } from './client_api.ts';
import { MissionFeed } from './http/mission_feed.ts';
import { Outbox } from './http/outbox.ts';
import { SessionKeeper, sessionFromAnswer, type KeyValueStorage, type Session } from './http/session.ts';
import { ConnectionFailure, decode, list, record, Transport } from './http/transport.ts';
import type { Feed, Subscription } from './live.ts';
import { defaultOutboxStore, type OutboxStore } from './outbox_store.ts';
import type { PendingChange } from './pending.ts';
import { latLngToJson, missionFromJson, photoFromJson, profileFromJson, providerFromJson, vehicleFromJson } from './wire.ts';

export { connectionFailedMessage, retryAfterMs } from './http/transport.ts';

/** How long a sign-in keeps the feed open before any screen listens: the home screen's code on a slow link. */
const signInFeedHoldMs = 15_000;
export { configStorageKey, sessionStorageKey, type KeyValueStorage } from './http/session.ts';

export interface HttpClientApiOptions {
  /** Where the API lives: '/api' beside the app, or 'http://127.0.0.1:8787/api'. */
  baseUrl: string;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  /** Limit of one attempt of a request, answer included. */
  requestTimeoutMs?: number;
  /** Waits before the attempts that follow a lost answer; their count is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** No new attempt starts once a call has run this long. */
  callDeadlineMs?: number;
  /** The feed's first wait before reconnecting, doubled after each failure up to `reconnectMaxMs`. */
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  /** A feed that sends nothing this long, not even its heartbeat, is taken as dropped. */
  feedSilenceMs?: number;
  /** The feed connection closes this long after its last subscriber left. */
  feedIdleMs?: number;
  /** How long a change waits for the feed to deliver its event before resolving anyway. */
  eventWaitMs?: number;
  /** Where kept changes wait: IndexedDB when the platform has it, a map otherwise. */
  outboxStore?: OutboxStore;
  /** The kept changes' first wait between attempts, doubled after each up to `outboxMaxMs`. */
  outboxFirstMs?: number;
  outboxMaxMs?: number;
}

/**
 * An id as a path segment. An empty id names no record but cannot travel in a path: it goes as a
 * lone space, which names no record either, so the server answers as for any unknown id.
 */
function pathId(id: string): string {
  return encodeURIComponent(id === '' ? ' ' : id);
}

/** A coordinate in plain decimal digits (never an exponent), to a centimetre or better. */
function coordinate(degrees: number): string {
  return degrees.toFixed(7);
}

/** How many missions' closure codes a session keeps in memory. */
const closureCodesKept = 8;

export class HttpClientApi implements ClientApi {
  readonly #sessions: SessionKeeper;
  readonly #transport: Transport;
  readonly #outbox: Outbox;
  readonly #feed: MissionFeed;
  readonly #sessionEndedListeners = new Set<() => void>();
  /**
   * Closure codes by mission, for this session: a mission's code never changes, so it is asked
   * once however often the screen draws it. The latest few missions only.
   */
  readonly #closureCodes = new Map<string, Promise<string | undefined>>();

  /**
   * Settles once the server's demonstration flag has been asked for at start (answered or not).
   * The flag is stored for the next start, so only a first visit has a reason to wait for it.
   */
  readonly configLoaded: Promise<void>;

  constructor(options: HttpClientApiOptions) {
    const baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Called through a function: a browser's fetch refuses to run with another `this`.
    const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    const sessionToken = () => this.#sessions.session?.token;
    const onRefused = (token: string) => this.#sessionRefused(token);
    this.#sessions = new SessionKeeper(options.storage);
    this.#transport = new Transport({
      baseUrl,
      fetch: fetcher,
      requestTimeoutMs,
      retryDelaysMs: options.retryDelaysMs ?? [500, 1_500, 3_000],
      callDeadlineMs: options.callDeadlineMs ?? 30_000,
      sessionToken,
      onRefused,
    });
    this.#feed = new MissionFeed({
      baseUrl,
      fetch: fetcher,
      requestTimeoutMs,
      reconnectFirstMs: options.reconnectFirstMs ?? 500,
      reconnectMaxMs: options.reconnectMaxMs ?? 10_000,
      silenceMs: options.feedSilenceMs ?? 45_000,
      idleMs: options.feedIdleMs ?? 2_000,
      eventWaitMs: options.eventWaitMs ?? 10_000,
      sessionToken,
      onRefused,
      onBackOnline: () => void this.#outbox.wake(),
    });
    this.configLoaded = this.#refreshConfig().catch(() => {});
    this.#outbox = new Outbox({
      transport: this.#transport,
      store: options.outboxStore ?? defaultOutboxStore(),
      firstMs: options.outboxFirstMs ?? 2_000,
      maxMs: options.outboxMaxMs ?? 60_000,
      sessionToken,
    });
    this.#watchNetwork();
  }

  // ---- sign-in ----

  get isAuthenticated(): boolean {
    return this.#sessions.session !== undefined;
  }

  get sendsSms(): boolean {
    return true;
  }

  get isDemo(): boolean {
    return this.#sessions.session?.isDemo ?? this.#sessions.configDemo ?? false;
  }

  /** The server's support line; none for a demonstration session, whose missions are not real. */
  get supportPhone(): string | undefined {
    return this.isDemo ? undefined : this.#sessions.supportPhone;
  }

  /** Whether the server's demonstration flag is known yet (from this run or an earlier one). */
  get hasConfig(): boolean {
    return this.#sessions.configDemo !== undefined;
  }

  /** Asks the server whether it offers the demonstration and keeps the answer for the next start. */
  async #refreshConfig(): Promise<void> {
    this.#sessions.saveConfig(record(await this.#transport.request('GET', '/config', { auth: false })));
  }

  onSessionEnded(listener: () => void): Subscription {
    // Wrapped, so one listener registered twice is two subscriptions.
    const entry = () => listener();
    this.#sessionEndedListeners.add(entry);
    return { cancel: () => this.#sessionEndedListeners.delete(entry) };
  }

  async sendCode(phone: string): Promise<void> {
    // The code is bound to this device's request: asked again, the same request sends the same code.
    const device = this.#sessions.device;
    const request = this.#sessions.signInRequest(phone);
    const answer = await this.#transport.request('POST', '/auth/code', { auth: false, body: { phone, device, request } });
    this.#sessions.saveSignInRequest(phone, record(answer ?? {}).request);
  }

  async verifyCode(phone: string, code: string, options?: { fullName?: string | undefined }): Promise<void> {
    const fullName = trimToUndefined(options?.fullName);
    const body = { phone, code, fullName, request: this.#sessions.signInRequest(phone), device: this.#sessions.device };
    const answer = await this.#transport.request('POST', '/auth/verify', { auth: false, body });
    this.#setSession(sessionFromAnswer(answer));
    this.#sessions.saveDevice(record(answer).device);
    this.#sessions.forgetSignInRequest();
  }

  async enterDemo(): Promise<void> {
    this.#setSession(sessionFromAnswer(await this.#transport.request('POST', '/auth/demo', { auth: false })));
  }

  async signOut(): Promise<void> {
    const session = this.#sessions.session;
    if (session === undefined) return;
    this.#setSession(undefined);
    // Best effort: the token is forgotten here whatever the server says.
    try {
      await this.#transport.request('POST', '/auth/signout', { token: session.token });
    } catch {
      // an unreachable server lets the session expire on its own
    }
  }

  // ---- reads ----

  async nearbyProviders(position: LatLng): Promise<ProviderSummary[]> {
    const query = new URLSearchParams({ lat: coordinate(position.lat), lng: coordinate(position.lng) });
    const answer = await this.#transport.request('GET', `/providers?${query.toString()}`);
    return decode(() => list(answer).map(providerFromJson));
  }

  async profile(): Promise<ClientProfile> {
    const answer = await this.#transport.request('GET', '/profile');
    return decode(() => profileFromJson(answer));
  }

  async vehicles(): Promise<Vehicle[]> {
    const answer = await this.#transport.request('GET', '/vehicles');
    return decode(() => list(answer).map(vehicleFromJson));
  }

  closureCode(missionId: string): Promise<string | undefined> {
    const known = this.#closureCodes.get(missionId);
    if (known !== undefined) return known;
    const asked = this.#askClosureCode(missionId);
    this.#closureCodes.set(missionId, asked);
    while (this.#closureCodes.size > closureCodesKept) this.#closureCodes.delete(this.#closureCodes.keys().next().value!);
    // Only a code is kept: a failure or no code yet is asked again next time.
    const forget = () => {
      if (this.#closureCodes.get(missionId) === asked) this.#closureCodes.delete(missionId);
    };
    asked.then((code) => code === undefined && forget(), forget);
    return asked;
  }

  async #askClosureCode(missionId: string): Promise<string | undefined> {
    const answer = await this.#transport.request('GET', `/missions/${pathId(missionId)}/closure-code`);
    return decode(() => {
      const code = record(answer).code;
      if (code === null || code === undefined) return undefined;
      if (typeof code !== 'string') throw new ConnectionFailure('code: not a text');
      return code;
    });
  }

  async photos(missionId: string): Promise<MissionPhoto[]> {
    const answer = await this.#transport.request('GET', `/missions/${pathId(missionId)}/photos`);
    return decode(() => list(answer).map(photoFromJson));
  }

  async history(): Promise<Mission[]> {
    const answer = await this.#transport.request('GET', '/history');
    return decode(() => list(answer).map(missionFromJson));
  }

  async receipt(missionId: string): Promise<MissionReceipt> {
    const answer = record(await this.#transport.request('GET', `/missions/${pathId(missionId)}/receipt`));
    return decode(() => {
      const fee = answer.cancellationFee;
      if (fee !== undefined && fee !== null && !(typeof fee === 'number' && Number.isSafeInteger(fee) && fee >= 0)) {
        throw new ConnectionFailure('cancellationFee');
      }
      return { mission: missionFromJson(answer.mission), cancellationFee: typeof fee === 'number' ? fee : undefined };
    });
  }

  // ---- changes ----

  async addVehicle(vehicle: NewVehicle): Promise<Vehicle> {
    const answer = await this.#transport.request('POST', '/vehicles', {
      change: true,
      body: { make: vehicle.make, model: vehicle.model, year: vehicle.year, mileage: vehicle.mileage, plate: vehicle.plate },
    });
    return decode(() => vehicleFromJson(answer));
  }

  async createMission(...[mode, details, position, label, vehicleId, options]: MissionRequest): Promise<string> {
    const body = {
      mode,
      label,
      position: latLngToJson(position),
      details,
      vehicleId,
      address: options?.address,
      scheduledAt: options?.scheduledAt?.toISOString(),
    };
    const what = mode === 'rdv' ? 'Rendez-vous' : 'Alerte';
    const answer = await this.#outbox.change('mission', '/missions', body, `${what} « ${label} »`, undefined);
    const { id, eventId } = decode(() => {
      const json = record(answer);
      if (typeof json.id !== 'string') throw new ConnectionFailure('id: not a text');
      return { id: json.id, eventId: json.eventId };
    });
    await this.#feed.delivered(eventId);
    return id;
  }

  async answerQuote(quoteId: string, accepted: boolean): Promise<void> {
    const what = accepted ? 'Acceptation du devis' : 'Refus du devis';
    const answer = await this.#outbox.change('quoteAnswer', `/quotes/${pathId(quoteId)}/answer`, { accepted }, what, quoteId);
    await this.#feed.delivered(decode(() => record(answer).eventId));
  }

  async cancelMission(missionId: string): Promise<number> {
    const answer = await this.#transport.request('POST', `/missions/${pathId(missionId)}/cancel`, { change: true });
    const { fee, eventId } = decode(() => {
      const json = record(answer);
      if (typeof json.fee !== 'number' || !Number.isSafeInteger(json.fee)) throw new ConnectionFailure('fee: not a whole number');
      return { fee: json.fee, eventId: json.eventId };
    });
    await this.#feed.delivered(eventId);
    return fee;
  }

  async switchProvider(missionId: string): Promise<void> {
    const answer = await this.#transport.request('POST', `/missions/${pathId(missionId)}/switch`, { change: true });
    await this.#feed.delivered(decode(() => record(answer).eventId));
  }

  async reportProblem(missionId: string, text: string): Promise<void> {
    const path = `/missions/${pathId(missionId)}/problem`;
    const answer = await this.#outbox.change('problem', path, { text }, 'Signalement : « ' + text + ' »', missionId);
    await this.#feed.delivered(decode(() => record(answer).eventId));
  }

  async claimWarranty(missionId: string, text: string): Promise<void> {
    const path = `/missions/${pathId(missionId)}/warranty-claims`;
    await this.#outbox.change('warranty', path, { text }, 'Réclamation : « ' + text + ' »', missionId);
  }

  async rateMission(missionId: string, stars: number, comment?: string | undefined): Promise<void> {
    const what = 'Votre note : ' + (stars === 1 ? '1 étoile' : `${stars} étoiles`);
    await this.#outbox.change('rating', `/missions/${pathId(missionId)}/rating`, { stars, comment }, what, missionId);
  }

  async shareMission(missionId: string): Promise<string> {
    const answer = await this.#transport.request('POST', `/missions/${pathId(missionId)}/share`, { change: true });
    const path = decode(() => {
      const value = record(answer).path;
      if (typeof value !== 'string' || !value.startsWith('/')) throw new ConnectionFailure('path: not a path');
      return value;
    });
    // The page lives on the API's server: its origin, or the app's own when the API is beside it.
    return new URL(path, new URL(this.#transport.baseUrl, globalThis.location?.href)).toString();
  }

  async stopSharing(missionId: string): Promise<void> {
    await this.#transport.request('POST', `/missions/${pathId(missionId)}/share/stop`, { change: true });
  }

  // ---- kept changes ----

  pendingChanges(): Feed<readonly PendingChange[]> {
    return this.#outbox.pendingChanges();
  }

  // ---- push messages ----

  #pushKey: string | undefined;

  async pushKey(): Promise<string | undefined> {
    if (this.#pushKey !== undefined) return this.#pushKey;
    const answer = record(await this.#transport.request('GET', '/config', { auth: false }));
    this.#pushKey = typeof answer.pushKey === 'string' ? answer.pushKey : undefined;
    return this.#pushKey;
  }

  async subscribePush(subscription: PushSubscriptionJson): Promise<void> {
    await this.#transport.request('POST', '/push/subscriptions', { change: true, body: { endpoint: subscription.endpoint, keys: subscription.keys } });
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this.#transport.request('DELETE', '/push/subscriptions', { change: true, body: { endpoint } });
  }

  async cancelPending(id: string): Promise<void> {
    await this.#outbox.cancel(id);
  }

  /** Tries the waiting changes now rather than at the end of the current wait. */
  async sendPending(): Promise<void> {
    await this.#outbox.sendNow();
  }

  // ---- the live feed ----

  connection(): Feed<boolean> {
    return this.#feed.connection();
  }

  feedHeardAt(): number | undefined {
    return this.#feed.heardAt();
  }

  activeMission(): Feed<Mission | null> {
    return this.#feed.activeMission();
  }

  /**
   * Resolves once the open feed has delivered every event the server had logged for this client
   * when called; at once when no feed is open. For drivers and tests that need a settled view.
   */
  async whenCaughtUp(): Promise<void> {
    await this.#feed.whenCaughtUp();
  }

  /** Closes the feed, forgets its value and stops the outbox's waits; the object stays usable. */
  close(): void {
    this.#feed.shutdown();
    this.#outbox.stop();
  }

  // ---- sessions ----

  #setSession(session: Session | undefined): void {
    if (!this.#sessions.set(session)) return;
    this.#closureCodes.clear();
    this.#outbox.drop();
    this.#feed.restart();
    // Signed in: the home screen will follow the feed; it opens now, while the screen's code arrives.
    if (session !== undefined) this.#feed.holdOpen(signInFeedHoldMs);
  }

  /** The server refused `token`: forget it, unless another sign-in has replaced it meanwhile. */
  #sessionRefused(token: string): void {
    if (!this.#sessions.refused(token)) return;
    this.#closureCodes.clear();
    this.#outbox.drop();
    this.#feed.close();
    for (const listener of [...this.#sessionEndedListeners]) listener();
  }

  /** The network back, or the app back on screen: the feed reconnects and the outbox sends now. */
  #watchNetwork(): void {
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; document?: Document };
    if (typeof target.addEventListener !== 'function') return;
    const nudge = () => {
      this.#feed.nudge();
      void this.#outbox.wake();
    };
    target.addEventListener('online', nudge);
    // The device has no network: the open stream can bring nothing more, and the screen says so now
    // rather than after the feed's silence runs out.
    target.addEventListener('offline', () => this.#feed.drop());
    target.document?.addEventListener('visibilitychange', () => {
      if (target.document?.visibilityState === 'visible') nudge();
    });
  }
}
