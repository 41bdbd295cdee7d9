import { describe, expect, it } from 'vitest';
import { ManualClock } from './engine/clock.ts';
import { sseReader } from './http/test_support.ts';
import { startTestServer } from './testing.ts';

describe('startTestServer', () => {
  it('serves over a socket: sign-in by the captured code, a change, its row on the feed; stops with a feed open', async () => {
    const server = await startTestServer();
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID(), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    try {
      const sent = await post('/api/auth/code', { phone: '0708091011' });
      expect(sent.status).toBe(200);
      const { request } = (await sent.json()) as { request: string };
      const verified = await post('/api/auth/verify', { phone: '0708091011', code: server.sms.lastCode('0708091011'), request });
      const { token } = (await verified.json()) as { token: string };

      const feed = await fetch(`${server.url}/api/feed`, { headers: { authorization: `Bearer ${token}` } });
      const events = sseReader(feed);
      expect((await events.nextMission()).mission).toBeNull();
      const created = (await (await post('/api/missions', { mode: 'urgence', label: 'Batterie', position: { lat: 5.3, lng: -4 } }, token)).json()) as {
        eventId: string;
      };
      expect((await events.nextMission()).id).toBe(created.eventId);

      // The dispatcher waits for the test: nothing moves until runDue.
      expect(await server.dispatcher.runDue()).toBe(0);
      if (!(server.clock instanceof ManualClock)) throw new Error('the default clock is a ManualClock');
      server.clock.advance(5_000);
      expect(await server.dispatcher.runDue()).toBeGreaterThan(0);
      expect((await events.nextMission()).mission).toMatchObject({ status: 'acceptee' });
      expect(server.logLines.join('\n')).not.toContain(token);
    } finally {
      await server.stop();
    }
  });
});
