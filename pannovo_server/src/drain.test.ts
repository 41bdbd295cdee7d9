// A server process told to stop (SIGTERM) while a request is still arriving: it takes no new
// connection, finishes that request, then ends by itself.
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { isRunning, startServerProcess } from './server_process.ts';

describe('a server process stopped with SIGTERM', () => {
  it('finishes the request under way, refuses new connections, then exits', async () => {
    const server = await startServerProcess();
    try {
      const demo = await fetch(`${server.url}/api/auth/demo`, { method: 'POST' });
      const { token } = (await demo.json()) as { token: string };
      // The label's "à" takes two bytes in UTF-8, hence a Content-Length counted with
      // Buffer.byteLength: body.length would be one short.
      const body = JSON.stringify({ mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } });

      // The request's head and half its body, then the stop, then the rest.
      const sending = request(`${server.url}/api/missions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Idempotency-Key': crypto.randomUUID() },
      });
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        sending.on('response', (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        });
        sending.on('error', reject);
      });
      // These 20 characters are plain ASCII, so the cut falls between whole bytes; the 200 ms that
      // follow give them time to arrive before the signal.
      sending.write(body.slice(0, 20));
      await sleep(200);
      process.kill(server.pid, 'SIGTERM');
      // Polls for at most 2 s (100 × 20 ms) and goes on either way, so a missing message shows up
      // in the checks below.
      for (let i = 0; i < 100 && !server.output().includes('SIGTERM: stopping'); i++) await sleep(20);
      await sleep(100);

      // fetch resolves for any HTTP status, even an error one; a rejection therefore means that no
      // answer came at all.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
      sending.end(body.slice(20));
      const { status, text } = await answer;
      expect(status).toBe(200);
      expect(JSON.parse(text)).toMatchObject({ id: expect.any(String), eventId: expect.any(String) });

      // Allows up to 5 s (200 × 25 ms) for the process to end by itself, before stop() in the
      // finally block could end it.
      for (let i = 0; i < 200 && isRunning(server.pid); i++) await sleep(25);
      expect(isRunning(server.pid)).toBe(false);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
