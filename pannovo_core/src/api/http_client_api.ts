// The ClientApi of the Pannovo server: JSON over HTTP for the operations, one Server-Sent Events
// stream for the live mission feed. Plain TypeScript: fetch, AbortController and TextDecoder are
// the only platform parts it needs, and the storage is handed in.
import type { Mission, MissionMode } from '../models/mission.ts';
import type { ClientProfile } from '../models/client_profile.ts';
import type { MissionPhoto } from '../models/mission_photo.ts';
import type { LatLng, ProviderSummary } from '../models/provider.ts';
import type { Vehicle } from '../models/vehicle.ts';
import { trimToUndefined } from '../text.ts';
import { ApiException } from './api_exception.ts';
import type { ClientApi, MissionReceipt, MissionRequestOptions, NewVehicle, PushSubscriptionJson } from './client_api.ts';
import { Live, type Feed, type Subscription } from './live.ts';
import { defaultOutboxStore, type OutboxRecord, type OutboxStore } from './outbox_store.ts';
import { PendingException, type PendingChange, type PendingKind } from './pending.ts';
import { readSse, type SseEvent } from './sse_reader.ts';
import {
  latLngToJson,
  missionFromJson,
  photoFromJson,
  profileFromJson,
  providerFromJson,
  vehicleFromJson,
} from './wire.ts';

/** Shown when the server could not be reached or gave an answer that cannot be read. */
export const connectionFailedMessage = 'Connexion impossible. Vérifiez votre réseau puis réessayez.';

/** The part of the Web Storage interface the client uses (`localStorage` in the app). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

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

export const sessionStorageKey = 'pannovo.session';
export const configStorageKey = 'pannovo.config';

interface Session {
  token: string;
  isDemo: boolean;
}

interface RequestOptions {
  body?: unknown;
  /** Send the session's token (on by default). */
  auth?: boolean;
  /**
   * A change the server applies once per Idempotency-Key: it carries one and is retried after a
   * lost answer. Reads are retried too; the sign-in routes are not (a repeated code request
   * sends a new code, which replaces the one the client may already be typing).
   */
  change?: boolean;
  /** Send this token rather than the session's. */
  token?: string;
}

type Json = Record<string, unknown>;

/** A failure to reach the server or to read its answer: retried, then shown as one message. */
class ConnectionFailure extends Error {}

/** Answers of a gateway or of a server that cannot serve now: the request did not land, it goes again. */
const notDeliveredStatuses = new Set([502, 503, 504]);

/** What came back of a request: an answer, or nothing that counts as one (the last one, if any, kept for its text). */
type Exchange =
  | { delivered: true; status: number; text: string; retryAfter?: string | null | undefined }
  | { delivered: false; lastText?: string | undefined };

/**
 * A Retry-After header, in seconds or as an HTTP date, as milliseconds from `now`; undefined when
 * absent or unreadable.
 */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number | undefined {
  const value = header?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

type KeptOutcome = { kind: 'answered'; status: number; text: string; token: string } | { kind: 'pending' } | { kind: 'cancelled' };

/** The error text of a JSON answer, if it has one. */
function errorOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const error: unknown = (JSON.parse(text) as Json | null)?.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

/** False when the platform knows the device has no network; true when it cannot tell. */
function networkUp(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

/** Waits `ms`, or less when one of `signals` aborts (AbortSignal.any is missing from older phones' browsers). */
function sleep(ms: number, ...signals: (AbortSignal | undefined)[]): Promise<void> {
  return new Promise((resolve) => {
    if (signals.some((signal) => signal?.aborted)) return resolve();
    const done = () => {
      clearTimeout(timer);
      for (const signal of signals) signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const signal of signals) signal?.addEventListener('abort', done, { once: true });
  });
}

/** The numeric value of an event-log id, or undefined when it is not one. */
function eventNumber(id: unknown): bigint | undefined {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return BigInt(id);
  if (typeof id === 'string' && /^\d{1,20}$/.test(id)) return BigInt(id);
  return undefined;
}

function readJson<T>(text: string | null, fallback: T, check: (value: unknown) => value is T): T {
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return check(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const isSession = (value: unknown): value is Session =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Json).token === 'string' &&
  (value as Json).token !== '' &&
  typeof (value as Json).isDemo === 'boolean';

interface ServerConfig {
  demo: boolean;
  /** The support line, "+225" and 10 digits, when the server has one. */
  supportPhone?: string | undefined;
}

const isSupportPhone = (value: unknown): value is string => typeof value === 'string' && /^\+225\d{10}$/.test(value);

const isConfig = (value: unknown): value is ServerConfig =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Json).demo === 'boolean' &&
  ((value as Json).supportPhone === undefined || isSupportPhone((value as Json).supportPhone));

function record(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConnectionFailure('not an object');
  return value as Json;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new ConnectionFailure('not a list');
  return value;
}

/** Decodes an answer; a record of the wrong shape counts as an unreadable answer. */
function decode<T>(decodeValue: () => T): T {
  try {
    return decodeValue();
  } catch {
    throw new ApiException(connectionFailedMessage);
  }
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

interface FeedConnection {
  readonly controller: AbortController;
  readonly token: string;
}

interface EventWaiter {
  readonly id: bigint;
  readonly resolve: () => void;
}

export class HttpClientApi implements ClientApi {
  readonly #baseUrl: string;
  readonly #storage: KeyValueStorage;
  readonly #fetch: typeof fetch;
  readonly #requestTimeoutMs: number;
  readonly #retryDelaysMs: readonly number[];
  readonly #callDeadlineMs: number;
  readonly #reconnectFirstMs: number;
  readonly #reconnectMaxMs: number;
  readonly #feedSilenceMs: number;
  readonly #feedIdleMs: number;
  readonly #eventWaitMs: number;

  /**
   * Settles once the server's demonstration flag has been asked for at start (answered or not).
   * The flag is stored for the next start, so only a first visit has a reason to wait for it.
   */
  readonly configLoaded: Promise<void>;

  #session: Session | undefined;
  #configDemo: boolean | undefined;
  #supportPhone: string | undefined;
  readonly #sessionEndedListeners = new Set<() => void>();

  /** The current mission as last delivered by the feed; undefined while not known. */
  readonly #current = new Live<Mission | null | undefined>(undefined);
  /** False while the feed has lost the server and tries again. */
  readonly #online = new Live<boolean>(true);
  #subscribers = 0;
  #feed: FeedConnection | undefined;
  /** The id of the last event the open feed delivered. */
  #lastEventId: bigint | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #waiters = new Set<EventWaiter>();
  /** Aborted to cut the feed's wait before reconnecting short (the network is back). */
  #feedNudge = new AbortController();
  /** When the feed last heard the server: a value, a heartbeat, or its opening. */
  #heardAt: number | undefined;
  /** Ends the feed's present connection, which then reconnects as after any drop. */
  #dropConnection: (() => void) | undefined;

  readonly #outboxStore: OutboxStore;
  readonly #outboxFirstMs: number;
  readonly #outboxMaxMs: number;
  /** The kept changes by key; the store holds the same for the next start. */
  readonly #kept = new Map<string, OutboxRecord>();
  readonly #pending = new Live<readonly PendingChange[]>([]);
  /** Kept changes an attempt is sending now, with the means to stop it. */
  readonly #inFlight = new Map<string, AbortController>();
  /** Kept changes in the call that made them: not shown as waiting while that first send runs. */
  readonly #firstSend = new Set<string>();
  /** Settles once the changes kept by an earlier start are loaded. */
  readonly #outboxLoaded: Promise<void>;
  #outboxRunning = false;
  /** Grows when `close` stops the outbox: a pass of an earlier count ends at its next wait. */
  #outboxPass = 0;
  #outboxNudge = new AbortController();
  #lastCreatedAt = 0;

  constructor(options: HttpClientApiOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#storage = options.storage;
    // Called through a function: a browser's fetch refuses to run with another `this`.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.#retryDelaysMs = options.retryDelaysMs ?? [500, 1_500, 3_000];
    this.#callDeadlineMs = options.callDeadlineMs ?? 30_000;
    this.#reconnectFirstMs = options.reconnectFirstMs ?? 500;
    this.#reconnectMaxMs = options.reconnectMaxMs ?? 10_000;
    this.#feedSilenceMs = options.feedSilenceMs ?? 45_000;
    this.#feedIdleMs = options.feedIdleMs ?? 2_000;
    this.#eventWaitMs = options.eventWaitMs ?? 10_000;
    this.#outboxStore = options.outboxStore ?? defaultOutboxStore();
    this.#outboxFirstMs = options.outboxFirstMs ?? 2_000;
    this.#outboxMaxMs = options.outboxMaxMs ?? 60_000;

    this.#session = readJson<Session | undefined>(this.#storage.getItem(sessionStorageKey), undefined, isSession);
    const stored = readJson<ServerConfig | undefined>(this.#storage.getItem(configStorageKey), undefined, isConfig);
    this.#configDemo = stored?.demo;
    this.#supportPhone = stored?.supportPhone;
    this.configLoaded = this.#refreshConfig().catch(() => {});
    this.#outboxLoaded = this.#loadOutbox();
    this.#watchNetwork();
  }

  // ---- sign-in ----

  get isAuthenticated(): boolean {
    return this.#session !== undefined;
  }

  get sendsSms(): boolean {
    return true;
  }

  get isDemo(): boolean {
    return this.#session?.isDemo ?? this.#configDemo ?? false;
  }

  /** The server's support line; none for a demonstration session, whose missions are not real. */
  get supportPhone(): string | undefined {
    return this.isDemo ? undefined : this.#supportPhone;
  }

  /** Whether the server's demonstration flag is known yet (from this run or an earlier one). */
  get hasConfig(): boolean {
    return this.#configDemo !== undefined;
  }

  /** Asks the server whether it offers the demonstration and keeps the answer for the next start. */
  async #refreshConfig(): Promise<void> {
    const answer = record(await this.#request('GET', '/config', { auth: false }));
    if (typeof answer.demo !== 'boolean') return;
    this.#configDemo = answer.demo;
    this.#supportPhone = isSupportPhone(answer.supportPhone) ? answer.supportPhone : undefined;
    const config: ServerConfig = { demo: answer.demo, supportPhone: this.#supportPhone };
    this.#write(configStorageKey, JSON.stringify(config));
  }

  onSessionEnded(listener: () => void): Subscription {
    // Wrapped, so one listener registered twice is two subscriptions.
    const entry = () => listener();
    this.#sessionEndedListeners.add(entry);
    return { cancel: () => this.#sessionEndedListeners.delete(entry) };
  }

  async sendCode(phone: string): Promise<void> {
    await this.#request('POST', '/auth/code', { auth: false, body: { phone } });
  }

  async verifyCode(phone: string, code: string, options?: { fullName?: string | undefined }): Promise<void> {
    const fullName = trimToUndefined(options?.fullName);
    const answer = await this.#request('POST', '/auth/verify', {
      auth: false,
      body: fullName === undefined ? { phone, code } : { phone, code, fullName },
    });
    this.#startSession(answer);
  }

  async enterDemo(): Promise<void> {
    this.#startSession(await this.#request('POST', '/auth/demo', { auth: false }));
  }

  async signOut(): Promise<void> {
    const session = this.#session;
    if (session === undefined) return;
    this.#setSession(undefined);
    // Best effort: the token is forgotten here whatever the server says.
    try {
      await this.#request('POST', '/auth/signout', { token: session.token });
    } catch {
      // an unreachable server lets the session expire on its own
    }
  }

  // ---- reads ----

  async nearbyProviders(position: LatLng): Promise<ProviderSummary[]> {
    const query = new URLSearchParams({ lat: coordinate(position.lat), lng: coordinate(position.lng) });
    const answer = await this.#request('GET', `/providers?${query.toString()}`);
    return decode(() => list(answer).map(providerFromJson));
  }

  async profile(): Promise<ClientProfile> {
    const answer = await this.#request('GET', '/profile');
    return decode(() => profileFromJson(answer));
  }

  async vehicles(): Promise<Vehicle[]> {
    const answer = await this.#request('GET', '/vehicles');
    return decode(() => list(answer).map(vehicleFromJson));
  }

  async closureCode(missionId: string): Promise<string | undefined> {
    const answer = await this.#request('GET', `/missions/${pathId(missionId)}/closure-code`);
    return decode(() => {
      const code = record(answer).code;
      if (code === null || code === undefined) return undefined;
      if (typeof code !== 'string') throw new ConnectionFailure('code: not a text');
      return code;
    });
  }

  async photos(missionId: string): Promise<MissionPhoto[]> {
    const answer = await this.#request('GET', `/missions/${pathId(missionId)}/photos`);
    return decode(() => list(answer).map(photoFromJson));
  }

  async history(): Promise<Mission[]> {
    const answer = await this.#request('GET', '/history');
    return decode(() => list(answer).map(missionFromJson));
  }

  async receipt(missionId: string): Promise<MissionReceipt> {
    const answer = record(await this.#request('GET', `/missions/${pathId(missionId)}/receipt`));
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
    const answer = await this.#request('POST', '/vehicles', {
      change: true,
      body: { make: vehicle.make, model: vehicle.model, year: vehicle.year, mileage: vehicle.mileage, plate: vehicle.plate },
    });
    return decode(() => vehicleFromJson(answer));
  }

  async createMission(
    mode: MissionMode,
    details: string | undefined,
    position: LatLng,
    label: string,
    vehicleId: string | undefined,
    options?: MissionRequestOptions,
  ): Promise<string> {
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
    const answer = await this.#keptChange('mission', '/missions', body, `${what} « ${label} »`, undefined);
    const { id, eventId } = decode(() => {
      const json = record(answer);
      if (typeof json.id !== 'string') throw new ConnectionFailure('id: not a text');
      return { id: json.id, eventId: json.eventId };
    });
    await this.#delivered(eventId);
    return id;
  }

  async answerQuote(quoteId: string, accepted: boolean): Promise<void> {
    const what = accepted ? 'Acceptation du devis' : 'Refus du devis';
    const answer = await this.#keptChange('quoteAnswer', `/quotes/${pathId(quoteId)}/answer`, { accepted }, what, quoteId);
    await this.#delivered(decode(() => record(answer).eventId));
  }

  async cancelMission(missionId: string): Promise<number> {
    const answer = await this.#request('POST', `/missions/${pathId(missionId)}/cancel`, { change: true });
    const { fee, eventId } = decode(() => {
      const json = record(answer);
      if (typeof json.fee !== 'number' || !Number.isSafeInteger(json.fee)) throw new ConnectionFailure('fee: not a whole number');
      return { fee: json.fee, eventId: json.eventId };
    });
    await this.#delivered(eventId);
    return fee;
  }

  async switchProvider(missionId: string): Promise<void> {
    const answer = await this.#request('POST', `/missions/${pathId(missionId)}/switch`, { change: true });
    await this.#delivered(decode(() => record(answer).eventId));
  }

  async reportProblem(missionId: string, text: string): Promise<void> {
    const path = `/missions/${pathId(missionId)}/problem`;
    const answer = await this.#keptChange('problem', path, { text }, 'Signalement : « ' + text + ' »', missionId);
    await this.#delivered(decode(() => record(answer).eventId));
  }

  async claimWarranty(missionId: string, text: string): Promise<void> {
    const path = `/missions/${pathId(missionId)}/warranty-claims`;
    await this.#keptChange('warranty', path, { text }, 'Réclamation : « ' + text + ' »', missionId);
  }

  async rateMission(missionId: string, stars: number, comment?: string | undefined): Promise<void> {
    const what = 'Votre note : ' + (stars === 1 ? '1 étoile' : `${stars} étoiles`);
    await this.#keptChange('rating', `/missions/${pathId(missionId)}/rating`, { stars, comment }, what, missionId);
  }

  async shareMission(missionId: string): Promise<string> {
    const answer = await this.#request('POST', `/missions/${pathId(missionId)}/share`, { change: true });
    const path = decode(() => {
      const value = record(answer).path;
      if (typeof value !== 'string' || !value.startsWith('/')) throw new ConnectionFailure('path: not a path');
      return value;
    });
    // The page lives on the API's server: its origin, or the app's own when the API is beside it.
    return new URL(path, new URL(this.#baseUrl, globalThis.location?.href)).toString();
  }

  async stopSharing(missionId: string): Promise<void> {
    await this.#request('POST', `/missions/${pathId(missionId)}/share/stop`, { change: true });
  }

  // ---- kept changes ----

  pendingChanges(): Feed<readonly PendingChange[]> {
    return this.#pending.stream();
  }

  // ---- push messages ----

  #pushKey: string | undefined;

  async pushKey(): Promise<string | undefined> {
    if (this.#pushKey !== undefined) return this.#pushKey;
    const answer = record(await this.#request('GET', '/config', { auth: false }));
    this.#pushKey = typeof answer.pushKey === 'string' ? answer.pushKey : undefined;
    return this.#pushKey;
  }

  async subscribePush(subscription: PushSubscriptionJson): Promise<void> {
    await this.#request('POST', '/push/subscriptions', { change: true, body: { endpoint: subscription.endpoint, keys: subscription.keys } });
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this.#request('DELETE', '/push/subscriptions', { change: true, body: { endpoint } });
  }

  async cancelPending(id: string): Promise<void> {
    await this.#outboxLoaded;
    // An attempt under way is stopped; if its request had already landed, the server has the change.
    this.#inFlight.get(id)?.abort();
    await this.#forget(id);
  }

  /** Tries the waiting changes now rather than at the end of the current wait. */
  async sendPending(): Promise<void> {
    await this.#outboxLoaded;
    this.#outboxNudge.abort();
    await this.#runOutbox();
  }

  // ---- the live feed ----

  connection(): Feed<boolean> {
    return this.#online.stream();
  }

  feedHeardAt(): number | undefined {
    return this.#feed === undefined ? undefined : this.#heardAt;
  }

  activeMission(): Feed<Mission | null> {
    return {
      listen: (onValue) => {
        const inner = this.#current.stream().listen((value) => {
          if (value !== undefined) onValue(value);
        });
        this.#subscribers++;
        clearTimeout(this.#idleTimer);
        this.#openFeed();
        let active = true;
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            inner.cancel();
            this.#subscribers--;
            if (this.#subscribers === 0) this.#scheduleIdleClose();
          },
        };
      },
    };
  }

  /**
   * Resolves once the open feed has delivered every event the server had logged for this client
   * when called; at once when no feed is open. For drivers and tests that need a settled view.
   */
  async whenCaughtUp(): Promise<void> {
    const feed = this.#feed;
    if (feed === undefined) return;
    const latest = await this.#latestEventId(feed.token);
    if (this.#feed !== feed) return;
    if (!(await this.#waitForEvent(latest))) throw new Error('the feed did not catch up with the server');
  }

  /** Closes the feed, forgets its value and stops the outbox's waits; the object stays usable. */
  close(): void {
    clearTimeout(this.#idleTimer);
    this.#closeFeed();
    this.#outboxPass++;
    this.#outboxNudge.abort();
  }

  // ---- internals: sessions ----

  #startSession(answer: unknown): void {
    const session = decode(() => {
      const json = record(answer);
      if (typeof json.token !== 'string' || json.token === '') throw new ConnectionFailure('token: not a text');
      return { token: json.token, isDemo: json.isDemo === true };
    });
    this.#setSession(session);
  }

  #setSession(session: Session | undefined): void {
    const previous = this.#session;
    const changed = previous?.token !== session?.token;
    this.#session = session;
    if (session !== undefined) this.#write(sessionStorageKey, JSON.stringify(session));
    else if (previous !== undefined) this.#forgetStored(previous.token);
    if (!changed) return;
    this.#dropOutbox();
    // A feed belongs to one session: the next one starts from the new client's present state.
    this.#closeFeed();
    if (this.#subscribers > 0) this.#openFeed();
  }

  /** The server refused `token`: forget it, unless another sign-in has replaced it meanwhile. */
  #sessionRefused(token: string): void {
    if (this.#session?.token !== token) return;
    this.#session = undefined;
    this.#forgetStored(token);
    this.#dropOutbox();
    this.#closeFeed();
    for (const listener of [...this.#sessionEndedListeners]) listener();
  }

  /** Removes the stored session if it is still `token`: another tab may have signed in since. */
  #forgetStored(token: string): void {
    try {
      const stored = readJson<Session | undefined>(this.#storage.getItem(sessionStorageKey), undefined, isSession);
      if (stored === undefined || stored.token === token) this.#storage.removeItem(sessionStorageKey);
    } catch {
      // a refused storage holds nothing to forget
    }
  }

  #write(key: string, value: string): void {
    try {
      this.#storage.setItem(key, value);
    } catch {
      // a full or refused storage only costs the resume after a reload
    }
  }

  // ---- internals: requests ----

  /**
   * One call. A change's Idempotency-Key is made once, so every retry after a lost answer is the
   * same request and the server applies it once. Only answers that never arrived are retried.
   */
  async #request(method: 'GET' | 'POST' | 'DELETE', path: string, options: RequestOptions = {}): Promise<unknown> {
    const token = options.token ?? (options.auth === false ? undefined : this.#session?.token);
    const key = options.change === true ? crypto.randomUUID() : undefined;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const retries = method === 'GET' || options.change === true ? this.#retryDelaysMs : [];
    const exchange = await this.#exchange(method, path, { token, key, body, retries });
    if (!exchange.delivered) throw new ApiException(errorOf(exchange.lastText) ?? connectionFailedMessage);
    return this.#answer(exchange.status, exchange.text, token, exchange.retryAfter);
  }

  /**
   * Sends one request, again after each answer that never came (or came from a gateway or a
   * server unable to serve) while `retries` has a wait left and the call's deadline allows.
   */
  async #exchange(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    request: { token: string | undefined; key: string | undefined; body: string | undefined; retries: readonly number[]; signal?: AbortSignal },
  ): Promise<Exchange> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    if (request.key !== undefined) headers['Idempotency-Key'] = request.key;
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const deadline = Date.now() + this.#callDeadlineMs;
    let lastText: string | undefined;
    for (let attempt = 0; ; attempt++) {
      const limit = Math.min(this.#requestTimeoutMs, Math.max(0, deadline - Date.now()));
      try {
        const answer = await this.#attempt(`${this.#baseUrl}${path}`, { method, headers, body: request.body }, limit, request.signal);
        if (!notDeliveredStatuses.has(answer.status)) return { delivered: true, ...answer };
        lastText = answer.text;
      } catch {
        // nothing came back
      }
      const wait = request.retries[attempt];
      if (wait === undefined || Date.now() + wait >= deadline || request.signal?.aborted === true) return { delivered: false, lastText };
      await sleep(wait, request.signal);
    }
  }

  async #attempt(
    url: string,
    init: RequestInit,
    limitMs: number,
    stop?: AbortSignal,
  ): Promise<{ status: number; text: string; retryAfter: string | null }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    const abort = () => controller.abort();
    if (stop?.aborted === true) abort();
    stop?.addEventListener('abort', abort, { once: true });
    try {
      const response = await this.#fetch(url, { ...init, signal: controller.signal });
      return { status: response.status, text: await response.text(), retryAfter: response.headers.get('retry-after') };
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', abort);
    }
  }

  #answer(status: number, text: string, token: string | undefined, retryAfter?: string | null): unknown {
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (status >= 200 && status < 300) {
      if (json === undefined && text !== '') throw new ApiException(connectionFailedMessage);
      return json;
    }
    if (status === 401 && token !== undefined) this.#sessionRefused(token);
    const error = typeof json === 'object' && json !== null ? (json as Json).error : undefined;
    throw new ApiException(typeof error === 'string' && error !== '' ? error : connectionFailedMessage, {
      retryAfterMs: status === 429 ? retryAfterMs(retryAfter) : undefined,
    });
  }

  // ---- internals: kept changes ----

  async #loadOutbox(): Promise<void> {
    try {
      // Without a session the changes have no one to go for: the client signed out in another tab.
      if (this.#session === undefined) return await this.#outboxStore.clear();
      for (const record of await this.#outboxStore.all()) {
        this.#kept.set(record.key, record);
        // New changes go after these, whatever the clock did meanwhile.
        this.#lastCreatedAt = Math.max(this.#lastCreatedAt, record.createdAt);
      }
    } catch {
      // an unreadable store holds nothing this run can send
    }
    this.#publishPending();
    void this.#runOutbox();
  }

  /**
   * A change that survives a lost network: kept in the outbox before its first attempt, so a
   * reload at any moment finds it, and sent now unless older changes wait before it (they go in
   * order) or the device knows it is offline. Delivered or refused, it leaves the outbox and the
   * call ends as the server answered; not delivered, it stays, goes by itself once the network is
   * back, and the call ends with a PendingException.
   */
  async #keptChange(kind: PendingKind, path: string, body: unknown, label: string, target: string | undefined): Promise<unknown> {
    await this.#outboxLoaded;
    const createdAt = Math.max(Date.now(), this.#lastCreatedAt + 1);
    this.#lastCreatedAt = createdAt;
    const record: OutboxRecord = { key: crypto.randomUUID(), kind, path, body: JSON.stringify(body), label, target, createdAt };
    const behind = [...this.#kept.values()].some((r) => r.refusal === undefined);
    const now = !behind && networkUp();
    if (now) this.#firstSend.add(record.key);
    await this.#keep(record);
    if (!now) {
      void this.#runOutbox();
      throw new PendingException(record.key);
    }
    let outcome: KeptOutcome;
    try {
      outcome = await this.#sendKept(record, this.#retryDelaysMs);
    } finally {
      this.#firstSend.delete(record.key);
    }
    if (outcome.kind === 'pending') {
      this.#publishPending();
      void this.#runOutbox();
      throw new PendingException(record.key);
    }
    await this.#forget(record.key);
    // Changes made meanwhile waited behind this one.
    void this.#runOutbox();
    if (outcome.kind === 'cancelled') throw new PendingException(record.key);
    return this.#answer(outcome.status, outcome.text, outcome.token);
  }

  /** One send of a kept change with the session of now; 'pending' when nothing came back. */
  async #sendKept(record: OutboxRecord, retries: readonly number[]): Promise<KeptOutcome> {
    const token = this.#session?.token;
    if (token === undefined || this.#inFlight.has(record.key)) return { kind: 'pending' };
    const controller = new AbortController();
    this.#inFlight.set(record.key, controller);
    try {
      const exchange = await this.#exchange('POST', record.path, { token, key: record.key, body: record.body, retries, signal: controller.signal });
      if (controller.signal.aborted) return { kind: 'cancelled' };
      return exchange.delivered ? { kind: 'answered', status: exchange.status, text: exchange.text, token } : { kind: 'pending' };
    } finally {
      this.#inFlight.delete(record.key);
    }
  }

  /**
   * Sends the waiting changes oldest first, one at a time, until none is left or one does not get
   * through; then waits (longer after each failure, cut short when the network comes back) and
   * tries again. One pass runs at a time.
   */
  async #runOutbox(): Promise<void> {
    if (this.#outboxRunning) return;
    this.#outboxRunning = true;
    const pass = this.#outboxPass;
    let wait = this.#outboxFirstMs;
    try {
      for (;;) {
        const next = [...this.#kept.values()].sort((a, b) => a.createdAt - b.createdAt).find((r) => r.refusal === undefined);
        // The oldest is being sent by the call that made it, which starts this again when done.
        if (next === undefined || this.#inFlight.has(next.key) || this.#session === undefined) return;
        const nudge = this.#outboxNudge;
        const outcome: KeptOutcome = networkUp() ? await this.#sendKept(next, []) : { kind: 'pending' };
        if (outcome.kind === 'answered') {
          await this.#settleKept(next, outcome.status, outcome.text, outcome.token);
          wait = this.#outboxFirstMs;
          continue;
        }
        if (outcome.kind === 'cancelled') continue;
        // Jitter spreads the phones that all come back when a cell or the server does.
        await sleep(wait * (0.5 + Math.random() * 0.5), nudge.signal);
        if (pass !== this.#outboxPass) return;
        if (nudge.signal.aborted) {
          this.#outboxNudge = new AbortController();
          wait = this.#outboxFirstMs;
        } else {
          wait = Math.min(wait * 2, this.#outboxMaxMs);
        }
      }
    } finally {
      this.#outboxRunning = false;
    }
  }

  /** The server answered a kept change sent by the outbox: delivered, it goes; refused, it stays, marked, never sent again. */
  async #settleKept(record: OutboxRecord, status: number, text: string, token: string): Promise<void> {
    try {
      this.#answer(status, text, token);
    } catch (error) {
      // An unreadable success is still a success: only a refusal is kept to be shown.
      if (status >= 400 && this.#kept.has(record.key) && error instanceof ApiException) {
        return this.#keep({ ...record, refusal: error.message });
      }
    }
    await this.#forget(record.key);
  }

  async #keep(record: OutboxRecord): Promise<void> {
    this.#kept.set(record.key, record);
    this.#publishPending();
    try {
      await this.#outboxStore.put(record);
    } catch {
      // kept for this run only: a refused store costs the resume after a reload
    }
  }

  async #forget(key: string): Promise<void> {
    if (!this.#kept.delete(key)) return;
    this.#publishPending();
    try {
      await this.#outboxStore.remove(key);
    } catch {
      // the record is gone from this run; a later start finds the session's changes cleared or sends it once more, under its key
    }
  }

  /** The session ended or changed: its kept changes belong to no one now. */
  #dropOutbox(): void {
    for (const controller of this.#inFlight.values()) controller.abort();
    this.#kept.clear();
    this.#publishPending();
    this.#outboxStore.clear().catch(() => {});
  }

  #publishPending(): void {
    this.#pending.value = [...this.#kept.values()]
      .filter((r) => !this.#firstSend.has(r.key))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map(({ key, kind, label, target, createdAt, refusal }) => ({ id: key, kind, label, target, createdAt, refusal }));
  }

  /** The network back, or the app back on screen: the feed reconnects and the outbox sends now. */
  #watchNetwork(): void {
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; document?: Document };
    if (typeof target.addEventListener !== 'function') return;
    const nudge = () => {
      this.#feedNudge.abort();
      this.#outboxNudge.abort();
      void this.#runOutbox();
    };
    target.addEventListener('online', nudge);
    // The device has no network: the open stream can bring nothing more, and the screen says so now
    // rather than after the feed's silence runs out.
    target.addEventListener('offline', () => this.#dropConnection?.());
    target.document?.addEventListener('visibilitychange', () => {
      if (target.document?.visibilityState === 'visible') nudge();
    });
  }

  // ---- internals: the feed ----

  #openFeed(): void {
    const session = this.#session;
    if (this.#feed !== undefined || session === undefined || this.#subscribers === 0) return;
    const feed: FeedConnection = { controller: new AbortController(), token: session.token };
    this.#feed = feed;
    void this.#runFeed(feed);
  }

  #scheduleIdleClose(): void {
    clearTimeout(this.#idleTimer);
    // Kept a moment, so a screen that resubscribes at once (a redraw) does not reconnect.
    this.#idleTimer = setTimeout(() => {
      if (this.#subscribers === 0) this.#closeFeed();
    }, this.#feedIdleMs);
  }

  #closeFeed(): void {
    const feed = this.#feed;
    this.#feed = undefined;
    feed?.controller.abort();
    this.#lastEventId = undefined;
    if (this.#current.value !== undefined) this.#current.value = undefined;
    // No feed, nothing lost: a closed feed is not an outage.
    this.#setOnline(true);
    for (const waiter of [...this.#waiters]) waiter.resolve();
  }

  async #runFeed(feed: FeedConnection): Promise<void> {
    const { signal } = feed.controller;
    let wait = this.#reconnectFirstMs;
    while (!signal.aborted) {
      const outcome = await this.#connect(feed);
      if (signal.aborted) return;
      if (outcome === 'refused') {
        this.#sessionRefused(feed.token);
        return;
      }
      if (outcome === 'opened') wait = this.#reconnectFirstMs;
      this.#setOnline(false);
      const nudge = this.#feedNudge;
      // Jitter spreads the reconnections of many phones after a server restart.
      await sleep(wait * (0.5 + Math.random() * 0.5), signal, nudge.signal);
      if (nudge.signal.aborted) {
        this.#feedNudge = new AbortController();
        wait = this.#reconnectFirstMs;
      } else {
        wait = Math.min(wait * 2, this.#reconnectMaxMs);
      }
    }
  }

  /** One connection of the feed, until it drops: 'opened' once the server accepted it. */
  async #connect(feed: FeedConnection): Promise<'opened' | 'failed' | 'refused'> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    feed.controller.signal.addEventListener('abort', abort, { once: true });
    this.#dropConnection = abort;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      if (this.#feed === feed && opened) this.#heardAt = Date.now();
      clearTimeout(silence);
      silence = setTimeout(abort, this.#feedSilenceMs);
    };
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${feed.token}`,
      'Cache-Control': 'no-cache',
    };
    const resumeFrom = this.#lastEventId;
    if (resumeFrom !== undefined) headers['Last-Event-ID'] = resumeFrom.toString();
    let opened = false;
    try {
      heard();
      const response = await this.#fetch(`${this.#baseUrl}/feed`, { headers, signal: controller.signal });
      if (response.status === 401) {
        await response.body?.cancel().catch(() => {});
        return 'refused';
      }
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || response.body === null || !type.includes('text/event-stream')) {
        await response.body?.cancel().catch(() => {});
        return 'failed';
      }
      opened = true;
      this.#heardAt = Date.now();
      this.#setOnline(true);
      await readSse(response.body, (event) => this.#received(feed, event), heard);
    } catch {
      // dropped, timed out or aborted: the loop decides
    } finally {
      clearTimeout(silence);
      feed.controller.signal.removeEventListener('abort', abort);
      if (this.#dropConnection === abort) this.#dropConnection = undefined;
      controller.abort();
    }
    return opened ? 'opened' : 'failed';
  }

  #setOnline(online: boolean): void {
    if (this.#online.value === online) return;
    this.#online.value = online;
    // The server is reachable again: what waited goes now.
    if (online) {
      this.#outboxNudge.abort();
      void this.#runOutbox();
    }
  }

  #received(feed: FeedConnection, event: SseEvent): boolean {
    if (this.#feed !== feed) return false;
    if (event.event !== 'mission') return true;
    const id = eventNumber(event.id);
    if (id === undefined) return true;
    // Taken as sent, even an id below the last: the server answers an id it never gave (its
    // database was reset) with the present state under its own latest id.
    let mission: Mission | null;
    try {
      const data = record(JSON.parse(event.data));
      mission = data.mission === null ? null : missionFromJson(data.mission);
    } catch {
      // An unreadable row is passed over; the next one carries the whole state again.
      this.#lastEventId = id;
      this.#wake();
      return true;
    }
    this.#lastEventId = id;
    this.#current.value = mission;
    this.#wake();
    return true;
  }

  #wake(): void {
    const last = this.#lastEventId;
    if (last === undefined) return;
    for (const waiter of [...this.#waiters]) if (waiter.id <= last) waiter.resolve();
  }

  /** Resolves once the open feed has delivered `eventId` (bounded); at once when no feed is open. */
  async #delivered(eventId: unknown): Promise<void> {
    const id = eventNumber(eventId);
    if (id === undefined || this.#feed === undefined) return;
    await this.#waitForEvent(id);
  }

  /** True once the feed delivered `id`; false when the wait ran out or the feed closed. */
  #waitForEvent(id: bigint): Promise<boolean> {
    if (this.#lastEventId !== undefined && this.#lastEventId >= id) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: EventWaiter = {
        id,
        resolve: () => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve(this.#lastEventId !== undefined && this.#lastEventId >= id);
        },
      };
      const timer = setTimeout(waiter.resolve, this.#eventWaitMs);
      this.#waiters.add(waiter);
    });
  }

  /** The id of the latest event the server holds for the client: the first event of a fresh stream. */
  async #latestEventId(token: string): Promise<bigint> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#requestTimeoutMs);
    try {
      const response = await this.#fetch(`${this.#baseUrl}/feed`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (!response.ok || response.body === null) throw new Error(`the feed answered ${response.status}`);
      let latest: bigint | undefined;
      await readSse(response.body, (event) => {
        latest = eventNumber(event.id);
        return latest === undefined;
      });
      if (latest === undefined) throw new Error('the feed sent no event');
      return latest;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}
