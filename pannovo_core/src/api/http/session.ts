// The kept session and the server's stored settings: what a reload finds in the storage.
import { ConnectionFailure, decode, record, type Json } from './transport.ts';

/** The part of the Web Storage interface the client uses (`localStorage` in the app). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const sessionStorageKey = 'pannovo.session';
export const configStorageKey = 'pannovo.config';
/** The key this device was handed at its first sign-in; kept past sign-outs. */
export const deviceStorageKey = 'pannovo.device';
/** The sign-in request the device is in, by phone, so a reload between the SMS and the code keeps it. */
export const signInRequestStorageKey = 'pannovo.signin';

interface SignInRequest {
  phone: string;
  request: string;
}

const isSignInRequest = (value: unknown): value is SignInRequest =>
  typeof value === 'object' && value !== null && typeof (value as Json).phone === 'string' && typeof (value as Json).request === 'string';

export interface Session {
  token: string;
  isDemo: boolean;
}

interface ServerConfig {
  demo: boolean;
  /** The support line, "+225" and 10 digits, when the server has one. */
  supportPhone?: string | undefined;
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

export const isSupportPhone = (value: unknown): value is string => typeof value === 'string' && /^\+225\d{10}$/.test(value);

const isConfig = (value: unknown): value is ServerConfig =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Json).demo === 'boolean' &&
  ((value as Json).supportPhone === undefined || isSupportPhone((value as Json).supportPhone));

/** The session a sign-in answer opens; an answer without a token is unreadable. */
export function sessionFromAnswer(answer: unknown): Session {
  return decode(() => {
    const json = record(answer);
    if (typeof json.token !== 'string' || json.token === '') throw new ConnectionFailure('token: not a text');
    return { token: json.token, isDemo: json.isDemo === true };
  });
}

/** The session of now and the server's demonstration flag and support line, mirrored in the storage. */
export class SessionKeeper {
  readonly #storage: KeyValueStorage;
  #session: Session | undefined;
  #configDemo: boolean | undefined;
  #supportPhone: string | undefined;

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
    this.#session = readJson<Session | undefined>(storage.getItem(sessionStorageKey), undefined, isSession);
    const stored = readJson<ServerConfig | undefined>(storage.getItem(configStorageKey), undefined, isConfig);
    this.#configDemo = stored?.demo;
    this.#supportPhone = stored?.supportPhone;
  }

  get session(): Session | undefined {
    return this.#session;
  }

  get configDemo(): boolean | undefined {
    return this.#configDemo;
  }

  get supportPhone(): string | undefined {
    return this.#supportPhone;
  }

  /** This device's key, handed by the server at a sign-in; none before the first. */
  get device(): string | undefined {
    try {
      const stored = this.#storage.getItem(deviceStorageKey);
      return stored === null || stored === '' ? undefined : stored;
    } catch {
      return undefined;
    }
  }

  saveDevice(device: unknown): void {
    if (typeof device === 'string' && device !== '') this.#write(deviceStorageKey, device);
  }

  /** The request of the code last asked for `phone`, if it is the phone last asked for. */
  signInRequest(phone: string): string | undefined {
    let stored: SignInRequest | undefined;
    try {
      stored = readJson<SignInRequest | undefined>(this.#storage.getItem(signInRequestStorageKey), undefined, isSignInRequest);
    } catch {
      return undefined;
    }
    return stored?.phone === phone ? stored.request : undefined;
  }

  saveSignInRequest(phone: string, request: unknown): void {
    if (typeof request === 'string' && request !== '') this.#write(signInRequestStorageKey, JSON.stringify({ phone, request }));
  }

  forgetSignInRequest(): void {
    try {
      this.#storage.removeItem(signInRequestStorageKey);
    } catch {
      // nothing kept to forget
    }
  }

  /** Keeps the server's answer to the config request for the next start; an answer without the flag changes nothing. */
  saveConfig(answer: Json): void {
    if (typeof answer.demo !== 'boolean') return;
    this.#configDemo = answer.demo;
    this.#supportPhone = isSupportPhone(answer.supportPhone) ? answer.supportPhone : undefined;
    const config: ServerConfig = { demo: answer.demo, supportPhone: this.#supportPhone };
    this.#write(configStorageKey, JSON.stringify(config));
  }

  /** Makes `session` the session of now (none signs out); true when the token changed. */
  set(session: Session | undefined): boolean {
    const previous = this.#session;
    const changed = previous?.token !== session?.token;
    this.#session = session;
    if (session !== undefined) this.#write(sessionStorageKey, JSON.stringify(session));
    else if (previous !== undefined) this.#forgetStored(previous.token);
    return changed;
  }

  /** The server refused `token`: forgets it and answers true, unless another sign-in has replaced it meanwhile. */
  refused(token: string): boolean {
    if (this.#session?.token !== token) return false;
    this.#session = undefined;
    this.#forgetStored(token);
    return true;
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
}
