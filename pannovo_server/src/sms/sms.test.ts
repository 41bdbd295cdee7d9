/*
 * Runs both SMS senders without a real provider. The HTTP sender posts to a throwaway server on
 * loopback that records each request and answers a chosen status, so the tests can check what went
 * over the wire and how a refusal surfaces. The log sender writes into an array whose lines are
 * then searched.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { codeMessage, httpSmsSender, logSmsSender } from './sms.ts';

describe('httpSmsSender', () => {
  const servers: ReturnType<typeof createServer>[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the servers over, so the next test starts with
    // none and no server is closed twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  /** A provider on 127.0.0.1 answering `status` and keeping what it received. */
  async function provider(status: number) {
    const received: { headers: IncomingMessage['headers']; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded before the answer goes out, so the entry is there once send() has resolved.
        received.push({ headers: req.headers, body });
        res.writeHead(status).end('{}');
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can give only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, received };
  }

  it('posts the message as JSON with the bearer token, to the international number', async () => {
    const { url, received } = await provider(202);
    await httpSmsSender({ url, token: 'tok' }).send('0708091011', codeMessage('123456'), '123456');
    expect(received).toHaveLength(1);
    expect(received[0]?.headers.authorization).toBe('Bearer tok');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ to: '+2250708091011', text: codeMessage('123456') });
  });

  it('rejects when the provider refuses, without the message in the error', async () => {
    const { url } = await provider(500);
    const sending = httpSmsSender({ url, token: 'tok' }).send('0708091011', codeMessage('123456'), '123456');
    await expect(sending).rejects.toThrow('SMS provider answered HTTP 500');
    // The same promise is checked twice, so one request serves both. The code is part of the text
    // sent, so an error quoting that text would fail here.
    await expect(sending).rejects.not.toThrow('123456');
  });
});

describe('logSmsSender', () => {
  it('writes the code with the phone masked unless phones may be logged', async () => {
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    await logSmsSender(log, { showPhones: false }).send('0708091011', codeMessage('654321'), '654321');
    await logSmsSender(log, { showPhones: true }).send('0708091011', codeMessage('654321'), '654321');
    expect(lines[0]).toContain('654321');
    // Two digits stay at each end: 0708091011 becomes 07, six stars, 11.
    expect(lines[0]).toContain('07******11');
    expect(lines[0]).not.toContain('0708091011');
    expect(lines[1]).toContain('0708091011');
  });
});
