// The signed-in client's own data: the garages near them, their profile and their vehicles.
import { Hono } from 'hono';
import { latLng } from 'pannovo_core/models/provider.ts';
import { profileToJson, providerToJson, vehicleToJson } from 'pannovo_core/api/wire.ts';
import { nearbyProviders } from '../../dispatch/nearest.ts';
import { checkRoomForVehicle } from '../row_limits.ts';
import { providersQuery, vehicleBody } from '../schemas.ts';
import { checkBody, checkQuery, requireIdempotencyKey } from './checks.ts';
import type { AppDeps, AppEnv, RouteKit } from './route_kit.ts';

export function accountRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, clock } = deps;
  const { signedIn, readAsClient, changeOnce } = kit;
  const routes = new Hono<AppEnv>();

  // A real account sees the real mechanics who may serve it; a demonstration (or a server whose
  // simulated mechanic plays every mission) the demonstration's.
  routes.get('/providers', signedIn, checkQuery(providersQuery), async (c) => {
    const query = c.req.valid('query');
    const at = latLng(query.lat, query.lng);
    const simulated = c.get('session').isDemo || deps.settings.simulatedMechanic === 'all';
    const providers = simulated ? engine.client.nearbyProviders(at) : await db.transaction((tx) => nearbyProviders(tx, at, clock.now()));
    return c.json(providers.map(providerToJson));
  });

  // One statement: read outside a transaction (no BEGIN and COMMIT around it).
  routes.get('/profile', signedIn, async (c) => c.json(profileToJson(await engine.client.profile(db, c.get('session').clientId))));

  routes.get('/vehicles', signedIn, async (c) =>
    c.json((await readAsClient(c, (tx, client) => engine.client.vehicles(tx, client))).map(vehicleToJson)),
  );

  routes.post('/vehicles', signedIn, checkBody(() => vehicleBody(clock.now())), requireIdempotencyKey, (c) => {
    const vehicle = c.req.valid('json');
    return changeOnce(c, async (tx, client) => {
      await checkRoomForVehicle(tx, client);
      return vehicleToJson(await engine.client.addVehicle(tx, client, vehicle));
    });
  });

  return routes;
}
