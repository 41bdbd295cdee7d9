// Statements each request sends to the database (BEGIN and COMMIT included), counted on PGlite
// in this process: what a change or a read costs in round trips, whatever the machine.
//
//   npx tsx scripts/bench_statements.ts     (npm run bench runs it with the server's figures)
import type { Db, Transaction } from '../pannovo_server/src/db/db.ts';
import { testDatabases } from '../pannovo_server/src/db/test_databases.ts';
import { testApp } from '../pannovo_server/src/http/test_support.ts';

/** A Db that counts what goes through it. */
function counting(db: Db): { db: Db; take(): number } {
  let count = 0;
  const tx = (inner: Transaction): Transaction => ({
    query: (sql, params) => {
      count++;
      return inner.query(sql, params);
    },
    exec: (script) => {
      count++;
      return inner.exec(script);
    },
  });
  const wrapped: Db = {
    kind: db.kind,
    query: (sql, params) => {
      count++;
      return db.query(sql, params);
    },
    transaction: (work) => {
      count += 2; // BEGIN and COMMIT (or ROLLBACK)
      return db.transaction((inner) => work(tx(inner)));
    },
    listen: (channel, onPayload, onRestored) => db.listen(channel, onPayload, onRestored),
    close: () => db.close(),
  };
  return {
    db: wrapped,
    take() {
      const n = count;
      count = 0;
      return n;
    },
  };
}

const here = { lat: 5.3364, lng: -4.0267 };
const [pglite] = testDatabases();
const counted = counting(await pglite!.open());
const t = await testApp(counted.db, { listen: false });
try {
  const token = await t.demo();
  const rows: [string, number][] = [];
  const measure = async (what: string, run: () => Promise<{ status: number }>) => {
    counted.take();
    const answer = await run();
    if (answer.status !== 200) throw new Error(`${what}: HTTP ${answer.status}`);
    rows.push([what, counted.take()]);
  };
  await measure('GET /api/profile', () => t.json('GET', '/api/profile', { token }));
  await measure('POST /api/vehicles', () => t.json('POST', '/api/vehicles', { token, body: { make: 'Kia', model: 'Rio' } }));
  let missionId = '';
  await measure('POST /api/missions (urgence)', async () => {
    const answer = await t.json('POST', '/api/missions', { token, body: { mode: 'urgence', label: 'Ne démarre pas', position: here } });
    missionId = answer.body.id as string;
    return answer;
  });
  await measure('POST /api/missions/:id/cancel', () => t.json('POST', `/api/missions/${missionId}/cancel`, { token }));
  await measure('POST /api/missions (rdv, with a vehicle)', () =>
    t.json('POST', '/api/missions', {
      token,
      body: { mode: 'rdv', label: 'Vidange', position: here, vehicleId: 'v1', scheduledAt: new Date(t.clock.now().getTime() + 86_400_000).toISOString() },
    }),
  );
  console.log('\nStatements sent to the database per request (BEGIN and COMMIT included; the session lookup too):');
  for (const [what, n] of rows) console.log(`  ${what.padEnd(42)} ${n}`);
} finally {
  await t.close();
}
