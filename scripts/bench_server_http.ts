// The server's HTTP figures: demonstration accounts, profile reads, and a mission created then
// cancelled by each account, over keep-alive HTTP with a fixed number of requests in flight.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { ServerProcess } from '../pannovo_server/src/server_process.ts';
import { load, position, settings } from './bench_server_setup.ts';
import { call, rssKb, type Throughput } from './bench_support.ts';

export interface HttpFigures {
  demo: Throughput;
  create: Throughput;
  cancel: Throughput;
  read: Throughput;
  rssIdleKb: number;
  rssAfterKb: number;
}

export async function httpFigures(server: ServerProcess, agent: http.Agent): Promise<HttpFigures> {
  const { port } = server;
  const rssIdleKb = rssKb(server.pid);
  // Warm-up, not counted: the first calls of a route compile its code.
  await load(2 * settings.BENCH_CONCURRENCY, settings.BENCH_CONCURRENCY, () => call(agent, port, 'POST', '/api/auth/demo'));
  // One account per mission: a client has one mission at a time.
  const tokens: string[] = [];
  const demo = await load(settings.BENCH_CREATIONS, settings.BENCH_CONCURRENCY, async () => {
    const answer = await call(agent, port, 'POST', '/api/auth/demo');
    if (answer.status === 200) tokens.push((JSON.parse(answer.body) as { token: string }).token);
    return answer;
  });
  if (tokens.length === 0) throw new Error(`no demonstration account made: ${demo.firstError}`);
  await load(200, settings.BENCH_CONCURRENCY, (i) => call(agent, port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }));
  const read = await load(settings.BENCH_READS, settings.BENCH_CONCURRENCY, (i) => call(agent, port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }));
  const missions: (string | undefined)[] = [];
  const create = await load(tokens.length, settings.BENCH_CONCURRENCY, async (i) => {
    const answer = await call(agent, port, 'POST', '/api/missions', {
      token: tokens[i],
      key: `bench-${randomUUID()}`,
      body: { mode: 'urgence', label: 'Ne démarre pas', position, details: 'Le moteur ne tourne pas.' },
    });
    if (answer.status === 200) missions[i] = (JSON.parse(answer.body) as { id: string }).id;
    return answer;
  });
  // Cancelled at once, so that their simulated mechanics do not load the database during the feed's run.
  const cancel = await load(tokens.length, settings.BENCH_CONCURRENCY, (i) =>
    call(agent, port, 'POST', `/api/missions/${encodeURIComponent(missions[i] ?? 'none')}/cancel`, {
      token: tokens[i],
      key: `bench-${randomUUID()}`,
    }),
  );
  return { demo, create, cancel, read, rssIdleKb, rssAfterKb: rssKb(server.pid) };
}
