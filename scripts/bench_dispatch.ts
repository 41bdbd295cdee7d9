// Dispatch under load, on the real server in a process of its own: 1 000 verified mechanics on
// duty around Abidjan, each reporting its position every 10 s, then 100 emergencies a minute from
// real accounts on top. Figures: the server's CPU while the reports alone come (the share of a
// core they take), and how long after the alert the offer is made (the offer is written in the
// alert's own transaction: its answer means the offer is out), each alert placed where one
// mechanic stands, so its offer is checked on that mechanic's state. Codes come by a stand-in SMS
// provider on 127.0.0.1. Bounded in count and time; nothing is asserted.
//
//   npx tsx scripts/bench_dispatch.ts      (npm run bench runs it with the server's figures)
//   BENCH_MECHANICS=1000 BENCH_ALERTS_PER_MINUTE=100 BENCH_REPORTS_SECONDS=30 BENCH_ALERTS_SECONDS=60
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { destination } from '../pannovo_core/src/models/geodesy.ts';
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { call, f0, f1, json, liftedCaps, ok, percentile, sleep, throughput, wholes } from './bench_support.ts';

const settings = wholes({ BENCH_MECHANICS: 1_000, BENCH_ALERTS_PER_MINUTE: 100, BENCH_REPORTS_SECONDS: 30, BENCH_ALERTS_SECONDS: 60, BENCH_CLIENTS: 100 });
const centre = { lat: 5.3364, lng: -4.0267 };
const reportEveryMs = 10_000;
/** The whole benchmark stops by itself after this, whatever state it is in. */
const deadlineMs = 900_000;

/** A stand-in SMS provider: keeps the last code sent to each phone. */
async function smsStandIn(): Promise<{ url: string; codeOf(phone: string): Promise<string>; close(): Promise<void> }> {
  const codes = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { to, text } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string };
      const code = /\d{6}/.exec(text)?.[0];
      if (code !== undefined) codes.set(to.slice(-10), code);
      response.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    async codeOf(phone) {
      for (let i = 0; i < 200; i++) {
        const code = codes.get(phone);
        if (code !== undefined) return code;
        await sleep(5);
      }
      throw new Error(`no code for ${phone}`);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The server process's CPU time so far, in seconds (user and system, from /proc). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the whole line: 12 and 13 after the command's name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface RunFigures {
  name: string;
  setupSeconds: number;
  /** The server's CPU with nothing to do: its own polling (the job queue, the feed's heartbeat). */
  idleShare: number;
  reports: { sent: number; kept: number; perSecond: number; cpuShare: number; p99: number };
  alerts: { sent: number; offered: number; p50: number; p95: number; p99: number; max: number; cpuShare: number; errors: number; firstError?: string | undefined };
}

async function run(name: string, databaseUrl: string | undefined): Promise<RunFigures> {
  const sms = await smsStandIn();
  let server: ServerProcess | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    server = await startServerProcess({
      databaseUrl,
      env: { ...liftedCaps, PANNOVO_SMS: 'http', PANNOVO_SMS_URL: sms.url, PANNOVO_SMS_TOKEN: 'bench', PANNOVO_MECHANICS_AUTO_VERIFY: 'on', PANNOVO_CODES_PER_PHONE: '1000' },
    });
    const { port, pid } = server;
    const api = (method: string, path: string, options: Parameters<typeof call>[4] = {}) => call(agent, port, method, path, options);
    let keys = 0;
    const key = () => `bench-${++keys}`;
    const signIn = async (phone: string, route: '/api/auth/verify' | '/api/pro/auth/verify') => {
      ok(await api('POST', '/api/auth/code', { body: { phone } }), 'code');
      return json<{ token: string }>(await api('POST', route, { body: { phone, code: await sms.codeOf(phone) } }), 'verify').token;
    };

    // Mechanics spread over a disc of 8 km around the centre, on duty.
    const setupStarted = performance.now();
    const mechanics: { token: string; at: { lat: number; lng: number } }[] = [];
    const setup = await throughput(settings.BENCH_MECHANICS, 16, async (i) => {
      const token = await signIn(`05${String(i).padStart(8, '0')}`, '/api/pro/auth/verify');
      const profile = { fullName: `Mécano ${i}`, skills: ['Ne démarre pas', 'Crevaison', 'Surchauffe'], vehicleLabel: 'Moto', plate: `AB ${i} CI`, waveNumber: '0102030405' };
      json(await api('POST', '/api/pro/profile', { token, key: key(), body: profile }), 'profile');
      json(await api('POST', '/api/pro/availability', { token, key: key(), body: { available: true } }), 'availability');
      const at = destination(centre, (i * 137.5) % 360, 8_000 * Math.sqrt((i + 0.5) / settings.BENCH_MECHANICS));
      json(await api('POST', '/api/pro/position', { token, body: { position: at } }), 'position');
      mechanics[i] = { token, at };
    });
    if (setup.errors > 0) throw new Error(`setting the mechanics up: ${setup.firstError}`);
    const clients = await Promise.all(Array.from({ length: settings.BENCH_CLIENTS }, (_, i) => signIn(`07${String(i).padStart(8, '0')}`, '/api/auth/verify')));
    const setupSeconds = (performance.now() - setupStarted) / 1_000;

    // The server at rest, for the share of its CPU the reports then add.
    await sleep(2_000);
    const idle0 = cpuSeconds(pid);
    const idleStarted = performance.now();
    await sleep(10_000);
    const idleShare = (cpuSeconds(pid) - idle0) / ((performance.now() - idleStarted) / 1_000);

    // Every mechanic reports every 10 s, spread over the 10 s, moving 60 m each time.
    let sent = 0;
    let kept = 0;
    const reportLatencies: number[] = [];
    let reporting = true;
    const reporters = mechanics.map(async (mechanic, i) => {
      await sleep((i * reportEveryMs) / mechanics.length);
      for (let step = 1; reporting; step++) {
        const began = performance.now();
        const at = destination(mechanic.at, (step * 90) % 360, 60);
        const answer = await api('POST', '/api/pro/position', { token: mechanic.token, body: { position: at } }).catch(() => undefined);
        reportLatencies.push(performance.now() - began);
        sent++;
        if (answer !== undefined && answer.status === 200 && (JSON.parse(answer.body) as { kept: boolean }).kept) kept++;
        await sleep(Math.max(0, reportEveryMs - (performance.now() - began)));
      }
    });

    // The reports alone: the share of a core they take.
    await sleep(reportEveryMs);
    const cpu0 = cpuSeconds(pid);
    const sent0 = sent;
    const kept0 = kept;
    const t0 = performance.now();
    await sleep(settings.BENCH_REPORTS_SECONDS * 1_000);
    const reportSeconds = (performance.now() - t0) / 1_000;
    const reports = {
      sent: sent - sent0,
      kept: kept - kept0,
      perSecond: (sent - sent0) / reportSeconds,
      cpuShare: (cpuSeconds(pid) - cpu0) / reportSeconds,
      p99: percentile(reportLatencies.slice(-Math.max(1, sent - sent0)), 99),
    };

    // Then the alerts on top: each where a mechanic stands; the client cancels 20 s later.
    const alertLatencies: number[] = [];
    let offered = 0;
    let errors = 0;
    let firstError: string | undefined;
    const cpu1 = cpuSeconds(pid);
    const t1 = performance.now();
    const everyMs = 60_000 / settings.BENCH_ALERTS_PER_MINUTE;
    const count = Math.floor((settings.BENCH_ALERTS_SECONDS * 1_000) / everyMs);
    const alerts: Promise<void>[] = [];
    for (let n = 0; n < count; n++) {
      await sleep(Math.max(0, t1 + n * everyMs - performance.now()));
      const client = clients[n % clients.length]!;
      const mechanic = mechanics[(n * 7) % mechanics.length]!;
      alerts.push(
        (async () => {
          const began = performance.now();
          try {
            const { id } = json<{ id: string }>(
              await api('POST', '/api/missions', { token: client, key: key(), body: { mode: 'urgence', label: 'Ne démarre pas', position: mechanic.at } }),
              'alert',
            );
            alertLatencies.push(performance.now() - began);
            const state = json<{ offer: { missionId: string } | null }>(await api('GET', '/api/pro/state', { token: mechanic.token }), 'state');
            if (state.offer?.missionId === id) offered++;
            await sleep(20_000);
            json(await api('POST', `/api/missions/${id}/cancel`, { token: client, key: key() }), 'cancel');
          } catch (error) {
            errors++;
            firstError ??= (error as Error).message;
          }
        })(),
      );
    }
    const alertSeconds = (performance.now() - t1) / 1_000;
    const cpuShare = (cpuSeconds(pid) - cpu1) / alertSeconds;
    reporting = false;
    await Promise.all([...alerts, ...reporters]);
    return {
      name,
      setupSeconds,
      idleShare,
      reports,
      alerts: {
        sent: count,
        offered,
        p50: percentile(alertLatencies, 50),
        p95: percentile(alertLatencies, 95),
        p99: percentile(alertLatencies, 99),
        max: Math.max(...alertLatencies),
        cpuShare,
        errors,
        firstError,
      },
    };
  } finally {
    agent.destroy();
    await server?.stop();
    await sms.close();
  }
}

function print(runs: readonly RunFigures[]): void {
  console.log(
    `\nPannovo dispatch benchmark: ${settings.BENCH_MECHANICS} mechanics on duty within 8 km, each reporting every 10 s; ` +
      `then ${settings.BENCH_ALERTS_PER_MINUTE} emergencies a minute from ${settings.BENCH_CLIENTS} real accounts (each cancelled 20 s later). ` +
      'The server in one process; its CPU read from /proc (PGlite runs inside it; PostgreSQL in processes of its own, not counted).',
  );
  for (const r of runs) {
    console.log(`\n  ${r.name} (setup ${f1(r.setupSeconds)} s; the server at rest: ${f1(r.idleShare * 100)} % of a core)`);
    console.log(
      `    position reports: ${f0(r.reports.sent)} in ${settings.BENCH_REPORTS_SECONDS} s (${f1(r.reports.perSecond)}/s, ${f0(r.reports.kept)} kept), ` +
        `p99 ${f1(r.reports.p99)} ms; server CPU ${f1(r.reports.cpuShare * 100)} % of a core, ` +
        `${f1((r.reports.cpuShare - r.idleShare) * 100)} % over its rest   (aim: the reports at most 10 %)`,
    );
    console.log(
      `    offer made after the alert: p50 ${f1(r.alerts.p50)} ms, p95 ${f1(r.alerts.p95)} ms, p99 ${f1(r.alerts.p99)} ms, max ${f1(r.alerts.max)} ms   (aim: p99 at most 200 ms)`,
    );
    console.log(
      `    ${r.alerts.sent} alerts, ${r.alerts.offered} offered to the mechanic standing there, ${r.alerts.errors} failed${r.alerts.firstError === undefined ? '' : ` (${r.alerts.firstError})`}; ` +
        `server CPU with the reports ${f1(r.alerts.cpuShare * 100)} % of a core`,
    );
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`\ndispatch benchmark: stopped after ${deadlineMs / 1_000} s`);
    process.exit(1);
  }, deadlineMs);
  watchdog.unref();
  const runs = [await run('PGlite', undefined)];
  const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (adminUrl) {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_bench_dispatch');
    try {
      runs.push(await run('PostgreSQL', database.url));
    } finally {
      await database.drop();
    }
  } else {
    console.log('  PostgreSQL: not run (set PANNOVO_TEST_DATABASE_URL to an admin URL of a throwaway cluster)');
  }
  print(runs);
}

await main();
