// The check middlewares on a bare app: what they keep for the handler when a route lists several,
// and how they read the parts of a request whose form is loose.
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { providersQuery } from '../schemas.ts';
import { checkHeaders, checkQuery } from './checks.ts';
import type { AppEnv } from './route_kit.ts';

describe('the check middlewares', () => {
  it('keep what each of two checks of the same part found', async () => {
    const app = new Hono<AppEnv>();
    const first = checkHeaders(z.object({ 'x-first': z.string() }));
    const second = checkHeaders(z.object({ 'x-second': z.string() }));
    app.get('/x', first, second, (c) => c.json(c.req.valid('header')));
    const answer = await app.request('/x', { headers: { 'x-first': '1', 'x-second': '2', 'x-other': '3' } });
    expect(await answer.json()).toEqual({ 'x-first': '1', 'x-second': '2' });
  });

  it('read a query name given twice as one value, not as a list', async () => {
    const app = new Hono<AppEnv>();
    app.get('/x', checkQuery(providersQuery), (c) => c.json(c.req.valid('query')));
    const answer = await app.request('/x?lat=5.3&lat=7&lng=-4');
    expect({ status: answer.status, body: await answer.json() }).toEqual({ status: 200, body: { lat: 5.3, lng: -4 } });
  });
});
