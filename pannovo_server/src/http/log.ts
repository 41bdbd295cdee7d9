// The server's log: one line per event, to stdout (errors to stderr). Secrets never reach it:
// tokens and codes are not passed in, and phone numbers go through `maskPhone` first.

export interface Logger {
  info(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.log(`${new Date().toISOString()} ${message}`),
  error: (message) => console.error(`${new Date().toISOString()} ${message}`),
};

/** "07******11": enough to tell two numbers apart in a log, not enough to call anyone. */
export function maskPhone(phone: string, show = false): string {
  if (show) return phone;
  if (phone.length <= 4) return '*'.repeat(phone.length);
  return `${phone.slice(0, 2)}${'*'.repeat(phone.length - 4)}${phone.slice(-2)}`;
}

/**
 * Database messages can quote a value ("invalid input syntax ...: \"0708091011\""): runs of 6 or
 * more digits (phones, codes) and long base64url runs (tokens) are blanked before logging.
 */
export function redact(text: string): string {
  return text.replace(/[A-Za-z0-9_-]{40,}/g, '[redacted]').replace(/\d{6,}/g, '[digits]');
}

/** What an unexpected error may say in the log: its kind, code, message and where it was thrown. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const location = error.stack?.split('\n').slice(1, 4).map((l) => l.trim()).join(' | ');
    return redact(`${error.name}${typeof code === 'string' ? ` [${code}]` : ''}: ${error.message}${location ? ` (${location})` : ''}`);
  }
  return `non-error thrown: ${typeof error}`;
}
