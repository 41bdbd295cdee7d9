// The server's log: one JSON object per line and per event, to stdout (errors to stderr). Secrets
// never reach it: tokens and codes are not passed in, and phone numbers go through `maskPhone` first.

/** Values a line may carry besides its message: plain scalars, so a line stays flat and greppable. */
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/**
 * `text` with every control character and line separator written as an escape (\n, \u0000...),
 * so that no value a request carries can end a log line and start one of its own.
 */
export function escapeForLog(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * A value from a request, quoted for a log line: backslashes and quotes escaped first, so the
 * value's bounds are plain and an escape inside it cannot be forged; then as `escapeForLog`.
 */
export function quoteForLog(value: string): string {
  return `"${escapeForLog(value.slice(0, 200).replace(/[\\"]/g, (ch) => `\\${ch}`))}"`;
}

/** The keys every line starts with; a field of the same name is dropped rather than let forge them. */
const ownKeys = new Set(['time', 'level', 'msg']);

/**
 * One log line: `{"time":…,"level":…,"msg":…,…fields}`. JSON escapes the control characters
 * below U+0020; `escapeForLog` then writes the rest of them (U+007F–U+009F, the line separators)
 * as JSON escapes too, so no value can end the line or hide in it.
 */
export function logLine(level: 'info' | 'error', message: string, fields: LogFields = {}, time = new Date()): string {
  const record: Record<string, unknown> = { time: time.toISOString(), level, msg: message };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && !ownKeys.has(key)) record[key] = typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  return escapeForLog(JSON.stringify(record));
}

/** Every line is stamped and escaped: one call, one line. */
export const consoleLogger: Logger = {
  info: (message, fields) => console.log(logLine('info', message, fields)),
  error: (message, fields) => console.error(logLine('error', message, fields)),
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
