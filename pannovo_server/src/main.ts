// The server's entry: settings, database and migrations, the simulated mechanic, the feed's
// listener, then the HTTP listener. SIGINT or SIGTERM stops it in the reverse order.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createDb } from './db/create_db.ts';
import type { Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { createDispatcher } from './dispatch/dispatcher.ts';
import { systemClock } from './engine/clock.ts';
import { createEngine } from './engine/engine.ts';
import { createApp } from './http/app.ts';
import { createFeedHub } from './http/feed.ts';
import { consoleLogger, describeError } from './http/log.ts';
import { startPurging } from './http/purge.ts';
import { defaultStaticDir } from './http/static.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { httpSmsSender, logSmsSender, type SmsSender } from './sms/sms.ts';

/** The database as it may be printed: a URL without its password, or the PGlite folder. */
function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl === undefined) return `PGlite in ${settings.dataDir}`;
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password !== '') url.password = '***';
    url.search = '';
    return `PostgreSQL at ${url.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

function smsSender(settings: Settings): SmsSender {
  if (settings.sms.kind === 'http') return httpSmsSender({ url: settings.sms.url, token: settings.sms.token });
  return logSmsSender(consoleLogger, { showPhones: settings.logPhones });
}

async function main(): Promise<void> {
  // Night tariffs follow the clock of the service's market (Abidjan) unless the host says otherwise.
  process.env.TZ ||= 'Africa/Abidjan';
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const log = consoleLogger;

  const db: Db = await createDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const applied = await migrate(db);
  if (applied.length > 0) log.info(`database: applied ${applied.join(', ')}`);

  const dispatcher = createDispatcher(db, { clock: systemClock, speed: settings.demoSpeed });
  const engine = createEngine({ clock: systemClock, hooks: dispatcher.hooks, seedDemoData: settings.demo });
  dispatcher.attach(engine);
  dispatcher.start();

  const hub = createFeedHub(db, log);
  await hub.start();
  const stopPurging = startPurging(db, systemClock, log);

  const staticDir = existsSync(join(defaultStaticDir, 'index.html')) ? defaultStaticDir : undefined;
  if (staticDir === undefined) log.info(`no built app in ${defaultStaticDir} (run npm run build): serving the API only`);
  if (settings.sms.kind === 'log') {
    log.info('sms: codes are written to this log (PANNOVO_SMS=log); set PANNOVO_SMS=http for real phones');
  }

  const app = createApp({ db, engine, hub, settings, clock: systemClock, sms: smsSender(settings), log, staticDir });
  const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
    const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    console.log(`Pannovo sert l'application sur http://${host}:${info.port}`);
    console.log(`database: ${describeDatabase(settings)}`);
  });

  server.on('error', (error: Error) => {
    console.error(`cannot listen on ${settings.host}:${settings.port}: ${describeError(error)}`);
    process.exit(1);
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    // Open feeds would keep the listener from closing: they end first.
    await hub.stop();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // A request still running after 5 s is cut rather than holding the stop forever.
      setTimeout(() => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        resolve();
      }, 5_000).unref();
    });
    stopPurging();
    await dispatcher.stop();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`the server could not start: ${describeError(error)}`);
  process.exit(1);
});
