// What a phone pays for on the real server (`npm run server`'s process, PGlite, the built app),
// counted by a proxy in front of it, in phone-size Chromium: a first visit until the sign-in
// screen answers, a second visit, one whole emergency; and the server's own figures: its memory
// idle after a start and the time `npm run server` takes to answer /healthz on a current build.
// Used by scripts/bench_paid_goals.mjs, which prints them against their goals.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { phone, tapCarPlace } from '../apps/pannovo_client/e2e/browser.ts';
import { freePort, startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { markSignInInteractive, serveFixtureTiles, signInInteractiveAt } from './bench_journey.ts';
import { rssKb } from './bench_support.ts';

export interface Exchange {
  path: string;
  at: number;
  /** Bytes sent to the phone: status line, headers and the body as sent (compressed or not). */
  down: number;
  /** Bytes the phone sent: request line, headers and body. */
  up: number;
  done: boolean;
  /** Asked for by the service worker (its script, its imports, its fetches). */
  worker: boolean;
}

export interface CountingProxy {
  readonly url: string;
  readonly log: Exchange[];
  /** Resolves once no exchange has been open or started for `quietMs` (open streams aside when `streams` is false). */
  settle(quietMs?: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A proxy on `listenPort` in front of 127.0.0.1:`upstreamPort` that logs every exchange with the
 * bytes it put on the wire both ways. Counting here, not in the browser, sees the service worker's
 * own requests and the HTTP cache exactly as a phone's data plan does.
 */
export function startCountingProxy(upstreamPort: number, listenPort: number): Promise<CountingProxy> {
  const url = `http://127.0.0.1:${listenPort}`;
  const log: Exchange[] = [];
  const server = createServer((request, response) => {
    const referrer = request.headers.referer ?? '';
    let up = Buffer.byteLength(`${request.method} ${request.url} HTTP/1.1\r\n`) + 2;
    for (let i = 0; i < request.rawHeaders.length; i += 2) up += Buffer.byteLength(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`);
    const entry: Exchange = {
      path: request.url ?? '/',
      at: Date.now(),
      down: 0,
      up,
      done: false,
      worker: request.headers['service-worker'] === 'script' || new URL(referrer || url).pathname === '/sw.js',
    };
    log.push(entry);
    request.on('data', (chunk: Buffer) => (entry.up += chunk.length));
    const upstream = httpRequest(
      { host: '127.0.0.1', port: upstreamPort, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        let headerBytes = Buffer.byteLength(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`) + 2;
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          headerBytes += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
        }
        entry.down += headerBytes;
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => (entry.down += chunk.length));
        answer.on('end', () => (entry.done = true));
        answer.on('close', () => (entry.done = true));
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      entry.done = true;
      response.destroy();
    });
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  return new Promise((started) => {
    server.listen(listenPort, '127.0.0.1', () =>
      started({
        url,
        log,
        async settle(quietMs = 1_000, limitMs = 30_000) {
          const start = Date.now();
          while (Date.now() - start < limitMs) {
            const last = Math.max(start, ...log.map((entry) => entry.at));
            const open = log.filter((entry) => !entry.done && !entry.path.includes('/feed'));
            if (open.length === 0 && Date.now() - last >= quietMs) return;
            await new Promise((done) => setTimeout(done, 100));
          }
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

const down = (entries: readonly Exchange[]) => entries.reduce((total, entry) => total + entry.down, 0);
const upBytes = (entries: readonly Exchange[]) => entries.reduce((total, entry) => total + entry.up, 0);

const detail = (label: string, entries: readonly Exchange[]) => {
  if (!process.env.BENCH_DATA_DETAIL) return;
  for (const entry of entries) console.log(`  ${label} ${String(entry.down).padStart(7)} B down ${String(entry.up).padStart(6)} B up ${entry.worker ? 'worker ' : ''}${entry.path}`);
};

export interface PhoneData {
  firstVisit: { down: number; requests: number };
  secondVisit: { down: number; requests: number };
  emergency: { down: number; up: number; requests: number; finished: boolean; byPath: Map<string, number> };
}

/**
 * The three visits through the proxy: a first one with the service worker blocked, until the
 * sign-in screen answers, on a phone's processor; a second one once the worker is in place; one
 * battery emergency from the home map to the rating, with the worker in place (tiles from the
 * journeys' fixture, outside the count).
 */
export async function measurePhoneData(browser: Browser, proxy: CountingProxy): Promise<PhoneData> {
  const first = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  await first.addInitScript(markSignInInteractive);
  const firstPage = await first.newPage();
  const cdp = await first.newCDPSession(firstPage);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  proxy.log.length = 0;
  await firstPage.goto(proxy.url);
  const readyAt = await signInInteractiveAt(firstPage, 30_000);
  const beforeReady = proxy.log.filter((entry) => entry.at <= readyAt);
  detail('first ', beforeReady);
  const firstVisit = { down: down(beforeReady), requests: beforeReady.length };
  await first.close();

  const second = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  await second.addInitScript(markSignInInteractive);
  const secondPage = await second.newPage();
  await secondPage.goto(proxy.url);
  await secondPage.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
  await proxy.settle();
  proxy.log.length = 0;
  await secondPage.goto(proxy.url);
  await signInInteractiveAt(secondPage, 30_000);
  // The browser looks for a new worker script a moment after a navigation.
  await proxy.settle(3_000);
  const again = [...proxy.log];
  detail('second', again);
  const secondVisit = { down: down(again), requests: again.length };
  await second.close();

  return { firstVisit, secondVisit, emergency: await measureEmergency(browser, proxy) };
}

async function measureEmergency(browser: Browser, proxy: CountingProxy): Promise<PhoneData['emergency']> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  await serveFixtureTiles(context);
  const page = await context.newPage();
  await page.goto(proxy.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await proxy.settle();
  await page.reload();
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).waitFor();
  await proxy.settle();
  proxy.log.length = 0;

  const heading = (name: string) => page.getByRole('heading', { level: 1, name });
  let finished = false;
  try {
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    // The bench's phone has no fix: the alert waits for the car's place on the map.
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    // The real server offers notifications once the alert is sent, in a dialog that hides the
    // screen behind it until it is answered; a server without them asks nothing.
    await page
      .getByRole('dialog', { name: 'Être prévenu quand le mécanicien arrive ?' })
      .getByRole('button', { name: 'Non merci' })
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    await heading('Devis à valider').waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: /^Accepter et payer/ }).click();
    await heading('Mission terminée').waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.getByRole('button', { name: 'SOS PANNE' }).waitFor({ timeout: 10_000 });
    finished = true;
  } catch {
    // reported below: the figure is then that of a mission cut short
  }
  await proxy.settle(1_000);
  const log = [...proxy.log];
  await context.close();
  detail('sos   ', log);
  const byPath = new Map<string, number>();
  for (const entry of log) {
    const path = entry.path.split('?')[0]!.replace(/\/[0-9a-f-]{8,}|\/\d+/g, '/:id');
    byPath.set(path, (byPath.get(path) ?? 0) + 1);
  }
  return { down: down(log), up: upBytes(log), requests: log.length, finished, byPath };
}

/** The server's resident memory a few seconds after it answered /healthz: first start on a new folder, then a restart. */
export async function measureServerMemory(settleMs = 5_000): Promise<{ firstStartKb: number; restartKb: number }> {
  const server = await startServerProcess({ speed: 1 });
  try {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const firstStartKb = rssKb(server.pid);
    await server.restart();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { firstStartKb, restartKb: rssKb(server.pid) };
  } finally {
    await server.stop();
  }
}

/** `npm run server` on a current build: the time to /healthz at its first start and at restarts, in ms. */
export async function measureRestart(restarts = 3): Promise<{ firstMs: number; restartMs: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pannovo-bench-restart-'));
  const port = await freePort();
  const once = async (): Promise<number> => {
    const start = performance.now();
    const child = spawn('npm', ['run', 'server'], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), PANNOVO_DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '1' },
    });
    try {
      for (;;) {
        if (performance.now() - start > 120_000) throw new Error('npm run server did not answer /healthz in 120 s');
        try {
          if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return performance.now() - start;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
      // npm's own process may end before the server's: wait for the port to be free.
      for (let i = 0; i < 100; i++) {
        try {
          await fetch(`http://127.0.0.1:${port}/healthz`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        } catch {
          break;
        }
      }
    }
  };
  try {
    const firstMs = await once();
    const restartMs: number[] = [];
    for (let i = 0; i < restarts; i++) restartMs.push(await once());
    return { firstMs, restartMs };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server for the phone's visits: PGlite in a new folder, the mechanic eight times faster. */
export function startBenchServer(): Promise<ServerProcess> {
  return startServerProcess({ speed: 8 });
}
