// The real server with PANNOVO_METRICS_PORT: its figures on a port of their own, on 127.0.0.1
// only, the cluster's processes merged into one scrape, and its log one JSON object per line.
import { get } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../db/test_databases.ts';
import { freePort, startServerProcess } from '../server_process.ts';

const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL ?? '';

/** A GET on a connection of its own, so that the cluster hands each to its next process. */
function getFresh(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** Whether a TCP connection to `host:port` is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.skipIf(adminUrl === '')('the metrics port of a cluster on PostgreSQL', () => {
  it('answers one scrape for every process, listens on 127.0.0.1 alone, and logs JSON lines', async () => {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_metrics');
    const metricsPort = await freePort();
    const server = await startServerProcess({ databaseUrl: database.url, workers: 2, env: { PANNOVO_METRICS_PORT: String(metricsPort) } });
    try {
      const pids = server.workerPids();
      expect(pids).toHaveLength(2);
      for (let i = 0; i < 20; i++) expect(await getFresh(`${server.url}/api/config`)).toBe(200);

      const scrape = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(scrape.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
      const text = await scrape.text();
      expect(value(text, 'pannovo_http_requests_total{method="GET",route="/api/config",status="200"}')).toBe(20);
      expect(value(text, 'pannovo_http_request_duration_seconds_count{method="GET",route="/api/config",status="200"}')).toBe(20);
      // Both processes answered: each holds a pool of its own (a connection busy or idle at the
      // moment of the scrape: the mechanic's dispatcher polls on one).
      const open = (value(text, 'pannovo_db_pool_connections{state="idle"}') ?? 0) + (value(text, 'pannovo_db_pool_connections{state="busy"}') ?? 0);
      expect(open).toBeGreaterThanOrEqual(2);
      expect(value(text, 'pannovo_jobs{state="due"}')).toBe(0);
      expect(value(text, 'pannovo_feeds_open')).toBe(0);
      expect(value(text, 'pannovo_worker_restarts_total')).toBeUndefined();

      expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
      // Another address of this machine reaches the app's port only when HOST says so, and never the metrics.
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((address) => address !== undefined && !address.internal && address.family === 'IPv4');
      if (outside !== undefined) expect(await accepts(outside.address, metricsPort)).toBe(false);

      // A process killed is started again, and counted.
      process.kill(pids[0]!, 'SIGKILL');
      const deadline = Date.now() + 20_000;
      let restarted: number | undefined;
      while (Date.now() < deadline && restarted === undefined) {
        restarted = value(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text(), 'pannovo_worker_restarts_total');
        if (restarted === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(restarted).toBe(1);

      const lines = server
        .output()
        .split('\n')
        .filter((line) => line !== '');
      const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(records.every((record) => typeof record.time === 'string' && typeof record.level === 'string' && typeof record.msg === 'string')).toBe(true);
      const requests = records.filter((record) => record.msg === 'request' && record.route === '/api/config');
      expect(requests).toHaveLength(20);
      expect(requests[0]).toEqual({ time: expect.any(String), level: 'info', msg: 'request', id: expect.stringMatching(/^[0-9a-f]{16}$/), method: 'GET', route: '/api/config', status: 200, ms: expect.any(Number) });
    } finally {
      await server.stop();
      await database.drop();
    }
  }, 90_000);
});
