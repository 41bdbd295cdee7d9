// A phone on a 3G link, on this machine: a network namespace of its own (the phone), joined to
// this one by two vde_switch and a wirefilter between them that delays each packet (200 ± 50 ms
// each way), loses some (2 % each way) and caps the bandwidth (48 000 bytes/s), as the kernel here
// has no netem. A browser started through `phoneCommand` sees only that link; the server listens
// on this side's end of it. `cut` drops everything until `restore`. Root only (namespaces, taps).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface LinkShape {
  /** Each way, in milliseconds, and its spread. */
  delayMs: number;
  jitterMs: number;
  /** Packets lost each way, in percent. */
  lossPercent: number;
  bytesPerSecond: number;
}

/** The link measured as a Côte d'Ivoire 3G one: round trips about 460 ms, a few percent lost, 300-400 kbit/s. */
export const threeG: LinkShape = { delayMs: 200, jitterMs: 50, lossPercent: 2, bytesPerSecond: 48_000 };

export interface PhoneLink {
  /** This side's address on the link: where the server listens. */
  readonly serverAddress: string;
  readonly phoneAddress: string;
  /** A program that runs `program` inside the phone's namespace (for Playwright's executablePath). */
  wrap(program: string): string;
  /** Everything lost, both ways, until `restore`. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Stops the switches and the wire, removes the namespace and the files; safe to call twice. */
  close(): Promise<void>;
}

export function linkUnsupportedReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'the 3G link needs root (network namespaces and tap devices)';
  return undefined;
}

function exec(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 15_000 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** Sends one command to the wirefilter's management socket and waits for its "1000 Success". */
async function manage(socketPath: string, command: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer ${command}`));
    }, 5_000);
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      // Each command ends with a status line: "1000 Success", or another 1xxx code and its reason.
      const status = /(?:^|\s)(1\d{3}) ([^\n]*)/.exec(answer);
      if (status === null) return;
      clearTimeout(timer);
      socket.end();
      if (status[1] === '1000') resolve();
      else reject(new Error(`wirefilter refused ${command}: ${status[1]} ${status[2]}`));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.write(`${command}\n`);
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The links of runs that ended without closing theirs (killed): their namespace and tap go. */
async function removeStaleLinks(): Promise<void> {
  const listed = await exec('ip', ['netns', 'list']).catch(() => '');
  for (const match of listed.matchAll(/^pannovo3g(\d+)\b/gm)) {
    const pid = Number(match[1]);
    if (isRunning(pid)) continue;
    await exec('ip', ['netns', 'del', `pannovo3g${pid}`]).catch(() => undefined);
    await exec('ip', ['link', 'del', `p3g${pid}`]).catch(() => undefined);
  }
}

/** Opens a link shaped as `shape`; everything it made is undone by `close`, and by a failure on the way. */
export async function openPhoneLink(shape: LinkShape = threeG): Promise<PhoneLink> {
  const why = linkUnsupportedReason();
  if (why !== undefined) throw new Error(why);
  await removeStaleLinks();
  // Names and addresses of this run alone: another run may have a link open beside it.
  const id = (process.pid % 40_000) + 1;
  const namespace = `pannovo3g${process.pid}`;
  const hostTap = `p3g${process.pid}`;
  const subnet = `10.${77 + Math.floor(id / 16_384)}.${Math.floor(id / 64) % 256}.${(id % 64) * 4}`;
  const [a, b, c, d] = subnet.split('.').map(Number) as [number, number, number, number];
  const serverAddress = `${a}.${b}.${c}.${d + 1}`;
  const phoneAddress = `${a}.${b}.${c}.${d + 2}`;
  const dir = mkdtempSync(join(tmpdir(), 'pannovo-3g-'));
  const children: ChildProcess[] = [];
  let closed = false;
  let namespaceMade = false;

  const start = (args: string[]) => {
    // A switch in the foreground reads its console on stdin and would stop at its end: kept open.
    const child = spawn(args[0]!, args.slice(1), { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4_000)));
    children.push(child);
    return { child, errors: () => errors };
  };

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(3_000).then(() => child.kill('SIGKILL'))]),
      ),
    );
    // The tap of this side goes with its switch; the namespace (and the phone's tap) with `ip netns del`.
    if (namespaceMade) await exec('ip', ['netns', 'del', namespace]).catch(() => undefined);
    await exec('ip', ['link', 'del', hostTap]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await exec('ip', ['netns', 'del', namespace]).catch(() => undefined);
    await exec('ip', ['netns', 'add', namespace]);
    namespaceMade = true;
    await exec('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up']);
    const phoneSwitch = join(dir, 'phone.sw');
    const hostSwitch = join(dir, 'host.sw');
    start(['ip', 'netns', 'exec', namespace, 'vde_switch', '-s', phoneSwitch, '-t', 'tap0']);
    start(['vde_switch', '-s', hostSwitch, '-t', hostTap]);
    const ready = async (what: string, test: () => Promise<unknown>) => {
      for (let i = 0; ; i++) {
        try {
          await test();
          return;
        } catch (error) {
          if (i > 100) throw new Error(`${what} not ready: ${(error as Error).message}`);
          await sleep(50);
        }
      }
    };
    await ready('the phone tap', () => exec('ip', ['netns', 'exec', namespace, 'ip', 'link', 'show', 'tap0']));
    await ready('the host tap', () => exec('ip', ['link', 'show', hostTap]));
    await exec('ip', ['netns', 'exec', namespace, 'ip', 'addr', 'add', `${phoneAddress}/30`, 'dev', 'tap0']);
    await exec('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'tap0', 'up']);
    await exec('ip', ['addr', 'add', `${serverAddress}/30`, 'dev', hostTap]);
    await exec('ip', ['link', 'set', hostTap, 'up']);
    const mgmt = join(dir, 'wire.mgmt');
    const wire = start([
      'wirefilter',
      '-v',
      `${phoneSwitch}:${hostSwitch}`,
      '-d',
      `${shape.delayMs}+${shape.jitterMs}`,
      '-l',
      String(shape.lossPercent),
      '-b',
      String(shape.bytesPerSecond),
      '-M',
      mgmt,
    ]);
    await ready('the wire', () => manage(mgmt, 'showinfo')).catch((error: Error) => {
      throw new Error(`${error.message}\n${wire.errors()}`);
    });

    const wrappers = new Map<string, string>();
    return {
      serverAddress,
      phoneAddress,
      wrap(program) {
        let path = wrappers.get(program);
        if (path === undefined) {
          path = join(dir, `in-phone-${wrappers.size}.sh`);
          writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${namespace} ${program} "$@"\n`);
          chmodSync(path, 0o755);
          wrappers.set(program, path);
        }
        return path;
      },
      cut: () => manage(mgmt, 'loss 100'),
      restore: () => manage(mgmt, `loss ${shape.lossPercent}`),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
