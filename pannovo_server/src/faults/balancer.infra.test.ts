// Two servers of deploy/systemd behind HAProxy with deploy/haproxy/haproxy.cfg, on one PostgreSQL:
// a server killed five times while whole missions run and their followers watch through the
// balancer (their feeds reopen on the other server within a second, nothing lost, doubled or out
// of order); the limits per address counting the real client behind it, the connections per
// address capped by the balancer; its request id in the server's log; https with a certificate.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/create_db.ts';
import type { Db } from '../db/db.ts';
import { freshPostgresDatabase } from '../db/test_databases.ts';
import { waitFor } from '../ops/db_pair.ts';
import { deployDir, missingCommands, ownedTempDir, Processes, removeDir, unmetNeeds } from '../ops/infra_support.ts';
import { startUnitInstance, type UnitInstance } from '../ops/unit_process.ts';
import { freePort } from '../server_process.ts';
import { checkDelivery, missingWrites, runMission, startMissions, type Follower } from './mission_run.ts';

/**
 * Left unset, this becomes an empty string, and the whole suite is skipped rather than failed.
 */
const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL ?? '';
/**
 * The sbin folder is often missing from an ordinary user's PATH, so the full path is tried first;
 * the bare name is the fallback, and unmetNeeds then decides whether the suite can run.
 */
const haproxy = missingCommands(['/usr/sbin/haproxy']).length === 0 ? '/usr/sbin/haproxy' : 'haproxy';
const skip = unmetNeeds([haproxy], 'haproxy');
const config = join(deployDir, 'haproxy', 'haproxy.cfg');
/** The balancer's cap of connections per address in this test (the kill test's clients stay under it). */
const connectionsPerAddress = 40;
/**
 * Written into the servers' settings and used again as the loop count of the limit test, so the
 * two cannot drift apart: 12 demonstrations pass, the 13th is refused.
 */
const demosPerAddress = 12;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request from the local address `from` (127.0.0.2 and so on: other clients of this machine). */
function from(address: string, url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, bound to the address asked for. No
    // status makes the promise reject, and redirects are not followed, so callers can check a 429
    // or a 301.
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: address, agent: false, timeout: 10_000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    // Node only signals a timeout and leaves the request open; destroying it raises the error that
    // rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end();
  });
}

describe.skipIf(skip !== undefined || adminUrl === '')('servers behind HAProxy', () => {
  const processes = new Processes();
  let dir: string;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let db: Db;
  let shared: string;
  // The order matters: index 0 is the balancer's PANNOVO_APP1 and index 1 its PANNOVO_APP2. The
  // kill test replaces entries in place, so later tests read the instances running by then.
  const servers: UnitInstance[] = [];
  let lb: string;
  let lbPort: number;
  let balancer: ReturnType<Processes['start']>;

  beforeAll(async () => {
    dir = ownedTempDir('pannovo-lb-');
    database = await freshPostgresDatabase(adminUrl, 'pannovo_lb');
    db = await createDb({ databaseUrl: database.url });
    // The example's settings (PANNOVO_TRUST_PROXY=on among them), this test's database, one
    // process per server, fast missions and a heartbeat that notices a dead stream soon.
    shared = [
      readFileSync(join(deployDir, 'pannovo.env.example'), 'utf8'),
      `DATABASE_URL=${database.url}`,
      'PANNOVO_SMS=log',
      'WORKERS=1',
      'PANNOVO_HEARTBEAT_MS=1000',
      'PANNOVO_DEMO_SPEED=5',
      `PANNOVO_DEMOS_PER_ADDRESS=${demosPerAddress}`,
      '',
    ].join('\n');
    try {
      for (const port of [await freePort(), await freePort()]) servers.push(await startUnitInstance({ dir, port, shared, processes }));
      lbPort = await freePort();
      lb = `http://127.0.0.1:${lbPort}`;
      // With -db HAProxy stays in the foreground, so the process started here is the balancer
      // itself and can be killed with the others.
      balancer = processes.start('haproxy', haproxy, ['-f', config, '-db'], {
        env: {
          PANNOVO_LB_BIND: `127.0.0.1:${lbPort}`,
          PANNOVO_APP1: `127.0.0.1:${servers[0]!.port}`,
          PANNOVO_APP2: `127.0.0.1:${servers[1]!.port}`,
          PANNOVO_LB_CONNECTIONS_PER_ADDRESS: String(connectionsPerAddress),
          PANNOVO_LB_LOG_STDOUT: '1',
        },
      });
      await waitFor('the balancer', 20_000, async () => (await fetch(`${lb}/healthz`)).ok, () => processes.outputs());
      // Its first health checks have seen both servers.
      await sleep(1_500);
    } catch (error) {
      // A start that fails halfway leaves no server or balancer running behind the error.
      await processes.killAll();
      throw error;
    }
  }, 120_000);

  afterAll(async () => {
    // The servers go first, so that they hold no connection to the database when it is dropped and
    // no longer use the folder when it is removed. The optional calls cover a setup that failed
    // before these were set.
    await processes.killAll();
    await db?.close();
    await database?.drop();
    removeDir(dir);
  }, 60_000);

  it('a server killed five times under whole missions: the feeds reopen through the other within 1 s, nothing lost, doubled or out of order', async () => {
    // Handed to runMission as its registry: it fills while missions start, the kill loop reads it,
    // and the cleanup stops what it holds even if a mission failed.
    const followers: Follower[] = [];
    const route = () => lb;
    const deadline = Date.now() + 150_000;
    const resumed: number[] = [];
    try {
      let done = false;
      // Not awaited here, so that the kills happen while the missions run; the flag tells the loop
      // when they have ended, since a kill after that would prove nothing.
      const running = startMissions(8, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers }), 3_000).finally(() => {
        done = true;
      });
      for (let kill = 0; kill < 5; kill++) {
        await sleep(1_500);
        if (done) throw new Error(`the missions ended before kill ${kill + 1}`);
        // Alternates 0, 1, 0, 1, 0, so the server left running is the one restarted in the round
        // before.
        const index = kill % 2;
        const victim = servers[index]!;
        // Taken before the kill: how many connections each follower had made, and, by its length,
        // which followers existed.
        const before = followers.map((f) => f.connectedAt.length);
        const killedAt = Date.now();
        await processes.kill(victim.process);
        // The followers that were on it come back through the balancer; the others never left.
        await sleep(2_000);
        // Followers made after the kill (a mission starting) open their first stream: not counted.
        const back = followers.slice(0, before.length).flatMap((f, i) => {
          // Skips the connections counted before the kill, then takes the first one made after it.
          // With before[i] at 2 and a third connection 400 ms after the kill, this follower gives
          // 400; one that never reconnected gives nothing.
          const next = f.connectedAt.slice(before[i]).find((at) => at > killedAt);
          return next === undefined ? [] : [next - killedAt];
        });
        // Also guards the next line: the maximum of an empty list is -Infinity, which would pass
        // the one second limit below.
        expect(back.length, `kill ${kill + 1}: no follower was on the killed server`).toBeGreaterThan(0);
        resumed.push(Math.max(...back));
        // The same port again, because the balancer was given its two server addresses once, at
        // its start.
        servers[index] = await startUnitInstance({ dir, port: victim.port, shared, processes });
        // Its next health check puts it back (rise 1, every second while down).
        await sleep(1_500);
      }
      const outcomes = await running;
      const delivery = await checkDelivery(db, outcomes);
      console.log(`balancer: ${JSON.stringify({ kills: resumed.length, slowestReopenMs: resumed, ...delivery })}`);
      expect(delivery).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0 });
      expect(Math.max(...resumed)).toBeLessThanOrEqual(1_000);
      expect(await missingWrites(db, outcomes)).toEqual([]);
      const statuses = await db.query<{ status: string }>('SELECT status FROM missions WHERE id = ANY($1)', [outcomes.map((o) => o.missionId)]);
      // Comparing whole arrays checks the number of rows too: a mission missing from the table
      // fails here.
      expect(statuses.map((row) => row.status)).toEqual(outcomes.map(() => 'cloturee'));
      expect(await db.query('SELECT id FROM jobs')).toEqual([]);
    } catch (error) {
      // Adds what the processes printed to the message, and keeps the original error as the cause.
      throw new Error(`${(error as Error).message}\n${processes.outputs()}`, { cause: error });
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
    }
  }, 200_000);

  it("counts the demonstrations per address by the real client, whatever X-Forwarded-For it sends", async () => {
    const demo = (address: string, headers: Record<string, string> = {}) => from(address, `${lb}/api/auth/demo`, { method: 'POST', headers });
    for (let i = 0; i < demosPerAddress; i++) expect((await demo('127.0.0.2')).status).toBe(200);
    expect((await demo('127.0.0.2')).status).toBe(429);
    // A forged first entry: the balancer's own, last, is the one counted.
    expect((await demo('127.0.0.2', { 'X-Forwarded-For': '203.0.113.7' })).status).toBe(429);
    // Another address still gets through, so the limit is held per client and not for the balancer
    // as a whole.
    expect((await demo('127.0.0.3')).status).toBe(200);
    // Exactly 12 rows: the two refused attempts, the forged one included, left none under this
    // address.
    const [row] = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM demo_starts WHERE address = '127.0.0.2'");
    expect(row?.n).toBe(demosPerAddress);
  });

  it('caps the connections of one address, and not those of another', async () => {
    const open: Socket[] = [];
    const opened = (address: string) =>
      new Promise<Socket>((resolve, reject) => {
        // Connecting succeeds even past the cap, since the system completes the handshake before
        // HAProxy decides; the refusal shows only as a close afterwards.
        const socket = connect({ host: '127.0.0.1', port: lbPort, localAddress: address });
        socket.once('connect', () => resolve(socket));
        // Stays attached after the connection opens, so a later reset of the socket does not
        // surface as an unhandled error.
        socket.once('error', reject);
      });
    try {
      for (let i = 0; i < connectionsPerAddress; i++) open.push(await opened('127.0.0.4'));
      // One past the cap is closed by the balancer before any request.
      const extra = await opened('127.0.0.4');
      open.push(extra);
      const closed = await Promise.race([new Promise((resolve) => extra.once('close', () => resolve(true))), sleep(3_000).then(() => false)]);
      expect(closed).toBe(true);
      expect((await from('127.0.0.5', `${lb}/healthz`)).status).toBe(200);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });

  it("hands its request id to the server, which logs it and answers it; a client's own is replaced", async () => {
    const answer = await from('127.0.0.6', `${lb}/api/config`, { headers: { 'X-Request-Id': 'forged-by-the-client' } });
    const id = String(answer.headers['x-request-id']);
    // The forged value does not have this shape, so a match also proves it was replaced.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Polled because the log lines may arrive after the answer; either server may have taken the
    // request, so one of them is enough.
    await waitFor('both logs', 5_000, async () => processes.output(balancer).includes(`id=${id}`) && servers.some((s) => s.output().includes(`"id":"${id}"`)));
  });

  it('with a certificate: https, HTTP/2 offered, and plain http sent to https', async () => {
    const certDir = join(dir, 'tls');
    execFileSync('mkdir', ['-p', certDir]);
    // Self-signed, with the key left unencrypted so that HAProxy can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore', timeout: 30_000 });
    const pem = join(certDir, 'both.pem');
    // HAProxy reads the certificate and its private key from one PEM file.
    execFileSync('sh', ['-c', `cat "${join(certDir, 'cert.pem')}" "${join(certDir, 'key.pem')}" > "${pem}"`]);
    const [plainPort, tlsPort] = [await freePort(), await freePort()];
    processes.start('haproxy-tls', haproxy, ['-f', config, '-db'], {
      env: {
        PANNOVO_LB_BIND: `127.0.0.1:${plainPort}`,
        PANNOVO_LB_TLS_BIND: `127.0.0.1:${tlsPort}`,
        PANNOVO_LB_CERT: pem,
        PANNOVO_APP1: `127.0.0.1:${servers[0]!.port}`,
        PANNOVO_APP2: `127.0.0.1:${servers[1]!.port}`,
        PANNOVO_LB_LOG_STDOUT: '1',
      },
    });
    const secure = () =>
      new Promise<{ status: number; hsts: string | undefined }>((resolve, reject) => {
        // The certificate is self-signed, so verification is off for this local check.
        const req = httpsRequest(`https://127.0.0.1:${tlsPort}/healthz`, { rejectUnauthorized: false, agent: false }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, hsts: response.headers['strict-transport-security'] as string | undefined });
        });
        req.on('error', reject);
        req.end();
      });
    let answer: Awaited<ReturnType<typeof secure>> | undefined;
    // Keeps the last answer, so the one checked below is the one that ended the wait.
    await waitFor('https through the balancer', 20_000, async () => (answer = await secure()).status === 200);
    expect(answer).toEqual({ status: 200, hsts: expect.stringContaining('max-age=') });
    // A browser offering HTTP/2 gets it.
    const alpn = await new Promise<string | false>((resolve, reject) => {
      // Both protocols are offered, so the choice is the balancer's; alpnProtocol is false when
      // none was agreed.
      const socket = tlsConnect({ host: '127.0.0.1', port: tlsPort, rejectUnauthorized: false, ALPNProtocols: ['h2', 'http/1.1'] }, () => {
        resolve(socket.alpnProtocol ?? false);
        socket.destroy();
      });
      socket.on('error', reject);
    });
    expect(alpn).toBe('h2');
    const plain = await from('127.0.0.7', `http://127.0.0.1:${plainPort}/api/config`);
    // Only the scheme changes: the host and port are those of the request, hence plainPort in the
    // https address.
    expect({ status: plain.status, location: plain.headers.location }).toEqual({ status: 301, location: `https://127.0.0.1:${plainPort}/api/config` });
  });
});
