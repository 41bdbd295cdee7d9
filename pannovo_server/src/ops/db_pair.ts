// The database pair of deploy/postgres/pg_auto_failover.sh on this machine, for the tests: a
// monitor and two nodes on loopback, each node's "host" one process group (its keeper and its
// PostgreSQL), so that killing the group is losing the machine. Synchronous replication, as the
// script sets it up.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../server_process.ts';
import { deployDir, isRoot, ownerIds, pgBin, run, type Processes } from './infra_support.ts';

const script = join(deployDir, 'postgres', 'pg_auto_failover.sh');

export interface PairNode {
  readonly name: string;
  readonly port: number;
  /** Its keeper's process group: the node's machine. */
  process: ChildProcess;
}

export interface DbPair {
  readonly nodes: readonly PairNode[];
  readonly monitorPort: number;
  /** The multi-host URL of the database `pannovo`, as the server takes it. */
  readonly url: string;
  /** One node's own URL (its admin connection to `pannovo`). */
  urlOf(node: PairNode): string;
  /** Each node's state as the monitor sees it: reported and assigned. */
  states(): Promise<Record<string, { reported: string; assigned: string }>>;
  /** The node that is primary now, by the monitor. */
  primary(): Promise<PairNode | undefined>;
  /** Kills `node`'s whole process group: its machine lost. */
  kill(node: PairNode): Promise<void>;
}

/** Waits for `test` to hold, asking every `everyMs`, for at most `ms`; throws `what` with `detail()` after. */
export async function waitFor(what: string, ms: number, test: () => Promise<boolean>, detail: () => string = () => '', everyMs = 200): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await test().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s\n${detail()}`);
    await sleep(everyMs);
  }
}

async function ask<R>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return (await client.query(sql)).rows as R[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Makes and starts the monitor and both nodes under `dir` (which the cluster's owner can write). */
export async function startPair(dir: string, processes: Processes): Promise<DbPair> {
  const owner = ownerIds();
  for (const sub of ['config', 'share', 'run', 'sockets']) mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  if (isRoot) await run('chown', ['-R', `${owner.uid}:${owner.gid}`, dir]);
  // pg_autoctl keeps its files under the XDG folders, and PostgreSQL its sockets under PGHOST:
  // all in the test's folder, none in the owner's home or the system's socket folder.
  const env = {
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'share'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
    SOCKET_DIR: join(dir, 'sockets'),
    NODE_HOST: '127.0.0.1',
    AUTH: 'trust',
    SSL: '--no-ssl',
    PATH: `${pgBin('').replace(/\/$/, '')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  };
  const monitorPort = await freePort();
  const monitorData = join(dir, 'monitor');
  const monitorUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover?sslmode=disable`;
  const adminMonitor = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`;
  const logs = () => processes.outputs();

  await run(script, ['create-monitor'], { asOwner: true, env: { ...env, PGDATA: monitorData, PGPORT: String(monitorPort) }, timeoutMs: 60_000 });
  processes.start('monitor', script, ['run'], { asOwner: true, env: { ...process.env, ...env, PGDATA: monitorData, PGPORT: String(monitorPort) } });
  await waitFor('the monitor accepting connections', 30_000, async () => (await ask(adminMonitor, 'SELECT 1')).length === 1, logs);

  const states = async () => {
    const rows = await ask<{ nodename: string; reportedstate: string; goalstate: string }>(adminMonitor, 'SELECT nodename, reportedstate::text, goalstate::text FROM pgautofailover.node');
    return Object.fromEntries(rows.map((row) => [row.nodename, { reported: row.reportedstate, assigned: row.goalstate }]));
  };

  const nodes: PairNode[] = [];
  const urlOf = (node: PairNode) => `postgres://postgres@127.0.0.1:${node.port}/pannovo`;
  for (const name of ['node_a', 'node_b']) {
    const port = await freePort();
    const nodeEnv = { ...env, PGDATA: join(dir, name), PGPORT: String(port), NODE_NAME: name, MONITOR_URL: monitorUrl };
    const node: PairNode = { name, port, process: undefined as unknown as ChildProcess };
    // The standby's base backup waits for the primary's next checkpoint: one is asked for at once.
    const primary = nodes[0];
    let creating = true;
    const hasten =
      primary === undefined
        ? Promise.resolve()
        : (async () => {
            while (creating) {
              await ask(urlOf(primary), 'CHECKPOINT').catch(() => undefined);
              await sleep(300);
            }
          })();
    try {
      await run(script, ['create-node'], { asOwner: true, env: nodeEnv, timeoutMs: 120_000 });
    } finally {
      creating = false;
      await hasten;
    }
    node.process = processes.start(name, script, ['run'], { asOwner: true, env: { ...process.env, ...nodeEnv } });
    nodes.push(node);
    const wanted = nodes.length === 1 ? ['single'] : ['primary', 'secondary'];
    await waitFor(
      `${name} ${nodes.length === 1 ? 'running alone' : 'replicating'}`,
      90_000,
      async () => {
        const now = await states();
        return nodes.every((n, i) => now[n.name]?.reported === wanted[i] && now[n.name]?.assigned === wanted[i]);
      },
      logs,
    );
  }
  // Synchronous: a commit on the primary is answered once the standby has it.
  await waitFor('synchronous replication', 30_000, async () => {
    const [row] = await ask<{ sync_state: string }>(urlOf(nodes[0]!), 'SELECT sync_state FROM pg_stat_replication');
    return row?.sync_state === 'quorum' || row?.sync_state === 'sync';
  });

  return {
    nodes,
    monitorPort,
    url: `postgres://postgres@${nodes.map((n) => `127.0.0.1:${n.port}`).join(',')}/pannovo?target_session_attrs=read-write`,
    urlOf,
    states,
    async primary() {
      const now = await states();
      return nodes.find((node) => now[node.name]?.reported === 'primary' || now[node.name]?.reported === 'wait_primary' || now[node.name]?.reported === 'single');
    },
    kill: (node) => processes.kill(node.process),
  };
}
