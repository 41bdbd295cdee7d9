/*
 * Sends requests to the whole app and compares status and body to the letter, then reads back, by
 * further requests or by SQL, what was really stored. In the first suite each test works on `t`,
 * an app built anew on a database just opened, and several tests count the rows of whole tables,
 * so they rely on starting without leftovers. Time comes from `t.clock`, which the tests set or
 * advance themselves. The last suite builds its own app, because it needs a server that can be
 * switched to draining while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { purgeOldRows } from './purge.ts';
import { testApp, type Json, type TestApp } from './test_support.ts';

const here = { lat: 5.3364, lng: -4.0267 };
/**
 * A mission body the API accepts. The tests spread it and change one field, so that a refusal can
 * only come from that field.
 */
const sos = { mode: 'urgence', label: 'Batterie à plat', position: here };
/**
 * The text for an unexpected fault (500). The 503 answers have a different one, so the two cases
 * cannot be mistaken for each other below.
 */
const unavailable = 'Le service est momentanément indisponible. Réessayez dans un instant.';

// The whole suite runs once for each entry of `testDatabases()`, whose `name` goes into the title.
describe.each(testDatabases())('the API on $name', (database) => {
  let t: TestApp;
  // The limit of 60 seconds replaces Vitest's shorter default for hooks, so a database that is
  // slow to open does not fail the test.
  beforeEach(async () => {
    t = await testApp(await database.open());
  }, 60_000);
  afterEach(async () => {
    await t.close();
  });

  /** Everything a client can see of its account. */
  async function observe(token: string, missionId: string) {
    // Only the body is kept, whatever the status: these values are compared with a later reading,
    // not judged by themselves.
    const get = async (path: string) => (await t.json('GET', path, { token })).body;
    return {
      mission: await t.current(token),
      history: await get('/api/history'),
      vehicles: await get('/api/vehicles'),
      profile: await get('/api/profile'),
      code: await get(`/api/missions/${missionId}/closure-code`),
      photos: await get(`/api/missions/${missionId}/photos`),
    };
  }

  it('answers another client\'s ids exactly as unknown ids, and changes nothing of theirs', async () => {
    const owner = await t.demo();
    await t.json('POST', '/api/vehicles', { token: owner, body: { make: 'Peugeot', model: '308' } });
    const created = await t.json('POST', '/api/missions', { token: owner, body: sos });
    expect(created.status).toBe(200);
    const missionId = created.body.id as string;
    // The quote has to exist before its id can be read: a mission carries `quote` only once it has
    // one.
    await t.playUntil(owner, (s) => s === 'devisEnvoye');
    const quoteId = (await t.current(owner))?.quote?.id as string;
    const other = await t.demo();

    // Each operation takes the id as a parameter, so the very same request can be sent for the
    // owner's id and for an unknown one. The bodies have to be valid: fields are checked even for
    // ids the test never created, so a bad body would give 400 for both ids and prove nothing.
    const asOther: [string, (id: string) => Promise<Json>][] = [
      ['answerQuote', (id) => t.json('POST', `/api/quotes/${id}/answer`, { token: other, body: { accepted: true } })],
      ['cancelMission', (id) => t.json('POST', `/api/missions/${id}/cancel`, { token: other })],
      ['switchProvider', (id) => t.json('POST', `/api/missions/${id}/switch`, { token: other })],
      ['reportProblem', (id) => t.json('POST', `/api/missions/${id}/problem`, { token: other, body: { text: 'Le moteur fume encore' } })],
      ['closureCode', (id) => t.json('GET', `/api/missions/${id}/closure-code`, { token: other })],
      ['photos', (id) => t.json('GET', `/api/missions/${id}/photos`, { token: other })],
      ['rateMission', (id) => t.json('POST', `/api/missions/${id}/rating`, { token: other, body: { stars: 1 } })],
      ['claimWarranty', (id) => t.json('POST', `/api/missions/${id}/warranty-claims`, { token: other, body: { text: 'La batterie est encore morte' } })],
    ];
    // Takes the owner's view, sends the eight operations twice each (sixteen requests), then takes
    // the view again. It is run at two stages because what an operation may do depends on how far
    // the mission has come.
    const check = async (stage: string) => {
      const before = await observe(owner, missionId);
      for (const [name, operation] of asOther) {
        const foreign = name === 'answerQuote' ? quoteId : missionId;
        const answer = await operation(foreign);
        // For `cancelMission`, the owner's mission id and `m999999` have to give the same status
        // and the same body, so an answer never tells that an id exists. `stage` and `name` stand
        // on both sides only to show, in a failure, which operation differed.
        expect({ stage, name, answer }).toEqual({ stage, name, answer: await operation(`${name === 'answerQuote' ? 'q' : 'm'}999999`) });
      }
      expect(await observe(owner, missionId)).toEqual(before);
    };

    await check('quote sent');
    // A mission with the owner's vehicle id takes none of the owner's vehicles.
    const own = await t.json('POST', '/api/missions', { token: other, body: { ...sos, vehicleId: 'v2' } });
    // The foreign vehicle id does not make the request fail: the mission is created and the
    // vehicle is simply left out.
    expect(own.status).toBe(200);
    expect((await t.current(other))?.vehicle).toBeUndefined();
    // Cancelling leaves the other client without a current mission again, as it was at the first
    // check.
    await t.json('POST', `/api/missions/${own.body.id as string}/cancel`, { token: other });

    await t.json('POST', `/api/quotes/${quoteId}/answer`, { token: owner, body: { accepted: true } });
    // The status is undefined once the client has no current mission, so this plays on until the
    // mission has ended.
    await t.playUntil(owner, (s) => s === undefined);
    await check('ended');
    // `observe` sees only the owner's side; counting whole tables also catches a rating or claim
    // stored under the other client. The casts to int give plain numbers, since `count(*)` is a
    // bigint, which drivers often return as text.
    const [counts] = await t.db.query<{ ratings: number; claims: number }>(
      `SELECT (SELECT count(*)::int FROM ratings) AS ratings, (SELECT count(*)::int FROM warranty_claims) AS claims`,
    );
    expect(counts).toEqual({ ratings: 0, claims: 0 });
  });

  // The cases below use one character more than the limit: 61 for a make of at most 60, 21 for a
  // plate of at most 20.
  const longText = (n: number) => 'x'.repeat(n);
  // A field set to undefined disappears when the body is written as JSON, so `mission({ label:
  // undefined })` sends a request with no label at all.
  const mission = (changes: Record<string, unknown>) => ({ ...sos, ...changes });
  // Each row holds the path, the words for the test's title, the body and the exact error text.
  // The ids q1 and m1 are not created by the test, so these 400 answers also show that the body is
  // checked before the id is looked up.
  const badBodies: [string, string, unknown, string][] = [
    ['/api/vehicles', 'no make', { model: 'Rio' }, 'La marque est obligatoire.'],
    ['/api/vehicles', 'a blank model', { make: 'Kia', model: '   ' }, 'Le modèle est obligatoire.'],
    ['/api/vehicles', 'a long make', { make: longText(61), model: 'Rio' }, 'La marque compte au plus 60 caractères.'],
    ['/api/vehicles', 'a year of 1899', { make: 'Kia', model: 'Rio', year: 1899 }, "L'année doit être un nombre entier entre 1900 et 2027."],
    ['/api/vehicles', 'a year as text', { make: 'Kia', model: 'Rio', year: '2019' }, "L'année doit être un nombre entier entre 1900 et 2027."],
    ['/api/vehicles', 'a negative mileage', { make: 'Kia', model: 'Rio', mileage: -1 }, 'Le kilométrage doit être un nombre entier entre 0 et 9 999 999.'],
    ['/api/vehicles', 'a fractional mileage', { make: 'Kia', model: 'Rio', mileage: 1.5 }, 'Le kilométrage doit être un nombre entier entre 0 et 9 999 999.'],
    ['/api/vehicles', 'a long plate', { make: 'Kia', model: 'Rio', plate: longText(21) }, "L'immatriculation compte au plus 20 caractères."],
    ['/api/vehicles', 'a list', [], 'Requête invalide.'],
    ['/api/missions', 'an unknown mode', mission({ mode: 'depannage' }), 'Le type de demande est invalide.'],
    ['/api/missions', 'no label', mission({ label: undefined }), 'Le motif de la demande est obligatoire.'],
    ['/api/missions', 'a long label', mission({ label: longText(101) }), 'Le motif de la demande compte au plus 100 caractères.'],
    ['/api/missions', 'no position', mission({ position: undefined }), 'La position est invalide.'],
    ['/api/missions', 'a latitude of 91', mission({ position: { lat: 91, lng: 0 } }), 'La position est invalide.'],
    ['/api/missions', 'a longitude as text', mission({ position: { lat: 5, lng: '-4' } }), 'La position est invalide.'],
    ['/api/missions', 'long details', mission({ details: longText(1001) }), 'Les précisions comptent au plus 1000 caractères.'],
    ['/api/missions', 'a long address', mission({ address: longText(201) }), "L'adresse compte au plus 200 caractères."],
    ['/api/missions', 'a date in words', mission({ mode: 'rdv', scheduledAt: 'demain à 9 h' }), 'La date du rendez-vous est invalide.'],
    ['/api/missions', 'a long vehicle id', mission({ vehicleId: longText(101) }), 'Le véhicule est invalide.'],
    ['/api/quotes/q1/answer', 'an answer as text', { accepted: 'oui' }, 'La réponse au devis est invalide.'],
    ['/api/missions/m1/problem', 'no text', {}, 'La description doit être un texte.'],
    ['/api/missions/m1/problem', 'a long text', { text: longText(2001) }, 'La description compte au plus 2000 caractères.'],
    ['/api/missions/m1/warranty-claims', 'a number', { text: 42 }, 'La description doit être un texte.'],
    ['/api/missions/m1/rating', '0 stars', { stars: 0 }, 'La note compte de 1 à 5 étoiles.'],
    ['/api/missions/m1/rating', '4.5 stars', { stars: 4.5 }, 'La note compte de 1 à 5 étoiles.'],
    ['/api/missions/m1/rating', 'stars as text', { stars: '5' }, 'La note compte de 1 à 5 étoiles.'],
    ['/api/missions/m1/rating', 'a long comment', { stars: 5, comment: longText(1001) }, 'Le commentaire compte au plus 1000 caractères.'],
  ];

  it.each(badBodies)('POST %s with %s: 400, stored nothing', async (path, _name, body, error) => {
    // The upper limit for a vehicle's year follows the clock: with the date in 2026, the expected
    // text names 2027. The clock is set before the account is opened, so the session starts at
    // that same time.
    t.clock.set(new Date('2026-06-01T10:00:00Z'));
    const token = await t.demo();
    // A demonstration account already owns a vehicle, so the list is compared with itself and not
    // with an empty one.
    const vehiclesBefore = (await t.json('GET', '/api/vehicles', { token })).body;
    expect(await t.json('POST', path, { token, body })).toEqual({ status: 400, body: { error } });
    expect((await t.json('GET', '/api/vehicles', { token })).body).toEqual(vehiclesBefore);
    expect(await t.current(token)).toBeNull();
    // A refused body must leave its key free for a corrected request. The whole table is read, so
    // opening the account may not leave a key there either.
    expect(await t.db.query('SELECT * FROM idempotency_keys')).toEqual([]);
  });

  it.each(['/api/vehicles', '/api/missions', '/api/quotes/q1/answer', '/api/missions/m1/problem', '/api/missions/m1/rating'])(
    'POST %s with malformed JSON: 400 "Requête invalide."',
    async (path) => {
      const token = await t.demo();
      // `raw` is sent as it stands, here an object cut off after its first field.
      expect(await t.json('POST', path, { token, raw: '{"make": "Kia",' })).toEqual({ status: 400, body: { error: 'Requête invalide.' } });
    },
  );

  // A client that sends no Content-Type, or another, is read as one that sends application/json.
  it.each([
    ['no Content-Type', undefined],
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form type', 'application/x-www-form-urlencoded'],
    ['application/json and its charset', 'application/json; charset=utf-8'],
  ])('reads a body sent with %s as JSON', async (_, type) => {
    const token = await t.demo();
    const headers = { authorization: `Bearer ${token}`, 'idempotency-key': 'k1', ...(type === undefined ? {} : { 'content-type': type }) };
    // The body is sent as bytes because a text body would make the request add
    // `text/plain;charset=UTF-8` by itself, and the case without a Content-Type would no longer be
    // tested.
    const body = new TextEncoder().encode(JSON.stringify({ make: 'Kia', model: 'Rio' }));
    const answer = await t.app.request('/api/vehicles', { method: 'POST', headers, body });
    expect({ status: answer.status, body: await answer.json() }).toEqual({ status: 200, body: { id: expect.any(String), make: 'Kia', model: 'Rio' } });
  });

  it('trims texts and takes blank optional texts as absent', async () => {
    const token = await t.demo();
    const vehicle = await t.json('POST', '/api/vehicles', { token, body: { make: '  Kia ', model: ' Rio', plate: '   ', year: null } });
    // The blank plate and the null year have to be missing from the answer: a null in their place
    // would fail this comparison.
    expect(vehicle.body).toEqual({ id: expect.any(String), make: 'Kia', model: 'Rio' });
    // The date is written with +00:00 instead of `Z`, a form the request accepts although the
    // answers do not use it.
    const created = await t.json('POST', '/api/missions', {
      token,
      body: { ...sos, mode: 'rdv', label: ' Vidange ', details: ' ', address: ' Rue 12, Cocody ', scheduledAt: '2026-03-03T09:30:00+00:00' },
    });
    expect(created.status).toBe(200);
    const current = await t.current(token);
    // `toEqual` treats an undefined field as absent, so `details: undefined` states that the blank
    // text was not kept.
    expect({ label: current?.label, details: current?.details, address: current?.address, at: current?.scheduledAt?.toISOString() }).toEqual({
      label: 'Vidange',
      details: undefined,
      address: 'Rue 12, Cocody',
      at: '2026-03-03T09:30:00.000Z',
    });
  });

  // The limits are 90 degrees of latitude and 180 of longitude; 91 and -181 lie one degree beyond.
  // In each row with a query the other coordinate is valid, so only one can cause the refusal.
  it.each([
    ['no position', ''],
    ['a latitude in words', '?lat=nord&lng=-4'],
    ['a latitude of 91', '?lat=91&lng=-4'],
    ['a longitude of -181', '?lat=5&lng=-181'],
  ])('GET /api/providers with %s: 400', async (_name, query) => {
    const token = await t.demo();
    expect(await t.json('GET', `/api/providers${query}`, { token })).toEqual({ status: 400, body: { error: 'La position est invalide.' } });
  });

  it('lists providers around a position, each with its position', async () => {
    const token = await t.demo();
    const answer = await t.json('GET', '/api/providers?lat=5.3364&lng=-4.0267', { token });
    expect(answer.status).toBe(200);
    // Needed for the loop that follows, which would pass on an empty list without checking
    // anything.
    expect(answer.body.length).toBeGreaterThan(0);
    for (const provider of answer.body) expect(provider.position).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('passes a refusal of the engine on as 422 with its text, and stores no answer for it', async () => {
    const token = await t.demo();
    // This mission stays open, which is what makes the next request a refusal.
    expect((await t.json('POST', '/api/missions', { token, body: sos })).status).toBe(200);
    const refused = await t.json('POST', '/api/missions', { token, body: sos, key: 'retry-me' });
    expect(refused).toEqual({ status: 422, body: { error: 'Une mission est déjà en cours' } });
    // Cancelling removes the reason for the refusal, so the request below can succeed with an
    // unchanged body and key.
    await t.json('POST', `/api/missions/${(await t.current(token))?.id}/cancel`, { token });
    // The refused key was not kept: the same request now creates the mission.
    const retried = await t.json('POST', '/api/missions', { token, body: sos, key: 'retry-me' });
    expect(retried.status).toBe(200);
    expect((await t.current(token))?.id).toBe(retried.body.id);
  });

  describe('Idempotency-Key', () => {
    it.each([
      ['missing', undefined, "L'en-tête Idempotency-Key est obligatoire pour cette requête (1 à 100 caractères)."],
      ['empty', '', "L'en-tête Idempotency-Key est obligatoire pour cette requête (1 à 100 caractères)."],
      ['101 characters', 'k'.repeat(101), "L'en-tête Idempotency-Key compte au plus 100 caractères."],
    ])('refuses a change with a key %s', async (_name, key, error) => {
      const token = await t.demo();
      const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
      // Giving `key: undefined` explicitly keeps the helper from adding a key of its own, as it
      // does for the changes elsewhere that name none. The header under test then comes from
      // `headers` alone.
      const answer = await t.json('POST', '/api/vehicles', { token, key: undefined, headers, body: { make: 'Kia', model: 'Rio' } });
      expect(answer).toEqual({ status: 400, body: { error } });
      // The one vehicle is the one a demonstration account starts with, so nothing was added.
      expect((await t.json('GET', '/api/vehicles', { token })).body).toHaveLength(1);
    });

    it('gives the first answer again for the same key, sequentially and concurrently, with one effect', async () => {
      const token = await t.demo();
      const add = (key: string) => t.json('POST', '/api/vehicles', { token, key, body: { make: 'Kia', model: 'Rio' } });
      const first = await add('a');
      expect(await add('a')).toEqual(first);
      // The six requests overlap, so some can arrive before the first has an answer to repeat.
      // They still have to end in one vehicle and six equal answers.
      const together = await Promise.all(Array.from({ length: 6 }, () => add('b')));
      for (const answer of together) expect(answer).toEqual(together[0]);
      expect(together[0]?.body.id).not.toBe(first.body.id);
      // One vehicle from the start, one for key a and one for key b make three, after eight
      // requests.
      expect((await t.json('GET', '/api/vehicles', { token })).body).toHaveLength(3);

      const missions = await Promise.all(Array.from({ length: 4 }, () => t.json('POST', '/api/missions', { token, key: 'c', body: sos })));
      // A second mission would be refused with 422 while one is open, so four answers of 200 mean
      // that three of them repeat the first. The event id has to be the same too.
      for (const answer of missions) expect(answer).toEqual({ status: 200, body: { id: missions[0]?.body.id, eventId: missions[0]?.body.eventId } });
      // The default of -1 makes an empty result fail the comparison below instead of throwing on a
      // missing row.
      const [{ n } = { n: -1 }] = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM missions');
      expect(n).toBe(1);
    });

    it('refuses a key sent again with another request, changing nothing', async () => {
      const token = await t.demo();
      const add = (body: object) => t.json('POST', '/api/vehicles', { token, key: 'k', body });
      const first = await add({ make: 'Kia', model: 'Rio' });
      expect(first.status).toBe(200);
      // Only the model differs, which is enough to make it another request. Repeating the first
      // answer here would tell the client that a Picanto was saved when it was not.
      const reused = await add({ make: 'Kia', model: 'Picanto' });
      expect(reused).toEqual({ status: 422, body: { error: 'Cette demande a déjà été envoyée avec un autre contenu. Réessayez.' } });
      // A key belongs to the client's changes as a whole and not to one route, so using it again
      // on another path is refused as well.
      const elsewhere = await t.json('POST', '/api/missions', { token, key: 'k', body: sos });
      expect(elsewhere.status).toBe(422);
      // The starting vehicle and the Rio: neither refused request added anything.
      expect((await t.json('GET', '/api/vehicles', { token })).body).toHaveLength(2);
      expect(await t.current(token)).toBeNull();
    });

    it('keeps keys apart per client, and keeps them as long as a session may send them again (30 days)', async () => {
      // Real accounts: a demonstration account left unused for weeks is removed altogether.
      const a = await t.signIn('0708091011');
      const b = await t.signIn('0102030405');
      const add = (token: string) => t.json('POST', '/api/vehicles', { token, key: 'same', body: { make: 'Kia', model: 'Rio' } });
      await add(a);
      await add(b);
      // A real account starts with no vehicle. If keys were shared between clients, b would have
      // received a's answer and its list would be empty.
      expect((await t.json('GET', '/api/vehicles', { token: b })).body).toHaveLength(1);
      // A phone that kept the change for weeks without network still gets the first answer.
      t.clock.advance(29 * 24 * 60 * 60_000);
      await purgeOldRows(t.db, t.clock);
      await add(a);
      // Still one vehicle: the purge at 29 days kept the key, so the request was answered from it
      // and not carried out again.
      expect((await t.json('GET', '/api/vehicles', { token: a })).body).toHaveLength(1);
      // This brings the total to 30 days and one millisecond, just past the limit. The repeat on
      // day 29 did not extend the key's life, which counts from the first use.
      t.clock.advance(24 * 60 * 60_000 + 1);
      await purgeOldRows(t.db, t.clock);
      await add(a);
      // With the key purged the same request counts as new, and a second vehicle appears.
      expect((await t.json('GET', '/api/vehicles', { token: a })).body).toHaveLength(2);
    });
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/missions/m1/unknown'],
    ['GET', '/nothing.js'],
  ] as const)('%s %s: 404 in JSON', async (method, path) => {
    // The request carries a session, so the answer can only be about the address and not about a
    // missing sign-in.
    const token = await t.demo();
    expect(await t.json(method, path, { token })).toEqual({ status: 404, body: { error: "Cette adresse n'existe pas." } });
  });

  it('refuses a body over 64 KB with 413', async () => {
    const token = await t.demo();
    // At 70,000 characters the body exceeds 65,536 bytes. The text is also over the limit of 1000
    // for details, so getting 413 and not 400 shows that the size is checked before the fields.
    const answer = await t.json('POST', '/api/missions', { token, body: { ...sos, details: 'x'.repeat(70_000) } });
    expect(answer).toEqual({ status: 413, body: { error: 'La requête est trop volumineuse.' } });
  });

  it('answers a fault with the generic text and logs it without the token', async () => {
    const token = await t.demo();
    // Removing the table makes the next read fail inside the database, a real fault and not a
    // refusal. CASCADE also drops the constraints that refer to the table, which would otherwise
    // block the removal.
    await t.db.query('DROP TABLE vehicles CASCADE');
    expect(await t.json('GET', '/api/vehicles', { token })).toEqual({ status: 500, body: { error: unavailable } });
    const log = t.logLines.join('\n');
    // The route's pattern: a path may hold a shared link's token.
    expect(log).toContain('GET /api/vehicles failed');
    expect(log).not.toContain(token);
  });

  it('answers 503 with the reason while the database is away, and serves again once it is back', async () => {
    // The account has to be opened before the calls are replaced, since that needs the database
    // too.
    const token = await t.demo();
    // Shaped like the error Node gives for a refused connection, with its `code`. Such an error
    // leads to 503, where the missing table above led to 500.
    const away = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const query = vi.spyOn(t.db, 'query').mockRejectedValue(away);
    // Both ways into the database have to fail, so that reads and changes alike find it away.
    const transaction = vi.spyOn(t.db, 'transaction').mockRejectedValue(away);
    const expected = { status: 503, body: { error: 'Service momentanément indisponible' } };
    expect(await t.json('GET', '/api/vehicles', { token })).toEqual(expected);
    expect(await t.json('POST', '/api/missions', { token, body: sos })).toEqual(expected);
    expect(await t.json('POST', '/api/auth/demo')).toEqual(expected);
    // The health check keeps its own shape in a failure and carries no error text.
    expect(await t.json('GET', '/healthz')).toEqual({ status: 503, body: { ok: false } });
    query.mockRestore();
    transaction.mockRestore();
    // The same app has to recover by itself: only the two calls are restored, nothing is rebuilt.
    expect((await t.json('POST', '/api/missions', { token, body: sos })).status).toBe(200);
  });

  it('reports the database health', async () => {
    expect(await t.json('GET', '/healthz')).toEqual({ status: 200, body: { ok: true } });
    // Closing the app takes its database away as well. The hook after the test closes it a second
    // time, so `close` has to bear being called twice.
    await t.close();
    expect((await t.json('GET', '/healthz')).status).toBe(503);
  });
});

describe('a server that is stopping', () => {
  it('turns new API requests away with 503 and Connection: close, and says so on /healthz', async () => {
    let draining = false;
    // One database is enough here, so only the first is opened. `draining` is passed as a
    // function, so the change made below reaches the app that is already running.
    const t = await testApp(await testDatabases()[0]!.open(), { draining: () => draining });
    try {
      const token = await t.demo();
      // Set only after the account is opened: from here on that request would be turned away as
      // well.
      draining = true;
      // `call` gives the response itself, because the headers matter here and `json` returns only
      // status and body.
      const answer = await t.call('GET', '/api/vehicles', { token });
      expect(answer.status).toBe(503);
      expect(answer.headers.get('connection')).toBe('close');
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(await answer.json()).toEqual({ error: 'Service momentanément indisponible' });
      // `/healthz` still answers while stopping, with its own body and not the error given to the
      // API's routes.
      expect(await t.json('GET', '/healthz')).toEqual({ status: 503, body: { ok: false, stopping: true } });
    } finally {
      // This suite has no hook that closes the app, so it is done here, even when an expectation
      // fails.
      await t.close();
    }
  });
});
