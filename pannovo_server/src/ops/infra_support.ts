// What the tests of the deploy/ folder share: commands run with a time limit (as the postgres
// user when the tests run as root, since PostgreSQL refuses root), throwaway PostgreSQL clusters
// with settings of their own, the Debian packages a test needs, and a record of every process
// started so that none outlives its test.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server_process.ts';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const deployDir = join(repoRoot, 'deploy');
export const isRoot = process.getuid?.() === 0;

/** PostgreSQL's own programs, of the newest version installed. */
export function pgBin(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(a) - Number(b)) : [];
  const version = versions.at(-1);
  return version === undefined ? name : join(base, version, 'bin', name);
}

/** The uid and gid PostgreSQL's processes run as: postgres under root, else the user running the tests. */
export function ownerIds(): { uid: number; gid: number; name: string; home: string } {
  if (!isRoot) {
    const me = userInfo();
    return { uid: me.uid, gid: me.gid, name: me.username, home: me.homedir };
  }
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8', timeout: 10_000 }).trim().split(':');
  return { uid: Number(line[2]), gid: Number(line[3]), name: 'postgres', home: line[5] ?? '/var/lib/postgresql' };
}

/** A folder the cluster's owner may write in, removed by `cleanup`. */
export function ownedTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (isRoot) chownSync(dir, ownerIds().uid, ownerIds().gid);
  return dir;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a command to its end, within `timeoutMs`, as the cluster's owner when `asOwner`; throws
 * with its output when it fails.
 */
export function run(
  command: string,
  args: readonly string[],
  options: { asOwner?: boolean; env?: Record<string, string>; cwd?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  const owner = options.asOwner === true ? ownerIds() : undefined;
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        cwd: options.cwd ?? tmpdir(),
        env: { ...process.env, ...(owner !== undefined ? { HOME: owner.home, USER: owner.name } : {}), ...options.env },
        timeout: options.timeoutMs ?? 60_000,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
        ...(owner !== undefined && isRoot ? { uid: owner.uid, gid: owner.gid } : {}),
      },
      (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`${command} ${args.join(' ')} failed (${error.code ?? error.signal ?? error.message}):\n${stderr}${stdout}`));
        else resolve({ stdout, stderr });
      },
    );
  });
}

/** Every process group started and not yet ended, killed should this process exit first. */
const liveGroups = new Set<number>();
process.once('exit', () => {
  for (const group of liveGroups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Processes started by a test, each in a group of its own: `killAll` ends them and everything they started. */
export class Processes {
  readonly #output = new Map<ChildProcess, { name: string; text: string }>();

  /**
   * Starts `command` in a process group of its own, as the cluster's owner when `asOwner`, with
   * this process's environment and `env` over it (`env` alone when `inheritEnv` is false).
   */
  start(name: string, command: string, args: readonly string[], options: SpawnOptions & { asOwner?: boolean; inheritEnv?: boolean } = {}): ChildProcess {
    const owner = options.asOwner === true ? ownerIds() : undefined;
    const child = spawn(command, [...args], {
      cwd: options.cwd ?? tmpdir(),
      env: { ...(options.inheritEnv === false ? {} : process.env), ...(owner !== undefined ? { HOME: owner.home, USER: owner.name } : {}), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      ...(owner !== undefined && isRoot ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    const kept = { name, text: '' };
    this.#output.set(child, kept);
    const keep = (chunk: Buffer) => {
      kept.text = (kept.text + chunk.toString("utf8")).slice(-1024 * 1024);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    if (child.pid !== undefined) liveGroups.add(child.pid);
    return child;
  }

  /** What `child` printed lately. */
  output(child: ChildProcess): string {
    return this.#output.get(child)?.text ?? '';
  }

  /** Every process's latest output, for a failure's message. */
  outputs(): string {
    return [...this.#output.values()].map(({ name, text }) => `--- ${name}\n${text.slice(-4_000)}`).join('\n');
  }

  /** SIGKILLs `child`'s whole group (it and everything it started) and waits for it to end. */
  async kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (child.pid === undefined) return;
    if (signal === 'SIGKILL') liveGroups.delete(child.pid);
    const ended = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }

  /**
   * Ends every group started, its leader gone or not (a PostgreSQL may outlive its keeper): first
   * asked (SIGTERM), then killed after `graceMs`.
   */
  async killAll(graceMs = 5_000): Promise<void> {
    const started = [...this.#output.keys()];
    for (const child of started) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    const deadline = Date.now() + graceMs;
    while (started.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all(started.map((child) => this.kill(child)));
  }
}

/** Commands missing from this machine, among `commands` (absolute paths or names on PATH). */
export function missingCommands(commands: readonly string[]): string[] {
  const path = (process.env.PATH ?? '').split(':');
  return commands.filter((command) => (command.startsWith('/') ? !existsSync(command) : !path.some((dir) => existsSync(join(dir, command)))));
}

/**
 * Why a test of the deploy/ folder cannot run here, or undefined when it can. Under CI (where
 * .ci/run installs the packages) a missing one is a failure, not a reason to skip.
 */
export function unmetNeeds(commands: readonly string[], packages: string): string | undefined {
  const missing = missingCommands(commands);
  if (missing.length === 0) return undefined;
  const why = `${missing.join(', ')} missing: apt-get install -y ${packages}`;
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(`skipped: ${why}`);
  return why;
}

export interface Cluster {
  readonly dir: string;
  readonly port: number;
  /** postgres://postgres@127.0.0.1:port/postgres */
  readonly url: string;
  /** Stops it at once (as a crash would, without a shutdown checkpoint). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
}

/** A throwaway cluster on 127.0.0.1 with `settings` on its command line; trust on loopback, replication included. */
export async function startCluster(dir: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const data = join(dir, 'data');
  await run(pgBin('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { asOwner: true });
  return startExisting(dir, data, settings);
}

/** Starts the cluster in `data` (made by initdb or restored from a backup) on a free port. */
export async function startExisting(dir: string, data: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const port = await freePort();
  const options = ['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${dir}`, ...Object.entries(settings).map(([key, value]) => `-c ${key}=${value}`)];
  writeFileSync(join(dir, 'port'), String(port));
  const start = async () => {
    await run(pgBin('pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options.join(' '), 'start'], { asOwner: true, timeoutMs: 90_000 });
  };
  await start();
  return {
    dir,
    port,
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await run(pgBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { asOwner: true }).catch(() => undefined);
    },
    start,
  };
}

/** Removes a test's folder (whoever owns what is inside). */
export function removeDir(dir: string | undefined): void {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}
