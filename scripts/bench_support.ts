// What the server's benchmarks share: settings from the environment, percentiles, the memory of a
// process read from /proc, the open-file limit, calls timed with a bound on those in flight, one HTTP
// request on an agent, and the figures' formats.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as wait } from 'node:timers/promises';

export const sleep = (ms: number): Promise<void> => wait(ms);

/**
 * Settings lifting the server's caps per address and per client: every benchmark's load comes from
 * 127.0.0.1, the fan-out follows one client from many devices on purpose, and some runs make
 * many missions with one account.
 */
export const liftedCaps = {
  PANNOVO_CONNECTIONS_PER_ADDRESS: '1000000',
  PANNOVO_FEEDS_PER_CLIENT: '1000000',
  PANNOVO_FEEDS_PER_LINK: '1000000',
  PANNOVO_DEMOS_PER_ADDRESS: '1000000',
  PANNOVO_CODES_PER_ADDRESS: '1000000',
  PANNOVO_MISSIONS_PER_HOUR: '1000000',
  PANNOVO_MISSIONS_PER_DAY: '1000000',
} as const;

/** A whole positive number from the environment, or `fallback`. */
export const whole = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

/** Whole positive numbers from the environment, each named by its variable, with its fallback beside it. */
export function wholes<const T extends Record<string, number>>(fallbacks: T): { readonly [K in keyof T]: number } {
  return Object.fromEntries(Object.entries(fallbacks).map(([name, fallback]) => [name, whole(name, fallback)])) as { [K in keyof T]: number };
}

export interface Throughput {
  count: number;
  /** Calls whose work threw, and the first one's message. */
  errors: number;
  firstError?: string;
  seconds: number;
  /** The rate of the calls that succeeded. */
  perSecond: number;
  latencies: number[];
}

/** `count` calls of `work`, `inFlight` at a time, each one timed; a call that throws counts as an error. */
export async function throughput(count: number, inFlight: number, work: (index: number) => Promise<unknown>): Promise<Throughput> {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  let firstError: string | undefined;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(inFlight, count) }, async () => {
      while (next < count) {
        const index = next++;
        const at = performance.now();
        try {
          await work(index);
        } catch (error) {
          errors++;
          firstError ??= (error as Error).message;
        }
        latencies.push(performance.now() - at);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1_000;
  return { count, errors, firstError, seconds, perSecond: (count - errors) / seconds, latencies };
}

/** The nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

/** A process's resident memory in KB; NaN once it has gone. */
export function rssKb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? Number.NaN : Number(match[1]);
  } catch {
    return Number.NaN;
  }
}

/** `ulimit -n`: how many sockets this process may hold. */
export function openFileLimit(): number {
  try {
    const text = execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
  } catch {
    return Number.NaN;
  }
}

export const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '—');
export const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
export const mb = (kb: number) => `${f1(kb / 1024)} MB`;

export interface Answer {
  status: number;
  body: string;
}

/** One request on `agent`; resolves once the whole answer has arrived. */
export function call(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; key?: string } = {},
): Promise<Answer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: http.OutgoingHttpHeaders = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, agent, headers, timeout: 30_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`${method} ${path}: no answer in 30 s`)));
    request.on('error', reject);
    request.end(payload);
  });
}

/** `answer` when it is a 2xx; otherwise an error naming `what`. */
export function ok(answer: Answer, what: string): Answer {
  if (answer.status < 200 || answer.status > 299) throw new Error(`${what}: HTTP ${answer.status}`);
  return answer;
}

export function json<T>(answer: Answer, what: string): T {
  if (answer.status < 200 || answer.status > 299) throw new Error(`${what}: HTTP ${answer.status} ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as T;
}
