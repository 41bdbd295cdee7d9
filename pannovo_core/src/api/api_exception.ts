/** The one refusal a service operation raises; `message` is shown to the client unchanged. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}
