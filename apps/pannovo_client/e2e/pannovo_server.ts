// The real server as a child process, for the journeys that follow a mission over the network:
// PGlite in a temporary folder, the built app served by it, a chosen speed of the simulated
// mechanic. `restart` stops the process and starts a new one on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../../../', import.meta.url).pathname;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilHealthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output()}`);
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not become healthy:\n${output()}`);
}

export interface RunningServer {
  readonly url: string;
  /** Everything the server printed, for a failing test's message. */
  output(): string;
  /** Stops the process (SIGKILL when `crash`), then starts a new one on the same data and port. */
  restart(options?: { crash?: boolean; downMs?: number }): Promise<void>;
  stop(): Promise<void>;
}

export async function startPannovoServer(options: { speed: number }): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pannovo-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  let child: ChildProcess;

  const launch = async () => {
    // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of
    // its own, which a hard stop of the command would leave running.
    child = spawn(process.execPath, ['--import', 'tsx', 'pannovo_server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PANNOVO_DATA_DIR: dataDir,
        PANNOVO_DEMO_SPEED: String(options.speed),
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    await waitUntilHealthy(url, child, () => log);
  };

  const halt = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });

  await launch();
  return {
    url,
    output: () => log,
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
