// The server's entry: settings, database and migrations, the simulated mechanic, the feed's
// listener, then the HTTP listener. With WORKERS (or --workers) above 1, a primary process starts
// that many such processes on one port with Node's cluster and starts again any that dies.
// SIGTERM drains: no new connections, the requests under way finish, the live streams end with a
// hint to come back, then the mechanic's job in hand, then the database.
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { keptSecret } from './auth/secret.ts';
import { composeServer } from './compose.ts';
import { createDb } from './db/create_db.ts';
import type { Db } from './db/db.ts';
import { hostLabel, parsePostgresUrl } from './db/failover.ts';
import { migrate } from './db/migrate.ts';
import { systemClock } from './engine/clock.ts';
import { consoleLogger, describeError } from './http/log.ts';
import { capConnections, connectionCap, serverOptions } from './http/connections.ts';
import { defaultStaticDir } from './http/static.ts';
import { Registry } from './ops/metrics.ts';
import { answerPrimary, gatherCluster, serveMetrics, snapshotOf, type MetricsListener } from './ops/metrics_server.ts';
import { createServerMetrics } from './ops/server_metrics.ts';
import { createPushService } from './push/push_service.ts';
import { vapidKeys } from './push/vapid_keys.ts';
import { commandLineSettings, loadSettings, SettingsError, type Settings } from './settings.ts';
import { httpSmsSender, logSmsSender, type SmsSender } from './sms/sms.ts';

/** The database as it may be printed: its hosts and database without the password, or the PGlite folder. */
function describeDatabase(settings: Settings): string {
  if (settings.databaseUrl === undefined) return `PGlite in ${settings.dataDir}`;
  try {
    const target = parsePostgresUrl(settings.databaseUrl);
    const hosts = target.hosts.map(hostLabel).join(',');
    return `PostgreSQL at ${hosts}/${target.database}${target.attrs === 'any' ? '' : ` (${target.attrs})`}`;
  } catch {
    return 'PostgreSQL';
  }
}

function smsSender(settings: Settings): SmsSender {
  if (settings.sms.kind === 'http') return httpSmsSender({ url: settings.sms.url, token: settings.sms.token });
  return logSmsSender(consoleLogger, { showPhones: settings.logPhones });
}

function readSettings(): Settings {
  try {
    return loadSettings({ ...process.env, ...commandLineSettings(process.argv.slice(2)) });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

/** How long a stop waits for requests under way before it cuts their connections. */
const drainMs = 10_000;

async function main(): Promise<void> {
  // Night tariffs follow the clock of the service's market (Abidjan) unless the host says otherwise.
  process.env.TZ ||= 'Africa/Abidjan';
  // Every file the server writes (PGlite's data, the kept secret and keys) is its own alone.
  process.umask(0o077);
  const settings = readSettings();
  if (cluster.isPrimary && settings.workers > 1) return runPrimary(settings);
  return runServer(settings);
}

/** Starts the workers, starts again one that dies, and passes a stop on to all of them. */
function runPrimary(settings: Settings): void {
  const log = consoleLogger;
  let stopping = false;
  let listening = 0;
  let announced = false;
  const everListened = new WeakSet<Worker>();
  const registry = new Registry();
  const restarts = registry.counter('pannovo_worker_restarts_total', 'Server processes that ended unasked and were started again.');
  let metrics: MetricsListener | undefined;
  if (settings.metricsPort !== undefined) {
    const own = snapshotOf(registry, (line) => log.error(line));
    serveMetrics(settings.metricsPort, () => gatherCluster(own), (line) => log.error(line)).then(
      (listener) => {
        metrics = listener;
        log.info(`metrics: http://127.0.0.1:${listener.port}/metrics`);
      },
      (error: unknown) => log.error(`metrics: cannot listen on 127.0.0.1:${settings.metricsPort}: ${describeError(error)}`),
    );
  }

  const fork = () => {
    const worker = cluster.fork({ PANNOVO_WORKER: '1' });
    worker.on('listening', () => {
      everListened.add(worker);
      listening++;
      if (!announced && listening >= settings.workers) {
        announced = true;
        log.info(`Pannovo sert l'application sur http://${settings.host}:${settings.port} (${settings.workers} processus)`);
        log.info(`database: ${describeDatabase(settings)}`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (everListened.has(worker)) listening--;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never listened (a port taken, a database refused) would fail again at once.
    if (!everListened.has(worker)) {
      log.error(`a server process stopped before it listened (${signal ?? code}); stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log.error(`server process ${worker.process.pid ?? '?'} ended (${signal ?? code}); starting another`);
    restarts.inc();
    setTimeout(fork, 250);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping ${settings.workers} server processes`);
    void metrics?.close();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, drainMs + 5_000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function runServer(given: Settings): Promise<void> {
  const log = consoleLogger;
  const settings: Settings = given.secret === '' ? { ...given, secret: keptSecret(given.dataDir) } : given;
  const inCluster = cluster.isWorker;

  const db: Db = await createDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, log });
  const applied = await migrate(db);
  if (applied.length > 0) log.info(`database: applied ${applied.join(', ')}`);

  const push = createPushService(db, {
    clock: systemClock,
    keys: await vapidKeys(settings),
    subject: settings.vapidSubject,
    allowLocalEndpoints: settings.pushAllowLocal,
    logError: (line) => log.error(line),
  });

  const staticDir = existsSync(join(defaultStaticDir, 'index.html')) ? defaultStaticDir : undefined;
  if (!inCluster || cluster.worker?.id === 1) {
    if (staticDir === undefined) log.info(`no built app in ${defaultStaticDir} (run npm run build): serving the API only`);
    if (settings.sms.kind === 'log') {
      log.info('sms: codes are written to this log (PANNOVO_SMS=log); set PANNOVO_SMS=http for real phones');
    }
  }

  let draining = false;
  const metrics = settings.metricsPort === undefined ? undefined : createServerMetrics();
  const composed = composeServer(
    { db, clock: systemClock, settings, log, sms: smsSender(settings) },
    { push, staticDir, draining: () => draining, dispatcher: { speed: settings.demoSpeed }, metrics },
  );
  await composed.start({ dispatcher: true, purge: true, push: true });
  let metricsListener: MetricsListener | undefined;
  if (metrics !== undefined && settings.metricsPort !== undefined) {
    const collect = snapshotOf(metrics.registry, (line) => log.error(line));
    // In a cluster the primary listens and asks each process for its figures.
    if (inCluster) answerPrimary(collect);
    else {
      metricsListener = await serveMetrics(settings.metricsPort, collect, (line) => log.error(line));
      log.info(`metrics: http://127.0.0.1:${metricsListener.port}/metrics`);
    }
  }
  const server = serve({ fetch: composed.app.fetch, hostname: settings.host, port: settings.port, serverOptions: serverOptions(settings) }, (info) => {
    if (inCluster) return;
    const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    log.info(`Pannovo sert l'application sur http://${host}:${info.port}`);
    log.info(`database: ${describeDatabase(settings)}`);
  });

  capConnections(server as HttpServer, connectionCap(settings));

  server.on('error', (error: Error) => {
    log.error(`cannot listen on ${settings.host}:${settings.port}: ${describeError(error)}`);
    process.exit(1);
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    draining = true;
    log.info(`${signal}: stopping`);
    // No new connections; requests that still come on open ones are answered 503 with
    // Connection: close, and connections left idle are closed as they become so.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    const idle = setInterval(() => {
      if ('closeIdleConnections' in server) server.closeIdleConnections();
    }, 100);
    // The live streams end with a hint to reconnect: to another process, or to this one restarted.
    // Then the requests under way finish (or are cut after drainMs), then the background work.
    await composed.stop(async () => {
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, drainMs).unref())]);
      clearInterval(idle);
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
    await metricsListener?.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker whose primary is gone (killed) gets no more connections: it drains and ends rather
  // than running on as an orphan holding database connections.
  if (inCluster) process.on('disconnect', () => void stop('primary process gone'));
}

main().catch((error: unknown) => {
  consoleLogger.error(`the server could not start: ${describeError(error)}`);
  process.exit(1);
});
