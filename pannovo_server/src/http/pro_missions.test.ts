/*
 * Drives a mechanic's mission through the HTTP routes, from the accepted offer to arrival, quote,
 * photos, closing by code or dispute, and checks what each step stores, answers or refuses. Each
 * test opens its own app on the database under test and brings a mission to the status it needs,
 * by hand or through missionAt, because a step taken out of its turn is refused. Results are read
 * back through the mechanic's and the client's routes, the log lines or the tables themselves. The
 * closing lock runs on the app's clock, which its test advances by hand.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { createPushService } from '../push/push_service.ts';
import { generateKeys } from '../push/web_push.ts';
import { away, here, mechanicOnDuty, missionAt, pngPixel, sendEmergency, sendPhoto, sentQuote, stateOf } from './pro_test_support.ts';
import { testApp, type TestApp } from './test_support.ts';

describe.each(testDatabases())("a real mechanic's steps on $name", (database) => {
  let t: TestApp;
  // Must be called first in each test, since it sets the shared t. The caller's settings are
  // spread last, so they win over the two defaults, and the merged settings object replaces the
  // one in options instead of dropping the defaults.
  const open = async (options: Parameters<typeof testApp>[1] = {}) => {
    t = await testApp(await database.open(), { ...options, settings: { simulatedMechanic: 'demo', operators: ['0101010101'], ...options.settings } });
  };
  // The optional call covers a first test that fails before open has set t; without it the
  // teardown would throw an error of its own.
  afterEach(async () => {
    await t?.close();
  });
  // Opens and closes one database ahead of the tests under a 60-second limit, so a slow first open
  // does not eat into the first test's shorter timeout.
  beforeAll(async () => (await database.open()).close(), 60_000);

  it('confirms the arrival within 300 m of the car, or out of zone when the mechanic says so', async () => {
    await open();
    const mechanic = await mechanicOnDuty(t, '0500000001', away(2));
    const client = await t.signIn('0708091011');
    const id = await sendEmergency(t, client);
    await t.json('POST', `/api/pro/offers/${id}/accept`, { token: mechanic });
    // The body holds no position, yet the refusal says 2,0 km: the distance is taken from where
    // the mechanic was when going on duty, away(2).
    expect(await t.json('POST', `/api/pro/missions/${id}/arrive`, { token: mechanic, body: {} })).toEqual({
      status: 422,
      body: { error: 'Vous êtes à 2,0 km de la voiture : approchez-vous, ou confirmez une arrivée hors zone.' },
    });
    // A position in the body takes the place of the known one. Below a kilometre the message
    // counts in metres, and the pattern accepts 440 to 459 because the computed distance is not
    // exactly the 450 m asked of away.
    expect(await t.json('POST', `/api/pro/missions/${id}/arrive`, { token: mechanic, body: { position: away(0.45) } })).toEqual({
      status: 422,
      body: { error: expect.stringMatching(/^Vous êtes à 4[45]\d m de la voiture : approchez-vous, ou confirmez une arrivée hors zone\.$/) },
    });
    // Two refused arrivals must leave the mission as it was for the client too.
    expect((await t.current(client))?.status.name).toBe('acceptee');
    // 290 m is just inside the 300 m limit, and both sides must then read the new status.
    const near = await t.json('POST', `/api/pro/missions/${id}/arrive`, { token: mechanic, body: { position: away(0.29) } });
    expect(near.status).toBe(200);
    expect(near.body.mission.status).toBe('surPlace');
    expect((await t.current(client))?.status.name).toBe('surPlace');
  });

  it('takes an arrival confirmed out of zone, and says so in the log', async () => {
    await open();
    const mechanic = await mechanicOnDuty(t, '0500000001', away(2));
    const client = await t.signIn('0708091011');
    const id = await sendEmergency(t, client);
    await t.json('POST', `/api/pro/offers/${id}/accept`, { token: mechanic });
    // No position is sent here either, so the distance in the log line comes from the on-duty
    // position 2 km away. The flag lifts the refusal, not the measuring.
    expect((await t.json('POST', `/api/pro/missions/${id}/arrive`, { token: mechanic, body: { outOfZone: true } })).status).toBe(200);
    // 2 km on the ellipsoid is a little less on the haversine's sphere.
    expect(t.logLines.filter((line) => line.includes('arrival confirmed out of zone'))).toEqual([
      expect.stringMatching(new RegExp(`^pro: mission ${id} arrival confirmed out of zone, 199\\d m from the car$`)),
    ]);
  });

  it('sends the quote with the travel line the service sets, and refuses a quote out of the rules', async () => {
    await open();
    const { id, client, mechanic } = await missionAt(t, 'surPlace');
    const part = sentQuote.lines[0];
    const cases: [string, unknown, string][] = [
      ['a travel line of its own', { ...sentQuote, lines: [{ kind: 'deplacement', label: 'Trajet', unitPrice: 9_000, qty: 1 }] }, 'Le type de ligne est invalide (pièce, main-d’œuvre ou diagnostic).'],
      ['a part without its state', { ...sentQuote, lines: [{ ...part, condition: undefined }] }, "Une pièce dit son état (neuve d'origine ou occasion) ; les autres lignes n'en ont pas."],
      ['30 lines of its own', { ...sentQuote, lines: Array(30).fill(sentQuote.lines[1]) }, 'Un devis compte de 1 à 29 lignes, déplacement en plus.'],
      ['an amount in cents', { ...sentQuote, lines: [{ ...part, unitPrice: 45_000.5 }] }, 'Les montants sont en francs entiers, de 0 à 10 000 000.'],
      ['no diagnosis', { ...sentQuote, diagnosis: ' ' }, 'Le diagnostic est obligatoire.'],
    ];
    for (const [name, body, error] of cases) {
      // The case's name sits on both sides of the comparison only so that a failure shows which
      // body was answered differently.
      expect({ name, answer: await t.json('POST', `/api/pro/missions/${id}/quote`, { token: mechanic, body }) }).toEqual({ name, answer: { status: 400, body: { error } } });
    }
    // This success also proves that none of the five refusals stored a quote or moved the mission
    // on, since a quote sent after an accepted one is answered 422 below.
    expect((await t.json('POST', `/api/pro/missions/${id}/quote`, { token: mechanic, body: sentQuote })).status).toBe(200);
    const quote = (await t.current(client))?.quote;
    // The mechanic's lines keep their order and the service's travel line comes last. Only the
    // part carries a condition; the other kinds read back as undefined.
    expect(quote?.lines.map((line) => [line.kind.name, line.label, line.unitPrice, line.qty, line.condition?.name])).toEqual([
      ['piece', 'Batterie 60 Ah', 45_000, 1, 'neuveOrigine'],
      ['mainOeuvre', 'Remplacement batterie', 5_000, 1, undefined],
      ['deplacement', 'Déplacement (0,1 km)', 2_000, 1, undefined],
    ]);
    // 45,000 + 5,000 + 2,000 = 52,000: the travel line counts in the total although the mechanic
    // never sent it.
    expect(quote?.total).toBe(52_000);
    // A second quote is a step the mission is past.
    expect(await t.json('POST', `/api/pro/missions/${id}/quote`, { token: mechanic, body: sentQuote })).toEqual({
      status: 422,
      body: { error: "Cette étape n'est pas possible maintenant." },
    });
  });

  it('takes photos by their content, 2 MB at most and 10 per phase, once the works began', async () => {
    await open();
    const { id, client, mechanic } = await missionAt(t, 'devisEnvoye');
    // With the quote sent but not yet answered, even a valid PNG is refused; the client's
    // acceptance on the next line is what opens the works.
    expect((await sendPhoto(t, mechanic, id, 'avant', pngPixel)).status).toBe(422);
    await t.json('POST', `/api/quotes/${(await t.current(client))?.quote?.id ?? ''}/answer`, { token: client, body: { accepted: true } });
    // Neither this nor the WebP below is a complete image. Both are taken, so the check rests on
    // the opening bytes and does not decode the picture.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const webp = new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ');
    for (const bytes of [pngPixel, jpeg, webp]) expect((await sendPhoto(t, mechanic, id, 'avant', bytes)).status).toBe(200);
    const gif = new TextEncoder().encode('GIF89a...');
    expect(await (await sendPhoto(t, mechanic, id, 'apres', gif)).json()).toEqual({ error: 'La photo doit être une image JPEG, PNG ou WebP.' });
    // One byte over the limit: 2 × 1,048,576 + 1 = 2,097,153. The PNG copied to its start makes
    // the content acceptable, which leaves the size as the only ground for the 413.
    const large = new Uint8Array(2 * 1024 * 1024 + 1);
    large.set(pngPixel);
    const tooLarge = await sendPhoto(t, mechanic, id, 'apres', large);
    expect({ status: tooLarge.status, body: await tooLarge.json() }).toEqual({ status: 413, body: { error: 'La photo dépasse 2 Mo.' } });
    // A view on the same buffer, one byte shorter, so it still begins with the PNG and lands
    // exactly on the limit, which is allowed.
    const twoMegabytes = large.subarray(0, 2 * 1024 * 1024);
    expect((await sendPhoto(t, mechanic, id, 'apres', twoMegabytes)).status).toBe(200);
    // Three photos of this phase are stored already, so i from 3 to 9 adds seven and reaches ten;
    // the next one is the eleventh and is refused. The count is per phase: the 'apres' photo does
    // not use up a place here.
    for (let i = 3; i < 10; i++) expect((await sendPhoto(t, mechanic, id, 'avant', pngPixel)).status).toBe(200);
    expect(await (await sendPhoto(t, mechanic, id, 'avant', pngPixel)).json()).toEqual({ error: 'Cette étape a déjà toutes ses photos.' });
    // The same photo sent again under its key is stored once.
    await sendPhoto(t, mechanic, id, 'pieceRemplacee', pngPixel, 'same');
    await sendPhoto(t, mechanic, id, 'pieceRemplacee', pngPixel, 'same');
    const photos = (await t.json('GET', `/api/missions/${id}/photos`, { token: client })).body as { phase: string }[];
    // The list follows the order of sending: 3 + 1 + 7 + 1 = 12 photos. The GIF, the oversized
    // file, the early photo and the eleventh left nothing behind.
    expect(photos.map((p) => p.phase)).toEqual([...Array(3).fill('avant'), 'apres', ...Array(7).fill('avant'), 'pieceRemplacee']);
  });

  it('closes with the client\'s code; 5 wrong codes lock the closing for 15 minutes and tell the operators', async () => {
    await open();
    const { id, client, mechanic } = await missionAt(t, 'travauxFinis');
    const code = (await t.json('GET', `/api/missions/${id}/closure-code`, { token: client })).body.code as string;
    // The code differs from run to run, so the wrong one is picked against it: 4321 when the real
    // code happens to be 1234, otherwise 1234.
    const wrong = code === '1234' ? '4321' : '1234';
    // With a key given, a repeated call counts as the same request; the property is left out
    // altogether when no key is passed.
    const close = (given: string, key?: string) => t.json('POST', `/api/pro/missions/${id}/close`, { token: mechanic, body: { code: given }, ...(key === undefined ? {} : { key }) });
    // The code is never in what the mechanic reads.
    expect(JSON.stringify(await stateOf(t, mechanic))).not.toContain(`"${code}"`);
    // Here left is the number of tries remaining after the answer, so four wrong codes give 4, 3,
    // 2, 1. The request repeated at 3 must not use up a try: if it did, the next round would read
    // 1 instead of 2.
    for (let left = 4; left >= 1; left--) {
      const answer = await close(wrong, `wrong-${left}`);
      expect(answer).toEqual({ status: 422, body: { error: `Code incorrect. Encore ${left} essai${left > 1 ? 's' : ''} avant le blocage de la clôture.` } });
      // The same request sent again under its key is answered alike and not counted twice.
      if (left === 3) expect(await close(wrong, `wrong-${left}`)).toEqual(answer);
    }
    const locked = { status: 422, body: { error: 'Trop de codes incorrects : la clôture est bloquée 15 minutes. Pannovo est prévenu.' } };
    // The fifth wrong code is the one that locks: its own answer already carries the lock message
    // instead of "Encore 0 essai".
    expect(await close(wrong)).toEqual(locked);
    expect(t.logLines.some((line) => line.startsWith(`closing: mission ${id} locked for 15 minutes after 5 wrong codes`))).toBe(true);
    // An exact match to the millisecond works because the app's clock stands still until the test
    // advances it. The mechanic's state carries the end of the lock, not only the error text.
    expect((await stateOf(t, mechanic)).mission.closingLockedUntil).toBe(new Date(t.clock.now().getTime() + 15 * 60_000).toISOString());
    // Even the right code waits out the lock.
    t.clock.advance(14 * 60_000);
    // 14 of the 15 minutes have passed, so the message counts what is left, in the singular.
    expect(await close(code)).toEqual({ status: 422, body: { error: 'Trop de codes incorrects : la clôture est bloquée 1 minute. Pannovo est prévenu.' } });
    expect((await t.current(client))?.status.name).toBe('travauxFinis');
    // The operators' page lists the lock.
    const codePage = await t.call('POST', '/ops/code', { raw: 'phone=0101010101', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The request value is read out of the page just returned; signing in takes the phone, the
    // code from the SMS and this value together. The number is accepted as an operator's because
    // open lists it in its settings.
    const request = t.opsRequest(await codePage.text());
    const signedIn = await t.call('POST', '/ops/verify', {
      raw: `phone=0101010101&code=${t.sms.lastCode('0101010101') ?? ''}&request=${request}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Keeps the name=value pair before the first semicolon; the cookie's attributes have no place
    // in a Cookie request header.
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(await (await t.call('GET', '/ops/', { headers: { cookie } })).text()).toContain(`Mission ${id} (Koffi Brou) : clôture bloquée`);

    // 14 + 1 minutes bring the clock to closingLockedUntil itself, and the right code passes at
    // that very instant.
    t.clock.advance(60_000);
    const closed = await close(code);
    expect(closed.status).toBe(200);
    expect(closed.body.mission).toMatchObject({ id, status: 'cloturee' });
    // Once closed, the car's place is no longer the mechanic's to read.
    expect(closed.body.mission.position).toBeUndefined();
    expect(closed.body.mission.address).toBeUndefined();
    // The mission stays readable by its id after closing, so this route has to hold back the
    // position as well as the closing answer does.
    const read = await t.json('GET', `/api/pro/missions/${id}`, { token: mechanic });
    expect(read.status).toBe(200);
    expect(read.body).not.toHaveProperty('position');
    // Searching the whole text for the latitude also catches a position nested deeper or stored
    // under another name.
    expect(JSON.stringify(read.body)).not.toContain(String(here.lat));
    expect(await stateOf(t, mechanic)).toEqual({ offer: null, mission: null, notice: { kind: 'cloturee', missionId: id, text: 'Mission clôturée. Merci !' } });
  });

  it("puts every step in the client's log: history, receipt, points and the rating that becomes the mechanic's average", async () => {
    await open();
    const { id, client, mechanic } = await missionAt(t, 'travauxFinis');
    const code = (await t.json('GET', `/api/missions/${id}/closure-code`, { token: client })).body.code as string;
    await t.json('POST', `/api/pro/missions/${id}/close`, { token: mechanic, body: { code } });
    // Reads the client's event log from its beginning. One row is expected per step, and the
    // closing row has no mission, which gives the final null.
    const statuses = (await t.engine.events.since(t.db, await t.clientOf(client), '0')).map((row) => row.mission?.status.name ?? null);
    expect(statuses).toEqual(['recherche', 'acceptee', 'surPlace', 'devisEnvoye', 'enTravaux', 'travauxFinis', null]);
    const [closed] = (await t.json('GET', '/api/history', { token: client })).body;
    // The client gets the mechanic's first name and an initial only, while the operators' page in
    // the test above shows the full name.
    expect(closed).toMatchObject({ id, status: 'cloturee', provider: { name: 'Koffi B.' }, warrantyUntil: expect.any(String) });
    expect((await t.json('GET', `/api/missions/${id}/receipt`, { token: client })).status).toBe(200);
    // 54,000 / 1,000 = 54 points, with any part of a thousand dropped.
    expect((await t.json('GET', '/api/profile', { token: client })).body.points).toBe(Math.floor((52_000 + 2_000) / 1_000));
    await t.json('POST', `/api/missions/${id}/rating`, { token: client, body: { stars: 4 } });
    // A single rating of 4 makes the average 4 over one review.
    expect((await t.json('GET', '/api/pro/profile', { token: mechanic })).body).toMatchObject({ rating: 4, reviews: 1 });
    // The next client sees the average on the mechanic's card.
    const other = await t.signIn('0708091012');
    const next = await sendEmergency(t, other);
    await t.json('POST', `/api/pro/offers/${next}/accept`, { token: mechanic });
    expect((await t.current(other))?.provider).toMatchObject({ rating: 4, reviews: 1 });
  });

  it("tells the mechanic of the client's answer and of a problem, and frees them when the mission goes to dispute", async () => {
    await open();
    const { id, client, mechanic } = await missionAt(t, 'enTravaux');
    expect((await stateOf(t, mechanic)).mission).toMatchObject({ status: 'enTravaux', quote: { status: 'accepte' } });
    await t.json('POST', `/api/missions/${id}/problem`, { token: client, body: { text: 'Le moteur cale toujours au démarrage' } });
    // The dispute empties the mechanic's current mission at once; what remains is a notice quoting
    // the client's words.
    expect(await stateOf(t, mechanic)).toEqual({
      offer: null,
      mission: null,
      notice: { kind: 'litige', missionId: id, text: 'Le client signale un problème : « Le moteur cale toujours au démarrage »' },
    });
    expect((await t.json('GET', `/api/pro/missions/${id}`, { token: mechanic })).body).toMatchObject({ status: 'litige', problem: 'Le moteur cale toujours au démarrage' });
    // Free for the next emergency.
    const other = await t.signIn('0708091012');
    const next = await sendEmergency(t, other);
    // An offer reaching the same mechanic proves they are free, as no other one was put on duty in
    // this test.
    expect((await stateOf(t, mechanic)).offer?.missionId).toBe(next);
  });

  it('sends a Web Push for an offer, without name, phone or amount', async () => {
    const keys = generateKeys();
    await open({ push: (db, clock) => createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', logError: () => undefined }) });
    const mechanic = await mechanicOnDuty(t, '0500000001', away(1.8));
    const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';
    const subscription = { endpoint, keys: { p256dh: keys.publicKey, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } };
    expect((await t.call('POST', '/api/pro/push/subscriptions', { token: mechanic, body: subscription })).status).toBe(204);
    // The name is set so that the pattern below has a real one to look for in the payload.
    const client = await t.signIn('0708091011', { fullName: 'Awa Koné' });
    const id = await sendEmergency(t, client);
    const sends = await t.db.query<{ payload: string }>('SELECT payload FROM push_sends');
    // The offer says 2,3 km for a mechanic at away(1.8), so it does not show the plain distance
    // that the arrival check uses. The pattern below looks for the name, the phone's first digits,
    // an amount in F or any run of four digits.
    expect(sends.map((s) => JSON.parse(s.payload))).toEqual([
      { kind: 'offer', missionId: id, title: 'Pannovo Pro', body: 'Nouvelle mission à 2,3 km : Ne démarre pas', tag: `offer-${id}` },
    ]);
    // The mission's own id (random letters and digits) aside, nothing names the client or an amount.
    expect(sends[0]?.payload.replaceAll(id, '')).not.toMatch(/Awa|0708|F\b|\d{4,}/);

    // The browser then signed in as a client: the endpoint is the client's alone, the offer queued
    // for the mechanic is dropped, and a spelling of its own changes nothing.
    expect((await t.call('POST', '/api/push/subscriptions', { token: client, body: { ...subscription, endpoint: 'HTTPS://FCM.googleapis.com:443/fcm/send/abc' } })).status).toBe(204);
    // One row is left, now the client's: the capitals and the explicit :443 were recognised as the
    // same endpoint. Two rows, or one with both owners, would let the mechanic's offers reach a
    // browser used by a client.
    expect(await t.db.query('SELECT client_id IS NOT NULL AS client, mechanic_id IS NOT NULL AS mechanic FROM push_subscriptions')).toEqual([
      { client: true, mechanic: false },
    ]);
    expect(await t.db.query("SELECT payload FROM push_sends WHERE payload LIKE '%offer%'")).toEqual([]);
  });
});
