// Which failures mean "the database cannot be reached right now" rather than "this request is
// wrong": the connection was refused, cut or timed out, or the server is shutting down, starting
// up or out of connections. Those are answered 503 and retried; they never count against a job.

/** SQLSTATE classes and codes of a database that is away, not of a bad statement. */
const unavailableStates = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '25006', // read_only_sql_transaction: a standby, or a primary being demoted, in a failover
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

const unavailableSystemCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** pg's own words for a connection that ended or never came. */
const unavailableMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection terminated unexpectedly',
  'Client was closed and is not queryable',
  'the database system is',
];

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (unavailableStates.has(code) || unavailableSystemCodes.has(code))) return true;
    if (unavailableMessages.some((message) => current instanceof Error && current.message.includes(message))) return true;
    // AggregateError (a refused connection on both IPv4 and IPv6) and wrapped causes.
    const inner = (current as { errors?: unknown[] }).errors?.[0] ?? (current as { cause?: unknown }).cause;
    current = inner;
  }
  return false;
}

/** The text of a 503 while the database is away. */
export const unavailableText = 'Service momentanément indisponible';
