// A server of deploy/systemd/pannovo@.service started as systemd would start it: the unit's
// command, its folder and its environment alone (Environment= and the EnvironmentFile= read in
// systemd's order), with the install paths moved into a test's folder. The deploy/ folder's tests
// run their servers this way, so that what they test is what the unit runs.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { deployDir, repoRoot, type Processes } from './infra_support.ts';
import { execStart, parseUnit, unitEnvironment, unitValue, type UnitFile } from './systemd_unit.ts';

/** The unit's install paths in `dir`: the code is this checkout, the rest folders of the test. */
export function installPaths(dir: string): (text: string) => string {
  const places: [string, string][] = [
    ['/opt/pannovo', repoRoot.replace(/\/$/, '')],
    ['/etc/pannovo', join(dir, 'etc')],
    ['/var/lib/pannovo', join(dir, 'lib')],
    ['/var/backups/pannovo', join(dir, 'backups')],
  ];
  for (const [, to] of places.slice(1)) {
    mkdirSync(to, { recursive: true });
    chmodSync(to, 0o777);
  }
  return (text) => places.reduce((out, [from, to]) => out.split(from).join(to), text);
}

export function readUnit(name: string, moved: (text: string) => string): UnitFile {
  return parseUnit(moved(readFileSync(join(deployDir, 'systemd', name), 'utf8')));
}

export interface UnitInstance {
  readonly port: number;
  readonly url: string;
  readonly unit: UnitFile;
  /** The running process (its group: the instance's processes). */
  readonly process: ChildProcess;
  output(): string;
}

/**
 * Writes the shared settings (`shared`, the text of /etc/pannovo/pannovo.env) and the instance's
 * own (`own`), then starts pannovo@`port` and waits until it answers /healthz.
 */
export async function startUnitInstance(options: {
  dir: string;
  port: number;
  shared: string;
  own?: string;
  processes: Processes;
  timeoutMs?: number;
}): Promise<UnitInstance> {
  const { dir, port, processes } = options;
  const moved = installPaths(dir);
  writeFileSync(join(dir, 'etc', 'pannovo.env'), options.shared);
  if (options.own !== undefined) writeFileSync(join(dir, 'etc', `pannovo-${port}.env`), options.own);
  const unit = readUnit('pannovo@.service', moved);
  const instance = String(port);
  const env = unitEnvironment(unit, instance, (path) => (existsSync(path) ? readFileSync(path, 'utf8') : undefined));
  if (env.PANNOVO_DATA_DIR !== undefined) mkdirSync(env.PANNOVO_DATA_DIR, { recursive: true });
  const [program, ...args] = execStart(unit, instance);
  // systemd hands the command its unit's environment and nothing of the shell's but PATH.
  const child = processes.start(`pannovo@${port}`, program!, args, {
    cwd: unitValue(unit, 'Service', 'WorkingDirectory'),
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    inheritEnv: false,
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`pannovo@${port} stopped at start:\n${processes.output(child)}`);
    if (Date.now() > deadline) throw new Error(`pannovo@${port} not healthy in time:\n${processes.output(child)}`);
    const health = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2_000) }).catch(() => undefined);
    if (health?.ok === true) break;
    await sleep(100);
  }
  return { port, url, unit, process: child, output: () => processes.output(child) };
}
