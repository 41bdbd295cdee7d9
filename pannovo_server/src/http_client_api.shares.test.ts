// HttpClientApi's shared links against the whole server over HTTP: the link it gives is an address
// on the server's origin whose feed answers, until the client stops sharing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientApi, type KeyValueStorage } from 'pannovo_core/api/http_client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { testDatabases } from './db/test_databases.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Each call has a map of its own, so a client made with it starts without a session and shares
 * none with another.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

// The whole suite runs once for each test database, with a server of its own.
describe.each(testDatabases())('HttpClientApi shares on $name', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ db: await database.open() });
  }, 60_000);
  afterAll(async () => {
    // The server goes first, as it uses the database until it has stopped.
    await server.stop();
    await server.db.close();
  });

  // Turns the page's address into its feed's: `/suivi/abc` becomes `/api/shared/abc/feed`.
  const feedStatus = async (link: string) => {
    const response = await fetch(`${link.replace('/suivi/', '/api/shared/')}/feed`);
    // Only the status is wanted. The feed is a live stream, so its body is cancelled instead of
    // read to an end.
    await response.body?.cancel();
    return response.status;
  };

  it('gives a link on the server, ended by stopSharing; an ended mission is refused', async () => {
    const api = new HttpClientApi({ baseUrl: `${server.url}/api`, storage: memoryStorage() });
    await api.enterDemo();
    const id = await api.createMission(MissionMode.urgence, undefined, latLng(5.3364, -4.0267), 'Batterie à plat', undefined);
    const link = await api.shareMission(id);
    expect(link).toMatch(new RegExp(`^${server.url}/suivi/[A-Za-z0-9_-]{43}$`));
    expect(await feedStatus(link)).toBe(200);
    await api.stopSharing(id);
    // The same link answered 200 just before, so the 404 comes from `stopSharing`.
    expect(await feedStatus(link)).toBe(404);

    await api.cancelMission(id);
    // The same call succeeded above while the mission was running, so the refusal is due to the
    // cancellation.
    await expect(api.shareMission(id)).rejects.toEqual(new ApiException('Le suivi ne se partage que pendant une mission en cours.'));
    api.close();
  });
});
