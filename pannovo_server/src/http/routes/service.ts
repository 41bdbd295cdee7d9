// What a load balancer, the app's first screen and another client ask before anything else: the
// health check, the public settings and the API's own description. Mounted at the root, since the
// health check stands outside /api.
import { Hono } from 'hono';
import { describeError } from '../log.ts';
import { openApiDocument } from '../openapi.ts';
import type { AppDeps, AppEnv } from './route_kit.ts';

export function serviceRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, settings, clock, log } = deps;
  const routes = new Hono<AppEnv>();

  routes.get('/healthz', async (c) => {
    try {
      await db.query('SELECT 1');
      return c.json({ ok: true });
    } catch (error) {
      log.error(`healthz: database unreachable: ${describeError(error)}`);
      return c.json({ ok: false }, 503);
    }
  });

  routes.get('/api/config', (c) =>
    c.json({
      demo: settings.demo,
      ...(settings.supportPhone === undefined ? {} : { supportPhone: settings.supportPhone }),
      ...(deps.push === undefined ? {} : { pushKey: deps.push.publicKey }),
    }),
  );

  routes.get('/api/openapi.json', (c) => c.json(openApiDocument(clock.now())));

  return routes;
}
