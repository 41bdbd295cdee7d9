// startTestServer(): the whole server listening on 127.0.0.1 (a free port) on a database of the
// caller's choice, for the contract tests and the browser journeys. The simulated mechanic does
// not run by itself unless asked: tests move a ManualClock and call `dispatcher.runDue()`.
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { composeServer } from './compose.ts';
import { createDb } from './db/create_db.ts';
import type { Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import type { Dispatcher } from './dispatch/dispatcher.ts';
import { ManualClock, type Clock } from './engine/clock.ts';
import type { Engine } from './engine/types.ts';
import type { FeedHub } from './http/feed.ts';
import { capConnections, connectionCap, serverOptions } from './http/connections.ts';
import type { Logger } from './http/log.ts';
import type { StreamLimits } from './http/stream_limits.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { CapturingSms, type SmsSender } from './sms/sms.ts';

export { CapturingSms } from './sms/sms.ts';

export type TestDispatcher = Dispatcher;

export interface TestServerOptions {
  /** A migrated database; the server does not close it on stop. Default: a fresh PGlite in memory. */
  db?: Db;
  /** A PostgreSQL URL to open (and migrate) instead; closed on stop. */
  databaseUrl?: string;
  /** Default: a ManualClock at the real time of the start. */
  clock?: Clock;
  /** The simulated mechanic's speed. Default 1. */
  speed?: number;
  /** Let the dispatcher poll by itself (journeys on the real clock). Default false. */
  runDispatcher?: boolean;
  /** Settings over the defaults; sign-in limits default to 1000 here. */
  settings?: Partial<Settings>;
  /** A sender the codes are also handed to (a CapturingSms given is used as it is). */
  sms?: SmsSender;
  /** Serve this built app folder; default none (API only). */
  staticDir?: string;
  /** Where the server's log goes; default: kept in `logLines`. */
  log?: Logger;
}

export interface TestServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  db: Db;
  clock: Clock;
  dispatcher: TestDispatcher;
  engine: Engine;
  /** The live feed's streams (its size is the number open). */
  hub: FeedHub;
  streams: StreamLimits;
  settings: Settings;
  /** Captures every code sent (and hands it on to the `sms` option when one was given). */
  sms: CapturingSms;
  /** Every line the server logged (when no `log` was given). */
  logLines: string[];
  stop(): Promise<void>;
}

/**
 * The defaults with the sign-in limits at 1000 and a fixed secret, under `overrides`. The
 * simulated mechanic plays every mission, real accounts' too, so a test of the client's side
 * needs no mechanic of its own; tests of dispatch ask for `simulatedMechanic: 'demo'`, the
 * server's default.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(),
    codesPerPhone: 1000,
    codesPerAddress: 1000,
    codesPerPhonePerDay: 1000,
    codesPerDevicePerDay: 1000,
    smsPerHour: 100_000,
    demosPerAddress: 1000,
    missionsPerHour: 1000,
    missionsPerDay: 1000,
    secret: 'a test secret, the same in every test run',
    simulatedMechanic: 'all',
    // Position reports written at the next turn of the event loop, not 200 ms later.
    positionBatchMs: 0,
    ...overrides,
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDb = options.db === undefined;
  const db = options.db ?? (await createDb({ databaseUrl: options.databaseUrl }));
  if (ownDb) await migrate(db);
  const clock = options.clock ?? new ManualClock();
  const settings = testSettings(options.settings);
  const sms = options.sms instanceof CapturingSms ? options.sms : new CapturingSms(options.sms);
  const logLines: string[] = [];
  const log: Logger = options.log ?? { info: (line) => logLines.push(line), error: (line) => logLines.push(line) };

  const composed = composeServer({ db, clock, settings, log, sms }, { staticDir: options.staticDir, dispatcher: { speed: options.speed ?? 1 } });
  await composed.start({ dispatcher: options.runDispatcher === true });
  const { app, dispatcher, engine, hub, streams } = composed;
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0, serverOptions: serverOptions(settings) }, () => resolve(s));
  });
  capConnections(server as HttpServer, connectionCap(settings));
  const { port } = server.address() as AddressInfo;

  let stopped: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    clock,
    dispatcher,
    engine,
    hub,
    streams,
    settings,
    sms,
    logLines,
    stop() {
      stopped ??= (async () => {
        await composed.stop(
          () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        );
        if (ownDb) await db.close();
      })();
      return stopped;
    },
  };
}
