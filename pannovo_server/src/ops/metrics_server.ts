// The metrics' own listener, on 127.0.0.1 only (PANNOVO_METRICS_PORT): `GET /metrics` answers
// Prometheus's text format. In a cluster the primary listens and asks each server process for
// its snapshot over the cluster's channel, then merges them; a process that does not answer in
// time is left out of that scrape.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exposition, expositionContentType, mergeSnapshots, type Registry, type Snapshot } from './metrics.ts';

/** How long the primary waits for a process's snapshot. */
const askTimeoutMs = 2_000;

interface Ask {
  pannovo: 'metrics?';
  id: number;
}
interface Reply {
  pannovo: 'metrics';
  id: number;
  snapshot: Snapshot;
}

const isAsk = (message: unknown): message is Ask => (message as Partial<Ask> | null)?.pannovo === 'metrics?';
const isReply = (message: unknown): message is Reply => (message as Partial<Reply> | null)?.pannovo === 'metrics';

export interface MetricsListener {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1:`port` (0 picks a free one) and answers each scrape with `collect`'s snapshot. */
export function serveMetrics(port: number, collect: () => Promise<Snapshot>, onError: (line: string) => void): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('GET only\n');
      return;
    }
    collect().then(
      (snapshot) => {
        const body = exposition(snapshot);
        response.writeHead(200, { 'content-type': expositionContentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        onError(`metrics: a scrape failed (${error instanceof Error ? error.message : 'unknown error'})`);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n');
      },
    );
  });
  // A scraper that opens connections and sends nothing does not keep them.
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** A snapshot of `registry` whose failing gauges are reported to `onError`. */
export function snapshotOf(registry: Registry, onError: (line: string) => void): () => Promise<Snapshot> {
  return () => registry.snapshot((name, error) => onError(`metrics: ${name} not read (${error instanceof Error ? error.message : 'unknown error'})`));
}

/** In a server process of a cluster: answers the primary's asks with this process's snapshot. */
export function answerPrimary(collect: () => Promise<Snapshot>): void {
  process.on('message', (message: unknown) => {
    if (!isAsk(message)) return;
    void collect().then(
      (snapshot) => process.send?.({ pannovo: 'metrics', id: message.id, snapshot } satisfies Reply),
      () => process.send?.({ pannovo: 'metrics', id: message.id, snapshot: [] } satisfies Reply),
    );
  });
}

let nextAsk = 1;

/** In the primary: every live process's snapshot and the primary's own, merged. */
export async function gatherCluster(own: () => Promise<Snapshot>): Promise<Snapshot> {
  const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && worker.isConnected());
  const replies = workers.map(
    (worker) =>
      new Promise<Snapshot>((resolve) => {
        const id = nextAsk++;
        const done = (snapshot: Snapshot) => {
          clearTimeout(timer);
          worker.off('message', onMessage);
          resolve(snapshot);
        };
        const onMessage = (message: unknown) => {
          if (isReply(message) && message.id === id) done(message.snapshot);
        };
        const timer = setTimeout(() => done([]), askTimeoutMs);
        worker.on('message', onMessage);
        try {
          worker.send({ pannovo: 'metrics?', id } satisfies Ask);
        } catch {
          done([]);
        }
      }),
  );
  return mergeSnapshots([await own(), ...(await Promise.all(replies))]);
}
