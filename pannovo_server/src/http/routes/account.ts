// The signed-in client's own data: the garages near them, their profile and their vehicles.
import { Hono } from 'hono';
import { latLng } from 'pannovo_core/models/provider.ts';
import { profileToJson, providerToJson, vehicleToJson } from 'pannovo_core/api/wire.ts';
import { checkRoomForVehicle } from '../row_limits.ts';
import { providersQuery, vehicleBody } from '../schemas.ts';
import { parse, readBody, type AppDeps, type AppEnv, type RouteKit } from './route_kit.ts';

export function accountRoutes(deps: AppDeps, kit: RouteKit): Hono<AppEnv> {
  const { db, engine, clock } = deps;
  const { signedIn, read, change } = kit;
  const routes = new Hono<AppEnv>();

  routes.get('/providers', signedIn, (c) => {
    const query = parse(providersQuery, c.req.query());
    return c.json(engine.client.nearbyProviders(latLng(query.lat, query.lng)).map(providerToJson));
  });

  // One statement: read outside a transaction (no BEGIN and COMMIT around it).
  routes.get('/profile', signedIn, async (c) => c.json(profileToJson(await engine.client.profile(db, c.get('session').clientId))));

  routes.get('/vehicles', signedIn, async (c) =>
    c.json((await read(c, (tx, client) => engine.client.vehicles(tx, client))).map(vehicleToJson)),
  );

  routes.post('/vehicles', signedIn, async (c) => {
    const vehicle = await readBody(c, vehicleBody(clock.now()));
    return change(c, async (tx, client) => {
      await checkRoomForVehicle(tx, client);
      return vehicleToJson(await engine.client.addVehicle(tx, client, vehicle));
    });
  });

  return routes;
}
