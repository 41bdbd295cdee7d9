// Every setting of the server, read from the environment once at start-up. A wrong value stops
// the server with a message naming the variable, before anything listens or touches the database.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { parsePostgresUrl, PostgresUrlError } from './db/failover.ts';

/** The project's root folder (this file is pannovo_server/src/settings.ts). */
export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export type SmsSettings = { kind: 'log' } | { kind: 'http'; url: string; token: string };

export interface Settings {
  port: number;
  /**
   * The address the listener binds. 127.0.0.1 keeps the server private to this machine; set
   * HOST=0.0.0.0 (or ::) to listen publicly, normally behind an https reverse proxy.
   */
  host: string;
  /** A PostgreSQL URL; undefined runs PGlite in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** How much faster than real time the simulated mechanic runs. */
  demoSpeed: number;
  /** Whether the demonstration entry (POST /api/auth/demo) is offered. */
  demo: boolean;
  /** Origins allowed to call the API from another site; empty means same-origin only. */
  allowedOrigins: string[];
  sms: SmsSettings;
  /** Whether phone numbers appear in full in the log (masked otherwise). */
  logPhones: boolean;
  /** Sign-in codes sent per phone in any 10 minutes. */
  codesPerPhone: number;
  /** Sign-in codes sent per client address in any 10 minutes: many phones share a carrier's address. */
  codesPerAddress: number;
  /** Sign-in codes sent per number in any 24 hours to devices that never signed in to it. */
  codesPerPhonePerDay: number;
  /** Sign-in codes sent per number in any 24 hours to each device that signed in to it before. */
  codesPerDevicePerDay: number;
  /** Sign-in SMS over every number in any hour; past it a line in the log says so. */
  smsPerHour: number;
  /** The feed's comment line interval, which also re-reads the log. */
  heartbeatMs: number;
  /** The server is reached through https (a TLS proxy in front): send Strict-Transport-Security. */
  https: boolean;
  /** Take the client address from the last X-Forwarded-For entry (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Server processes sharing the port (Node's cluster); above 1 only on PostgreSQL. */
  workers: number;
  /** Web Push's VAPID key pair (base64url); undefined makes one, kept in `dataDir`. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** The VAPID contact push services may write to (mailto: or https:). */
  vapidSubject: string;
  /** Accept push endpoints on http://127.0.0.1 (a local stand-in for a push service, for tests). */
  pushAllowLocal: boolean;
  /** Live streams one client, and one shared link, may hold per process; past it the oldest is closed. */
  feedsPerClient: number;
  feedsPerLink: number;
  /** Open connections from one address (an IPv6 /64) at once; more are closed as they arrive. */
  connectionsPerAddress: number;
  /** How long a connection may take to send a request's headers before it is dropped. */
  headersTimeoutMs: number;
  /**
   * The key of the sign-in codes' HMACs (PANNOVO_SECRET). Empty when unset: the server then keeps
   * one of its own in the data folder (see auth/secret.ts).
   */
  secret: string;
  /** Demonstration accounts one address may start in any hour. */
  demosPerAddress: number;
  /** Missions one account may ask for in any hour, and in any 24 hours (cancelled ones count). */
  missionsPerHour: number;
  missionsPerDay: number;
  /** The support line the app's "Appeler" dials, as "+225" and 10 digits; undefined: no calls. */
  supportPhone: string | undefined;
  /** The phones (10 digits) that sign in at /ops/ as operators. */
  operators: string[];
  /** New mechanic accounts are verified at once (development and tests); otherwise an operator verifies them. */
  mechanicsAutoVerify: boolean;
  /** Whose missions the simulated mechanic plays: the demonstration accounts', or every one. */
  simulatedMechanic: 'demo' | 'all';
  /** How long mechanics' position reports are gathered to be written by one statement (0: at the next turn). */
  positionBatchMs: number;
  /** The port of the Prometheus metrics, on 127.0.0.1 only; undefined serves none. */
  metricsPort: number | undefined;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const onOff = (fallback: 'on' | 'off') =>
  z
    .enum(['on', 'off'], { error: 'expected "on" or "off"' })
    .default(fallback)
    .transform((v) => v === 'on');

const wholeOrUnset = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, { error: 'expected a whole number' })
    .transform(Number)
    .pipe(z.number().int().min(min, { error: `expected at least ${min}` }).max(max, { error: `expected at most ${max}` }))
    .optional();

const whole = (fallback: number, min: number, max: number) => wholeOrUnset(min, max).default(fallback);

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text;
  } catch {
    return false;
  }
}

/** The SMS provider's URL: https, or plain http only to this machine (a local relay). */
function isSafeProviderUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

const environment = z
  .object({
    PORT: whole(8787, 0, 65535),
    HOST: z.string().min(1).default('127.0.0.1'),
    DATABASE_URL: z
      .string()
      .superRefine((v, ctx) => {
        // One host, or several with target_session_attrs as libpq takes them (db/failover.ts).
        try {
          parsePostgresUrl(v);
        } catch (error) {
          ctx.addIssue({ code: 'custom', message: error instanceof PostgresUrlError ? error.message : 'expected a postgres:// or postgresql:// URL' });
        }
      })
      .optional(),
    PANNOVO_DATA_DIR: z.string().min(1).default(`${projectRoot}.pannovo`),
    PANNOVO_DEMO_SPEED: z
      .string()
      .regex(/^\d+(\.\d+)?$/, { error: 'expected a positive number' })
      .transform(Number)
      .pipe(z.number().positive({ error: 'expected a positive number' }).max(1000, { error: 'expected at most 1000' }))
      .default(1),
    PANNOVO_DEMO: onOff('on'),
    PANNOVO_ALLOWED_ORIGINS: z
      .string()
      .default('')
      .transform((v) =>
        v
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== ''),
      )
      .refine((list) => list.every(isOrigin), {
        error: 'expected a comma-separated list of origins such as https://app.example.com (scheme and host, no path)',
      }),
    PANNOVO_SMS: z.enum(['log', 'http'], { error: 'expected "log" or "http"' }).default('log'),
    PANNOVO_SMS_URL: z.string().refine(isSafeProviderUrl, { error: 'expected an https URL (http only to localhost)' }).optional(),
    PANNOVO_SMS_TOKEN: z.string().min(1).optional(),
    PANNOVO_LOG_PHONES: onOff('off'),
    PANNOVO_CODES_PER_PHONE: whole(3, 1, 1_000_000),
    PANNOVO_CODES_PER_ADDRESS: whole(60, 1, 1_000_000),
    PANNOVO_CODES_PER_PHONE_PER_DAY: whole(6, 1, 1_000_000),
    PANNOVO_CODES_PER_DEVICE_PER_DAY: whole(10, 1, 1_000_000),
    PANNOVO_SMS_PER_HOUR: whole(2_000, 1, 100_000_000),
    PANNOVO_HEARTBEAT_MS: whole(15_000, 10, 3_600_000),
    PANNOVO_HTTPS: onOff('off'),
    PANNOVO_TRUST_PROXY: onOff('off'),
    WORKERS: wholeOrUnset(1, 64),
    PANNOVO_VAPID_PUBLIC: z.string().regex(/^[A-Za-z0-9_-]{87}$/, { error: 'expected the base64url of a 65-byte P-256 public key' }).optional(),
    PANNOVO_VAPID_PRIVATE: z.string().regex(/^[A-Za-z0-9_-]{43}$/, { error: 'expected the base64url of a 32-byte P-256 private key' }).optional(),
    PANNOVO_VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, { error: 'expected a mailto: address or an https:// URL' })
      .default('mailto:contact@pannovo.ci'),
    PANNOVO_PUSH_ALLOW_LOCAL: onOff('off'),
    PANNOVO_FEEDS_PER_CLIENT: whole(10, 1, 1_000_000),
    PANNOVO_FEEDS_PER_LINK: whole(20, 1, 1_000_000),
    PANNOVO_CONNECTIONS_PER_ADDRESS: whole(256, 1, 1_000_000),
    PANNOVO_HEADERS_TIMEOUT_MS: whole(15_000, 100, 600_000),
    PANNOVO_SECRET: z.string().min(32, { error: 'expected at least 32 characters (openssl rand -base64 32 gives one)' }).optional(),
    PANNOVO_DEMOS_PER_ADDRESS: whole(60, 1, 1_000_000),
    PANNOVO_MISSIONS_PER_HOUR: whole(10, 1, 1_000_000),
    PANNOVO_MISSIONS_PER_DAY: whole(30, 1, 1_000_000),
    PANNOVO_METRICS_PORT: wholeOrUnset(1, 65535),
    // A number of Côte d'Ivoire, written as people write it: "07 08 09 10 11", "+225 0708091011".
    PANNOVO_SUPPORT_PHONE: z
      .string()
      .transform((v) => v.replace(/[\s.\-()]/g, ''))
      .pipe(z.string().regex(/^(?:(?:\+|00)?225)?\d{10}$/, { error: 'expected a 10-digit number, with or without +225' }))
      .transform((v) => '+225' + v.slice(-10))
      .optional(),
    PANNOVO_OPERATORS: z
      .string()
      .default('')
      .transform((v) =>
        v
          .split(',')
          .map((p) => p.replace(/[\s.-]/g, ''))
          .filter((p) => p !== ''),
      )
      .refine((list) => list.every((p) => /^\d{10}$/.test(p)), { error: 'expected a comma-separated list of 10-digit phone numbers' }),
    PANNOVO_MECHANICS_AUTO_VERIFY: onOff('off'),
    PANNOVO_SIMULATED_MECHANIC: z.enum(['demo', 'all'], { error: 'expected "demo" or "all"' }).default('demo'),
    PANNOVO_POSITION_BATCH_MS: whole(200, 0, 5_000),
  })
  .superRefine((env, ctx) => {
    if ((env.PANNOVO_VAPID_PUBLIC === undefined) !== (env.PANNOVO_VAPID_PRIVATE === undefined)) {
      ctx.addIssue({ code: 'custom', path: ['PANNOVO_VAPID_PRIVATE'], message: 'PANNOVO_VAPID_PUBLIC and PANNOVO_VAPID_PRIVATE go together' });
    }
    // PGlite is a database inside one process: several processes cannot share its folder.
    if (env.WORKERS !== undefined && env.WORKERS > 1 && env.DATABASE_URL === undefined) {
      ctx.addIssue({ code: 'custom', path: ['WORKERS'], message: 'above 1 needs DATABASE_URL (PGlite serves one process)' });
    }
    if (env.PANNOVO_METRICS_PORT !== undefined && env.PANNOVO_METRICS_PORT === env.PORT) {
      ctx.addIssue({ code: 'custom', path: ['PANNOVO_METRICS_PORT'], message: 'must differ from PORT' });
    }
    if (env.PANNOVO_SMS !== 'http') return;
    if (env.PANNOVO_SMS_URL === undefined) ctx.addIssue({ code: 'custom', path: ['PANNOVO_SMS_URL'], message: 'required when PANNOVO_SMS=http' });
    if (env.PANNOVO_SMS_TOKEN === undefined) ctx.addIssue({ code: 'custom', path: ['PANNOVO_SMS_TOKEN'], message: 'required when PANNOVO_SMS=http' });
  });

/** The most server processes WORKERS gives by default. */
export const maxDefaultWorkers = 4;

/**
 * WORKERS when unset: one process on PGlite (a database inside one process); on PostgreSQL one per
 * core, at most `maxDefaultWorkers`. A process is CPU-bound on one core long before the database
 * is, and each holds eleven connections (a pool of ten and the listener): four stay well inside
 * PostgreSQL's default of 100 connections, with room for a second machine or a restart's overlap.
 */
export function defaultWorkers(databaseUrl: string | undefined, cores = availableParallelism()): number {
  return databaseUrl === undefined ? 1 : Math.max(1, Math.min(maxDefaultWorkers, cores));
}

/** Reads and checks every setting; throws `SettingsError` listing each wrong variable. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // An empty variable counts as unset, as shells and .env files commonly leave them.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v.trim() !== ''));
  const parsed = environment.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.') || 'environment'}: ${issue.message}`);
    throw new SettingsError(`Invalid server settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    databaseUrl: e.DATABASE_URL,
    dataDir: e.PANNOVO_DATA_DIR,
    demoSpeed: e.PANNOVO_DEMO_SPEED,
    demo: e.PANNOVO_DEMO,
    allowedOrigins: e.PANNOVO_ALLOWED_ORIGINS,
    sms:
      e.PANNOVO_SMS === 'http'
        ? { kind: 'http', url: e.PANNOVO_SMS_URL as string, token: e.PANNOVO_SMS_TOKEN as string }
        : { kind: 'log' },
    logPhones: e.PANNOVO_LOG_PHONES,
    codesPerPhone: e.PANNOVO_CODES_PER_PHONE,
    codesPerAddress: e.PANNOVO_CODES_PER_ADDRESS,
    codesPerPhonePerDay: e.PANNOVO_CODES_PER_PHONE_PER_DAY,
    codesPerDevicePerDay: e.PANNOVO_CODES_PER_DEVICE_PER_DAY,
    smsPerHour: e.PANNOVO_SMS_PER_HOUR,
    heartbeatMs: e.PANNOVO_HEARTBEAT_MS,
    https: e.PANNOVO_HTTPS,
    trustProxy: e.PANNOVO_TRUST_PROXY,
    workers: e.WORKERS ?? defaultWorkers(e.DATABASE_URL),
    vapid:
      e.PANNOVO_VAPID_PUBLIC !== undefined && e.PANNOVO_VAPID_PRIVATE !== undefined
        ? { publicKey: e.PANNOVO_VAPID_PUBLIC, privateKey: e.PANNOVO_VAPID_PRIVATE }
        : undefined,
    vapidSubject: e.PANNOVO_VAPID_SUBJECT,
    pushAllowLocal: e.PANNOVO_PUSH_ALLOW_LOCAL,
    feedsPerClient: e.PANNOVO_FEEDS_PER_CLIENT,
    feedsPerLink: e.PANNOVO_FEEDS_PER_LINK,
    connectionsPerAddress: e.PANNOVO_CONNECTIONS_PER_ADDRESS,
    headersTimeoutMs: e.PANNOVO_HEADERS_TIMEOUT_MS,
    secret: e.PANNOVO_SECRET ?? '',
    demosPerAddress: e.PANNOVO_DEMOS_PER_ADDRESS,
    missionsPerHour: e.PANNOVO_MISSIONS_PER_HOUR,
    missionsPerDay: e.PANNOVO_MISSIONS_PER_DAY,
    supportPhone: e.PANNOVO_SUPPORT_PHONE,
    operators: [...new Set(e.PANNOVO_OPERATORS)],
    mechanicsAutoVerify: e.PANNOVO_MECHANICS_AUTO_VERIFY,
    simulatedMechanic: e.PANNOVO_SIMULATED_MECHANIC,
    positionBatchMs: e.PANNOVO_POSITION_BATCH_MS,
    metricsPort: e.PANNOVO_METRICS_PORT,
  };
}

/** `--workers N` (or `--workers=N`) on the command line, as the WORKERS setting. */
export function commandLineSettings(args: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const inline = /^--workers=(.*)$/.exec(arg);
    if (inline !== null) out.WORKERS = inline[1]!;
    else if (arg === '--workers' && args[i + 1] !== undefined) out.WORKERS = args[++i]!;
    else throw new SettingsError(`unknown argument ${JSON.stringify(arg)} (expected --workers N)`);
  }
  return out;
}

/** The settings with no environment at all: what tests start from. */
export function defaultSettings(): Settings {
  return loadSettings({});
}
