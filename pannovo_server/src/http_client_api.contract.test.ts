// The ClientApi contract, kept by HttpClientApi talking to the whole server over HTTP, on PGlite
// and on PostgreSQL. The driver plays the mechanic's side by moving the server's clock and
// running the dispatcher's due jobs, then waits for the client's feed to catch up.
import { afterAll, beforeAll, describe } from 'vitest';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { describeClientApiContract, type ClientApiContractDriver } from 'pannovo_core/api/client_api_contract.ts';
import { HttpClientApi, type KeyValueStorage } from 'pannovo_core/api/http_client_api.ts';
import type { Mission, MissionStatus } from 'pannovo_core/models/mission.ts';
import type { Db } from './db/db.ts';
import { testDatabases } from './db/test_databases.ts';
import { ManualClock } from './engine/clock.ts';
import { startTestServer, type TestServer } from './testing.ts';

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

let phones = 0;

/**
 * The suite signs in with one fixed phone and '123456'. Here every api is a client of its own (a
 * fresh phone), and a 6-character code is replaced by the one the server really sent by SMS;
 * codes of other lengths go as they are, to be refused.
 */
class ContractClient extends HttpClientApi {
  readonly #server: TestServer;
  readonly #phone = `07${String(++phones).padStart(8, '0')}`;

  constructor(server: TestServer) {
    super({ baseUrl: `${server.url}/api`, storage: memoryStorage() });
    this.#server = server;
  }

  override async verifyCode(_phone: string, code: string, options?: { fullName?: string | undefined }): Promise<void> {
    if (Array.from(code).length !== 6) return super.verifyCode(this.#phone, code, options);
    await this.sendCode(this.#phone);
    const sent = this.#server.sms.lastCode(this.#phone);
    if (sent === undefined) throw new Error('the server sent no code');
    return super.verifyCode(this.#phone, sent, options);
  }
}

/** Simulated seconds the driver plays before giving up on a status. */
const playLimitS = 600;

describe.each(testDatabases())('HttpClientApi and the server on $name', (database) => {
  let db: Db;
  let server: TestServer;
  const clock = new ManualClock();
  let clients: ContractClient[] = [];

  beforeAll(async () => {
    db = await database.open();
    server = await startTestServer({
      db,
      clock,
      settings: { demo: true, codesPerPhone: 100_000, codesPerAddress: 100_000 },
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await db?.close();
  });

  const latestClient = (): ContractClient => {
    const client = clients.at(-1);
    if (client === undefined) throw new Error('no client made yet');
    return client;
  };

  async function playUntil(api: ClientApi, reached: (mission: Mission | null) => boolean): Promise<void> {
    const client = api as ContractClient;
    let latest: Mission | null | undefined;
    const sub = client.activeMission().listen((m) => (latest = m));
    try {
      await client.whenCaughtUp();
      for (let played = 0; latest === undefined || !reached(latest); played++) {
        if (played > playLimitS) throw new Error('the mission never got there');
        clock.advance(1_000);
        await server.dispatcher.runDue();
        await client.whenCaughtUp();
      }
    } finally {
      sub.cancel();
    }
  }

  const driver: ClientApiContractDriver = {
    tearDown: () => {
      for (const client of clients) client.close();
      clients = [];
    },
    complete: (operation) => operation,
    settle: () => latestClient().whenCaughtUp(),
    playUntil: (api, status: MissionStatus) => playUntil(api, (m) => m?.status === status),
    playUntilEnded: (api) => playUntil(api, (m) => m === null),
    makeLate: async () => {
      // Time passes for the mechanic's lateness, but none of its steps runs.
      clock.advance(25 * 60_000);
    },
  };

  describeClientApiContract(
    `HttpClientApi (${database.name})`,
    () => {
      const client = new ContractClient(server);
      clients.push(client);
      return client;
    },
    driver,
  );
});
