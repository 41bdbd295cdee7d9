// Requests to the Pannovo server: one call as JSON over HTTP, its retries after a lost answer,
// and the reading of what came back into a value or an ApiException.
import { ApiException, UnreachableException } from '../api_exception.ts';
import { markReached, markUnreached } from '../reachability.ts';
import { sleep } from '../sleep.ts';

/** Shown when the server could not be reached or gave an answer that cannot be read. */
export const connectionFailedMessage = 'Connexion impossible. Vérifiez votre réseau puis réessayez.';

export type Json = Record<string, unknown>;

export type Method = 'GET' | 'POST' | 'DELETE';

export interface RequestOptions {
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

/** A failure to reach the server or to read its answer: retried, then shown as one message. */
export class ConnectionFailure extends Error {}

/** Answers of a gateway or of a server that cannot serve now: the request did not land, it goes again. */
const notDeliveredStatuses = new Set([502, 503, 504]);

/** What came back of a request: an answer, or nothing that counts as one (the last one, if any, kept for its text). */
export type Exchange =
  | { delivered: true; status: number; text: string; retryAfter?: string | null | undefined }
  | { delivered: false; lastText?: string | undefined };

export interface ExchangeRequest {
  token: string | undefined;
  key: string | undefined;
  body: string | undefined;
  retries: readonly number[];
  signal?: AbortSignal;
}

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
export function networkUp(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

export function record(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConnectionFailure('not an object');
  return value as Json;
}

export function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new ConnectionFailure('not a list');
  return value;
}

/** Decodes an answer; a record of the wrong shape counts as an unreadable answer. */
export function decode<T>(decodeValue: () => T): T {
  try {
    return decodeValue();
  } catch {
    throw new ApiException(connectionFailedMessage);
  }
}

export interface TransportOptions {
  /** Where the API lives, without a trailing slash. */
  baseUrl: string;
  fetch: typeof fetch;
  requestTimeoutMs: number;
  retryDelaysMs: readonly number[];
  callDeadlineMs: number;
  /** The token of the session of now, if any. */
  sessionToken: () => string | undefined;
  /** The server refused `token` (401). */
  onRefused: (token: string) => void;
}

export class Transport {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly requestTimeoutMs: number;
  readonly retryDelaysMs: readonly number[];
  readonly #callDeadlineMs: number;
  readonly #sessionToken: () => string | undefined;
  readonly #onRefused: (token: string) => void;

  constructor(options: TransportOptions) {
    this.baseUrl = options.baseUrl;
    this.fetch = options.fetch;
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.retryDelaysMs = options.retryDelaysMs;
    this.#callDeadlineMs = options.callDeadlineMs;
    this.#sessionToken = options.sessionToken;
    this.#onRefused = options.onRefused;
  }

  /**
   * One call. A change's Idempotency-Key is made once, so every retry after a lost answer is the
   * same request and the server applies it once. Only answers that never arrived are retried.
   */
  async request(method: Method, path: string, options: RequestOptions = {}): Promise<unknown> {
    const token = options.token ?? (options.auth === false ? undefined : this.#sessionToken());
    const key = options.change === true ? crypto.randomUUID() : undefined;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const retries = method === 'GET' || options.change === true ? this.retryDelaysMs : [];
    const exchange = await this.exchange(method, path, { token, key, body, retries });
    if (!exchange.delivered) throw new UnreachableException(errorOf(exchange.lastText) ?? connectionFailedMessage);
    return this.answer(exchange.status, exchange.text, token, exchange.retryAfter);
  }

  /**
   * Sends one request, again after each answer that never came (or came from a gateway or a
   * server unable to serve) while `retries` has a wait left and the call's deadline allows.
   */
  async exchange(method: Method, path: string, request: ExchangeRequest): Promise<Exchange> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    if (request.key !== undefined) headers['Idempotency-Key'] = request.key;
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const deadline = Date.now() + this.#callDeadlineMs;
    let lastText: string | undefined;
    for (let attempt = 0; ; attempt++) {
      const limit = Math.min(this.requestTimeoutMs, Math.max(0, deadline - Date.now()));
      try {
        const answer = await this.#attempt(`${this.baseUrl}${path}`, { method, headers, body: request.body }, limit, request.signal);
        markReached();
        if (!notDeliveredStatuses.has(answer.status)) return { delivered: true, ...answer };
        lastText = answer.text;
      } catch {
        // nothing came back
        if (request.signal?.aborted !== true) markUnreached();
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
      const response = await this.fetch(url, { ...init, signal: controller.signal });
      return { status: response.status, text: await response.text(), retryAfter: response.headers.get('retry-after') };
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', abort);
    }
  }

  /** The value of an answer that arrived, or its refusal as an ApiException; a 401 for `token` ends its session. */
  answer(status: number, text: string, token: string | undefined, retryAfter?: string | null): unknown {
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
    if (status === 401 && token !== undefined) this.#onRefused(token);
    const error = typeof json === 'object' && json !== null ? (json as Json).error : undefined;
    throw new ApiException(typeof error === 'string' && error !== '' ? error : connectionFailedMessage, {
      retryAfterMs: status === 429 ? retryAfterMs(retryAfter) : undefined,
    });
  }
}
