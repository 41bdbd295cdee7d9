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
