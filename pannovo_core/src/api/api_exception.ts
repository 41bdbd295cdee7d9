/** The one refusal a service operation raises; `message` is shown to the client unchanged. */
export class ApiException extends Error {
  /** For a refusal that says when to ask again (too many requests): how long to wait, in milliseconds. */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, options?: { retryAfterMs?: number | undefined }) {
    super(message);
    this.name = 'ApiException';
    this.retryAfterMs = options?.retryAfterMs;
  }
}

/**
 * The server never answered (no network, a link cut, every attempt timed out): shown as any
 * refusal, and worth asking again once the server is heard from (see reachability.ts).
 */
export class UnreachableException extends ApiException {}
