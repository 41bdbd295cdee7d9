// How a sign-in code reaches the client's phone.
import type { Logger } from '../http/log.ts';
import { maskPhone } from '../http/log.ts';

export interface SmsSender {
  /** Sends `text` to the 10-digit `phone`; rejects when the message could not be handed over. */
  send(phone: string, text: string, code: string): Promise<void>;
}

/** The message carrying a sign-in code. */
export function codeMessage(code: string): string {
  return `Pannovo : votre code de connexion est ${code}. Il expire dans 5 minutes. Ne le communiquez à personne.`;
}

/**
 * For development: the code goes to the server's log instead of a phone, and nowhere else. A
 * server run with it lets anyone who reads the log sign in as anyone, so main warns at start.
 */
export function logSmsSender(log: Logger, options: { showPhones: boolean }): SmsSender {
  return {
    async send(phone, _text, code) {
      log.info(`sms(log): sign-in code for ${maskPhone(phone, options.showPhones)} is ${code}`);
    },
  };
}

/**
 * A provider reached over HTTP: POST {"to": "+225XXXXXXXXXX", "text": ...} as JSON, with the
 * token as a bearer credential. Any 2xx answer counts as handed over.
 */
export function httpSmsSender(options: { url: string; token: string; timeoutMs?: number; fetch?: typeof fetch }): SmsSender {
  const doFetch = options.fetch ?? fetch;
  return {
    async send(phone, text) {
      const response = await doFetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${options.token}` },
        body: JSON.stringify({ to: `+225${phone}`, text }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        redirect: 'error',
      });
      // The body may echo the message (and so the code): it is read and dropped, never logged.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS provider answered HTTP ${response.status}`);
    },
  };
}

/** For tests: keeps the last code sent to each phone, and hands the message on to `forward` if given. */
export class CapturingSms implements SmsSender {
  readonly #codes = new Map<string, string>();
  readonly #forward: SmsSender | undefined;
  readonly sent: { phone: string; text: string }[] = [];

  constructor(forward?: SmsSender) {
    this.#forward = forward;
  }

  async send(phone: string, text: string, code: string): Promise<void> {
    await this.#forward?.send(phone, text, code);
    this.#codes.set(phone, code);
    this.sent.push({ phone, text });
  }

  lastCode(phone: string): string | undefined {
    return this.#codes.get(phone);
  }
}
