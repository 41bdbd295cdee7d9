/*
 * Starts the development server through npm and checks from the operating system which addresses
 * it accepts connections on. Each test picks a free port, waits until the server prints an
 * address, reads the kernel's socket tables while it is still running, then stops it. It needs
 * Linux's /proc.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The port is handed over only once this server has closed, so
    // the child can bind it; should another process take it in between, --strictPort makes Vite
    // fail instead of moving to the next port.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * The addresses listening on `port`, from the kernel's socket tables (Linux): "127.0.0.1",
 * "0.0.0.0", "::1", "::".
 */
function listeningOn(port: number): string[] {
  const addresses: string[] = [];
  for (const [file, ipv6] of [['/proc/net/tcp', false], ['/proc/net/tcp6', true]] as const) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      // The columns are slot, local address, remote address, state; 0A is the kernel's code for a
      // listening socket, so open connections on the same port are left out. A local field of
      // 0100007F:1F90 means port 8080 and, its pairs reversed, 7F 00 00 01: 127.0.0.1.
      const [, local, , state] = line.trim().split(/\s+/);
      if (local === undefined || state !== '0A') continue;
      const [hex, portHex] = local.split(':');
      if (hex === undefined || parseInt(portHex ?? '', 16) !== port) continue;
      // Each 32-bit word is written in the machine's (little-endian) order.
      const bytes = (hex.match(/.{8}/g) ?? []).flatMap((word) => (word.match(/../g) ?? []).reverse().map((pair) => parseInt(pair, 16)));
      if (!ipv6) addresses.push(bytes.join('.'));
      else if (bytes.every((byte, index) => byte === (index === 15 ? 1 : 0))) addresses.push('::1');
      else if (bytes.every((byte) => byte === 0)) addresses.push('::');
      else addresses.push(hex);
    }
  }
  return addresses.sort();
}

/** Where `npm start -- …args` listens, once it says it is ready; then stopped. */
async function startListening(args: readonly string[]): Promise<string[]> {
  const port = await freePort();
  // Past the lock that keeps a second dev server of the app from starting: one may be running.
  const child = spawn('npm', ['start', '--', '--port', String(port), '--strictPort', '--bypass-lock', ...args], {
    cwd: root,
    detached: true,
    env: { ...process.env, NO_COLOR: '1' },
  });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready:\n${output}`)), 15_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (/(Local|Network):/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    });
    return listeningOn(port);
  } finally {
    // `detached` made the child the leader of its own process group; the negative pid signals the
    // whole group, so the server npm started ends too, also after a timeout.
    if (child.pid !== undefined) process.kill(-child.pid);
  }
}

const loopback = (address: string) => address.startsWith('127.') || address === '::1';

it('npm start serves the app on this machine only: no address of the network', async () => {
  const addresses = await startListening([]);
  // An empty list would satisfy the next check too, so something must be listening first.
  expect(addresses.length).toBeGreaterThan(0);
  expect(addresses.filter((address) => !loopback(address))).toEqual([]);
});

it('npm start passes the options after -- to Vite: --host says where to listen', async () => {
  expect(await startListening(['--host', '127.0.0.2'])).toEqual(['127.0.0.2']);
});
