// The real server in a process of its own, for the browser journeys and the benchmark: a free port
// on 127.0.0.1, PGlite in a temporary folder unless a database is named, the built app served.
// `restart` stops the process and starts a new one on the same data and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether process `pid` still runs (signal 0 checks without sending anything). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  /** The server's own process id (its memory can be read from /proc). */
  readonly pid: number;
  /** The server's data folder (PGlite's files, the kept keys). */
  readonly dataDir: string;
  /** What the server printed lately, for a failure's message. */
  output(): string;
  /** The processes of a cluster (WORKERS above 1), read from /proc; empty for one process. */
  workerPids(): number[];
  /** Stops the process (SIGKILL when `crash`), waits `downMs`, starts again on the same data. */
  restart(options?: { crash?: boolean; downMs?: number }): Promise<void>;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Divides every wait of the simulated mechanic. */
  speed?: number;
  /** A PostgreSQL database; PGlite in a temporary folder otherwise. */
  databaseUrl?: string;
  /** Server processes behind the port (Node's cluster); needs `databaseUrl` above 1. */
  workers?: number;
  /** Further settings of the server's environment. */
  env?: Record<string, string>;
  /** The address it listens on (127.0.0.1 by default): another one of this machine, a link's end. */
  host?: string;
}

const keptOutput = 64 * 1024;

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pannovo-server-'));
  const port = await freePort();
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host}:${port}`;
  let log = '';
  let child: ChildProcess;

  const launch = async () => {
    // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of
    // its own, which a hard stop of the command would leave running (and whose memory is not ours).
    child = spawn(process.execPath, ['--import', 'tsx', 'pannovo_server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: host,
        PANNOVO_DATA_DIR: dataDir,
        PANNOVO_DEMO_SPEED: String(options.speed ?? 1),
        // An empty value counts as unset: PGlite.
        DATABASE_URL: options.databaseUrl ?? '',
        WORKERS: String(options.workers ?? 1),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString('utf8')).slice(-keptOutput);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${log}`);
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the server did not become healthy in 60 s:\n${log}`);
      }
      try {
        if ((await fetch(`${url}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const halt = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill(signal);
    });

  await launch();
  return {
    url,
    port,
    dataDir,
    get pid() {
      return child.pid ?? -1;
    },
    output: () => log,
    workerPids: () => {
      try {
        const pid = child.pid ?? -1;
        return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
    restart: async ({ crash = false, downMs = 0 } = {}) => {
      await halt(crash ? 'SIGKILL' : 'SIGTERM');
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      await launch();
    },
    stop: async () => {
      await halt('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` against a server process of its own, stopped (and its data removed) whatever happens. */
export async function withServerProcess(options: ServerProcessOptions, work: (server: ServerProcess) => Promise<void>): Promise<void> {
  const server = await startServerProcess(options);
  try {
    await work(server);
  } finally {
    await server.stop();
  }
}
