import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import type { Clock } from '../engine/clock.ts';
import { testApp, type TestApp } from '../http/test_support.ts';
import { clockText } from 'pannovo_core/hour_text.ts';
import { notificationFor, refusedText } from './notifications.ts';
import { createPushService, isAllowedEndpoint, maxAttempts, normalizeEndpoint, type PushService } from './push_service.ts';
import { decrypt, newBrowser, startPushEndpoint, type Browser, type PushEndpoint, type Received } from './push_test_support.ts';
import { keptVapidKeys, vapidKeys } from './vapid_keys.ts';
import { encryptPayload, fromBase64Url, generateKeys, vapidAuthorization, type VapidKeys } from './web_push.ts';

const here = { lat: 5.3364, lng: -4.0267 };
/**
 * The one mission request used by the database suites, so the kinds of message expected from them
 * can be compared with each other.
 */
const sos = { mode: 'urgence', label: 'Batterie à plat', position: here };

describe('Web Push encryption and signature', () => {
  // RFC 8291, Appendix A.
  const rfc = {
    plaintext: 'When I grow up, I want to be a watermelon',
    asPrivate: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
    uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
    uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
    auth: 'BTBZMqHH6r4Tts7J_aSIgg',
    salt: 'DGv6ra1nlYgDCS1FRnbzlw',
    header: 'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
    ciphertext: '8pfeW0KbunFT06SuDKoJH9Ql87S1QUrdirN6GcG7sFz1y1sqLgVi1VhjVkHsUoEsbI_0LpXMuGvnzQ',
  };

  it('gives the example message of the standard, byte for byte, and the browser side reads it back', () => {
    // The salt and the sender's private key are pinned to those of the example. Both enter the
    // result, so a fixed expected text can match only when neither is drawn at random.
    const body = encryptPayload({ p256dh: rfc.uaPublic, auth: rfc.auth }, Buffer.from(rfc.plaintext), {
      salt: fromBase64Url(rfc.salt),
      senderPrivateKey: fromBase64Url(rfc.asPrivate),
    });
    // The first 86 bytes are the clear header: 16 of salt, 4 of record size, 1 for the key length
    // and 65 for the sender's public key. What follows from byte 86 is ciphertext, compared apart
    // so that a failure tells which half moved.
    expect(body.subarray(0, 86).toString('base64url')).toBe(rfc.header);
    expect(body.subarray(86).toString('base64url')).toBe(rfc.ciphertext);
    const browser: Browser = { p256dh: rfc.uaPublic, auth: rfc.auth, privateKey: fromBase64Url(rfc.uaPrivate) };
    // Reading the message back also checks the test decoder against known bytes. The later suites
    // depend on that decoder to tell what a phone received.
    expect(decrypt(browser, body)).toBe(rfc.plaintext);
  });

  it('signs a VAPID token the push service checks with the public key, for the endpoint origin', () => {
    const keys = generateKeys();
    const now = new Date('2026-03-02T10:00:00Z');
    // The time is passed in, which makes the expiry checkable: 10:00 plus 12 hours is 22:00 UTC,
    // written in seconds and not in the milliseconds of getTime().
    const header = vapidAuthorization('https://fcm.googleapis.com/fcm/send/abc', keys, 'mailto:ops@example.com', now);
    const match = /^vapid t=([^.]+)\.([^.]+)\.([^,]+), k=(.+)$/.exec(header);
    expect(match).not.toBeNull();
    const [, head, claims, signature, k] = match!;
    expect(k).toBe(keys.publicKey);
    // The public key is an uncompressed point of 65 bytes: a marker byte, then x in bytes 1 to 32
    // and y in bytes 33 to 64. A JWK wants the two coordinates apart, hence the slices.
    const point = fromBase64Url(keys.publicKey);
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    // An ES256 token carries its signature as the two raw numbers side by side, while Node expects
    // DER unless told ieee-p1363. The text that was signed is the two encoded parts with their
    // dot, not the decoded JSON.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, fromBase64Url(signature!))).toBe(true);
    expect(JSON.parse(fromBase64Url(head!).toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
    // The audience is the origin alone: the path /fcm/send/abc of the endpoint must not appear in
    // it.
    expect(JSON.parse(fromBase64Url(claims!).toString())).toEqual({
      aud: 'https://fcm.googleapis.com',
      exp: now.getTime() / 1000 + 12 * 3600,
      sub: 'mailto:ops@example.com',
    });
  });
});

describe('which logged values call for a message', () => {
  const at = new Date('2026-03-02T14:20:00Z');
  // Leaves etaMinutes out altogether when none is given, instead of setting it to undefined. The
  // id matches the missionId passed in the checks below, so two such values count as states of one
  // mission.
  const m = (status: string, etaMinutes?: number) => ({ id: 'm1', status, ...(etaMinutes === undefined ? {} : { etaMinutes }) });
  // A state with a quote attached. The status travauxFinis is reached both after an accepted and
  // after a refused quote, and only the quote's own status tells the two apart.
  const quoted = (status: string, quoteStatus: string) => ({ ...m(status), quote: { id: 'q1', status: quoteStatus, diagnosis: '', lines: [] } });
  // Each row gives the previous state, the new one, the status a mission ended with, and the kind
  // expected, undefined meaning no message. "near" marks a crossing: 3 to 2 sends it, 2 to 1 does
  // not since it was already reached, and 3 to 0 does not either. In the last row the previous
  // value belongs to m0, so it is no earlier state of m1 and the acceptance is announced although
  // both are acceptee.
  it.each([
    ['a new search', null, m('recherche'), undefined, undefined],
    ['the acceptance', m('recherche'), m('acceptee', 12), undefined, 'accepted'],
    ['a step of the approach', m('acceptee', 12), m('acceptee', 11), undefined, undefined],
    ['the approach reaching 2 minutes', m('acceptee', 3), m('acceptee', 2), undefined, 'near'],
    ['a step already under 2 minutes', m('acceptee', 2), m('acceptee', 1), undefined, undefined],
    ['the estimate at 0 (arrival comes next)', m('acceptee', 3), m('acceptee', 0), undefined, undefined],
    ['a mechanic found again after a switch', m('recherche'), m('acceptee', 9), undefined, 'accepted'],
    ['a photo added (the same state again)', m('enTravaux'), m('enTravaux'), undefined, undefined],
    ['a dispute', m('enTravaux'), m('litige'), undefined, undefined],
    ['the client accepting the quote', quoted('devisEnvoye', 'envoye'), quoted('enTravaux', 'accepte'), undefined, undefined],
    ['the end of the works', quoted('enTravaux', 'accepte'), quoted('travauxFinis', 'accepte'), undefined, 'finished'],
    ['the client refusing the quote: no works were done', quoted('devisEnvoye', 'envoye'), quoted('travauxFinis', 'refuse'), undefined, 'refused'],
    ['the closure after a refusal', quoted('travauxFinis', 'refuse'), null, 'cloturee', 'closed'],
    ['the client cancelling', m('acceptee', 8), null, 'annulee', undefined],
    ['the closure', m('travauxFinis'), null, 'cloturee', 'closed'],
    ['a value of another mission before it', { id: 'm0', status: 'acceptee', etaMinutes: 5 }, m('acceptee', 2), undefined, 'accepted'],
  ])('%s', (_name, previous, state, endedStatus, kind) => {
    // The optional chaining lets one assertion cover both outcomes: no notification at all gives
    // undefined, just as the silent rows expect.
    expect(notificationFor({ previous, state, missionId: 'm1', endedStatus, loggedAt: at })?.kind).toBe(kind);
  });

  it('gives the hour of arrival from the time of the acceptance and the estimate', () => {
    // 14:20 UTC plus 12 minutes gives 14 h 32, because Abidjan's clock is at UTC+0.
    const found = notificationFor({ previous: m('recherche'), state: m('acceptee', 12), missionId: 'm1', loggedAt: at });
    expect(found?.body).toBe('Un mécanicien a accepté : arrivée vers 14 h 32');
  });

  // 04:48 plus 12 minutes is 05:00, written "5 h 00": the hour loses its leading zero, the minutes
  // keep theirs. Two zones ahead of Abidjan are tried because a formatter using the process's own
  // zone would give another hour in each.
  it.each(['Europe/Paris', 'Asia/Tokyo'])("gives the hour on Abidjan's clock, unpadded as the app writes it, when the server's TZ is %s", (zone) => {
    const kept = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Accepted at 04:48 in Abidjan with 12 minutes to go: 06:00 in Paris, 14:00 in Tokyo.
      const found = notificationFor({ previous: m('recherche'), state: m('acceptee', 12), missionId: 'm1', loggedAt: new Date('2026-01-15T04:48:00Z') });
      expect(found?.body).toBe('Un mécanicien a accepté : arrivée vers 5 h 00');
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was not set has to be deleted. The finally block keeps a failed expectation from
      // leaking the zone into later tests.
      if (kept === undefined) delete process.env.TZ;
      else process.env.TZ = kept;
    }
  });

  it('says of a refused quote that only the visit is due and that the code is in the app, never that the works are done', () => {
    const found = notificationFor({ previous: quoted('devisEnvoye', 'envoye'), state: quoted('travauxFinis', 'refuse'), missionId: 'm1', loggedAt: at });
    expect(found?.body).toBe("Devis refusé : seuls le déplacement et le diagnostic restent dus. Votre code de clôture est dans l'application");
    // The text is checked both as a literal and against the exported constant, so changing the
    // constant alone fails here.
    expect(found?.body).toBe(refusedText);
    // Forbidding every digit keeps out an amount as well as the closure code.
    expect(found?.body).not.toMatch(/Travaux terminés|\d/);
  });
});

describe('push endpoints accepted', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', false, true],
    ['https://web.push.apple.com/QGx', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false, false],
    ['https://evil.example/fcm.googleapis.com', false, false],
    ['https://fcm.googleapis.com.evil.example/x', false, false],
    ['https://user:pw@fcm.googleapis.com/x', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['http://127.0.0.1:9000/push', false, false],
    ['http://127.0.0.1:9000/push', true, true],
    ['http://localhost:9000/push', true, false],
    ['http://10.0.0.1/push', true, false],
    ['not a url', true, false],
  ])('%s (local allowed: %s) → %s', (endpoint, allowLocal, accepted) => {
    expect(isAllowedEndpoint(endpoint, allowLocal)).toBe(accepted);
  });
});

describe('the one spelling of an endpoint', () => {
  // The path ends in mixed case and holds a colon on purpose: normalizing may lower the scheme and
  // host, but must leave both of these as they are.
  const endpoint = 'https://fcm.googleapis.com/fcm/send/abc:DEF';
  // Each spelling must come out as the same text, since that text is what subscriptions are stored
  // and removed by. For example %61 and %44 are the letters a and D, so /%61bc:%44EF becomes
  // /abc:DEF, and /./x/../ folds away to a single slash.
  it.each([
    ['as a browser gives it', endpoint],
    ['the host in capitals', 'https://FCM.GoogleAPIs.com/fcm/send/abc:DEF'],
    ['the scheme in capitals', 'HTTPS://fcm.googleapis.com/fcm/send/abc:DEF'],
    ['the default port', 'https://fcm.googleapis.com:443/fcm/send/abc:DEF'],
    ['a fragment', 'https://fcm.googleapis.com/fcm/send/abc:DEF#again'],
    ['an empty query', 'https://fcm.googleapis.com/fcm/send/abc:DEF?'],
    ['dot segments', 'https://fcm.googleapis.com/fcm/./x/../send/abc:DEF'],
    ['unreserved characters escaped', 'https://fcm.googleapis.com/fcm/send/%61bc:%44EF'],
  ])('%s is one endpoint', (_, spelling) => {
    expect(normalizeEndpoint(spelling)).toBe(endpoint);
  });

  // These differences may be meaningful to the service that issued the endpoint. Merging them
  // could make two subscriptions overwrite each other.
  it.each([
    ['the case of a path', 'https://fcm.googleapis.com/fcm/send/ABC:def'],
    ['an escaped slash', 'https://fcm.googleapis.com/fcm/send/abc%2fDEF'],
    ['a query', 'https://fcm.googleapis.com/fcm/send/abc:DEF?x=1'],
  ])('keeps apart what a push service may tell apart: %s', (_, other) => {
    expect(normalizeEndpoint(other)).not.toBe(endpoint);
    // Normalizing a second time must change nothing. Otherwise a stored endpoint passed through
    // again would no longer match its own row.
    expect(normalizeEndpoint(normalizeEndpoint(other)!)).toBe(normalizeEndpoint(other));
  });

  it('writes an escape it keeps in capitals', () => {
    // %2f stays escaped, because a bare slash would split the path segment, but its hex digits are
    // capitalized so that %2f and %2F are one spelling.
    expect(normalizeEndpoint('https://fcm.googleapis.com/a%2fb')).toBe('https://fcm.googleapis.com/a%2Fb');
    // Text that is no URL gives undefined and does not throw. The mechanic's delete route relies
    // on this when it falls back on the text it was given.
    expect(normalizeEndpoint('not a url')).toBeUndefined();
  });
});

describe('the VAPID key pair', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory for each test, so that no test finds the key file another one left.
    dir = await mkdtemp(join(tmpdir(), 'pannovo-vapid-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is made once and kept readable by the server alone; processes starting together share it', async () => {
    // The three calls start together on an empty directory, so each may find no file yet. All must
    // still end with the same pair: browsers subscribe with one public key, and posts signed by
    // another would not match it.
    const together = await Promise.all([keptVapidKeys(dir), keptVapidKeys(dir), keptVapidKeys(dir)]);
    expect(new Set(together.map((k) => k.publicKey)).size).toBe(1);
    // A later call must return the stored pair, both halves, and not make a new one.
    expect(await keptVapidKeys(dir)).toEqual(together[0]);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner and nothing for anyone else.
    expect((await stat(join(dir, 'vapid.json'))).mode & 0o777).toBe(0o600);
  });

  it('from the settings must be one pair', async () => {
    const a = generateKeys();
    const b = generateKeys();
    expect(await vapidKeys({ vapid: a, dataDir: dir })).toEqual(a);
    // Two valid halves of different pairs must be refused when the keys are loaded. Each looks
    // right by itself, and signatures would fail only later, at the push service.
    await expect(vapidKeys({ vapid: { publicKey: a.publicKey, privateKey: b.privateKey }, dataDir: dir })).rejects.toThrow(/not the private key/);
  });
});

/** What the phone shows, in the order it received it. */
function shown(endpoint: PushEndpoint, browser: Browser, path = '/push/a'): Record<string, string>[] {
  return endpoint.received.filter((r) => r.path === path).map((r) => JSON.parse(decrypt(browser, r.body)) as Record<string, string>);
}

/**
 * The kinds sent over a mission whose quote is accepted and which is played to its closure, for a
 * phone subscribed from the start.
 */
const expectedKinds = ['accepted', 'near', 'arrived', 'quote', 'finished', 'closed'];

describe.each(testDatabases())('notifications on $name', (database) => {
  let t: TestApp;
  let endpoint: PushEndpoint;
  let keys: VapidKeys;
  // Reads keys when the app calls it, not when it is defined. That is why beforeEach sets keys
  // before it builds the app.
  const pushFor = (db: Db, clock: Clock) =>
    createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', allowLocalEndpoints: true, logError: () => undefined });

  beforeEach(async () => {
    keys = generateKeys();
    endpoint = await startPushEndpoint();
    t = await testApp(await database.open(), { push: pushFor });
  }, 60_000);
  afterEach(async () => {
    await t.close();
    await endpoint.close();
  });

  const subscribe = (token: string, browser: Browser, path = '/push/a') =>
    t.call('POST', '/api/push/subscriptions', { token, body: { endpoint: endpoint.url(path), keys: { p256dh: browser.p256dh, auth: browser.auth } } });

  it('tells the phone each step of a whole mission once, in order, with nothing a locked screen should not show', async () => {
    const config = await t.json('GET', '/api/config');
    expect(config.body.pushKey).toBe(keys.publicKey);
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    expect((await subscribe(token, browser)).status).toBe(204);
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    const missionId = created.body.id as string;
    // The real closure code is fetched so that the texts can be searched for it at the end.
    const code = (await t.json('GET', `/api/missions/${missionId}/closure-code`, { token })).body.code as string;

    // The phone is told as the mission goes, and once more for a replay of the same log.
    for (const stop of ['surPlace', 'devisEnvoye']) {
      // Passes are run at two stops, not after every event. The pass at surPlace therefore has the
      // acceptance, the approach and the arrival to send at once, and must keep their order.
      await t.playUntil(token, (s) => s === stop);
      await t.push!.runDue();
    }
    const quote = (await t.current(token))!.quote!;
    await t.json('POST', `/api/quotes/${quote.id}/answer`, { token, body: { accepted: true } });
    // An undefined status means that the client has no current mission any more, which is how a
    // closed one looks from here.
    await t.playUntil(token, (s) => s === undefined);
    await t.push!.runDue();
    // Nothing is due on this second pass, so any event posted again would lengthen the list
    // compared below.
    await t.push!.runDue();

    const messages = shown(endpoint, browser);
    expect(messages.map((m) => m.kind)).toEqual(expectedKinds);
    // The expected hour comes from the first logged acceptance. Later acceptee rows carry smaller
    // estimates as the mechanic approaches, so the order and the limit matter.
    const [accepted] = await t.db.query<{ created_at: Date; eta: number }>(
      `SELECT created_at, (state->>'etaMinutes')::int AS eta FROM mission_events WHERE mission_id = $1 AND state->>'status' = 'acceptee' ORDER BY id LIMIT 1`,
      [missionId],
    );
    const arrival = new Date(new Date(accepted!.created_at).getTime() + accepted!.eta * 60_000);
    const hour = clockText(arrival);
    expect(messages.map((m) => m.body)).toEqual([
      `Un mécanicien a accepté : arrivée vers ${hour}`,
      'Le mécanicien arrive dans 2 minutes.',
      'Le mécanicien est sur place.',
      'Devis à valider',
      "Travaux terminés : votre code de clôture est dans l'application",
      "Mission clôturée : merci ! Vous pouvez noter le mécanicien dans l'application.",
    ]);
    for (const m of messages) {
      expect(m).toMatchObject({ missionId, tag: `mission-${missionId}`, title: 'Pannovo' });
      // Only the title and body are searched, as these are what the screen shows. The payload also
      // carries the mission's id, which could trip the digit checks.
      const text = `${m.title} ${m.body}`;
      expect(text).not.toContain(code);
      // Catches an amount even with spaces between its groups, such as "12 500 F".
      expect(text).not.toMatch(/\d[\d\s]*F\b/);
      expect(text).not.toMatch(/\d{6,}/);
      expect(text).not.toContain('0701020304');
    }
    for (const r of endpoint.received) {
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      // The topic is shared by all messages of a mission, so a push service may replace one still
      // waiting for a sleeping phone with the newer one.
      expect(r.headers.topic).toBe(`mission-${missionId}`);
      expect(Number(r.headers.ttl)).toBeGreaterThan(0);
      expect(r.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${keys.publicKey}$`));
    }
    // A delivered message leaves no row, so an empty table means that nothing is still waiting to
    // be tried.
    expect(await t.db.query('SELECT id FROM push_sends')).toEqual([]);
  });

  it('after a refused quote, tells the phone the refusal and then the closure, never that works were done', async () => {
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    await subscribe(token, browser);
    await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'devisEnvoye');
    const quote = (await t.current(token))!.quote!;
    await t.json('POST', `/api/quotes/${quote.id}/answer`, { token, body: { accepted: false } });
    await t.playUntil(token, (s) => s === undefined);
    await t.push!.runDue();

    const messages = shown(endpoint, browser);
    expect(messages.map((m) => m.kind)).toEqual(['accepted', 'near', 'arrived', 'quote', 'refused', 'closed']);
    // Index 4 is the refusal, which takes the place that "finished" has after an accepted quote.
    expect(messages[4]?.body).toBe(refusedText);
    expect(messages.map((m) => m.body).join('\n')).not.toContain('Travaux terminés');
  });

  it('sends a message to every subscription of the client, none to another client, nothing from before subscribing', async () => {
    const token = await t.signIn('0701020304');
    const phoneA = newBrowser();
    const phoneB = newBrowser();
    const created = await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'acceptee');
    // Subscribed after the acceptance: told only of what comes next.
    await subscribe(token, phoneA, '/push/a');
    await subscribe(token, phoneB, '/push/b');
    // The stranger is signed in and subscribed but has no mission, so any post on its path would
    // be a message meant for someone else.
    const stranger = await t.signIn('0705060708');
    await subscribe(stranger, newBrowser(), '/push/c');
    await t.playUntil(token, (s) => s === 'surPlace');
    await t.push!.runDue();
    // "accepted" is missing because the event was logged before either phone subscribed. The two
    // phones receive the same list, each encrypted for its own keys.
    expect(shown(endpoint, phoneA, '/push/a').map((m) => m.kind)).toEqual(['near', 'arrived']);
    expect(shown(endpoint, phoneB, '/push/b').map((m) => m.kind)).toEqual(['near', 'arrived']);
    expect(endpoint.received.filter((r) => r.path === '/push/c')).toEqual([]);
    expect(created.status).toBe(200);
  });

  it.each([
    [404, 'removed'],
    [410, 'removed'],
  ])('a push service answering %i removes the subscription and sends it nothing more', async (status) => {
    const token = await t.signIn('0701020304');
    await subscribe(token, newBrowser());
    endpoint.answerWith(() => status);
    await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'surPlace');
    await t.push!.runDue();
    // Three events were ready by then, yet there is a single post: the first answer removes the
    // subscription, and the other messages go with it.
    expect(endpoint.received).toHaveLength(1);
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toEqual([]);
    expect(await t.db.query('SELECT id FROM push_sends')).toEqual([]);
    // With the client's last subscription gone, its cursor must go too.
    expect(await t.db.query('SELECT client_id FROM push_cursors')).toEqual([]);
  });

  it('tries a failing push service again later, in order, and gives up after the last attempt', async () => {
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    await subscribe(token, browser);
    // The index counts posts from 0, so the first two are refused and the third succeeds.
    endpoint.answerWith((_r, index) => (index < 2 ? 503 : 201));
    await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'acceptee');
    await t.push!.runDue();
    // 503 once: the message waits and the next waits behind it.
    expect(endpoint.received).toHaveLength(1);
    await t.playUntil(token, (s) => s === 'surPlace');
    for (let i = 0; i < 10; i++) {
      t.clock.advance(5_000);
      await t.push!.runDue();
    }
    // Posts 0 and 1 got 503 and post 2 got 201, hence "accepted" three times. The two later
    // messages come after it and were never posted ahead of it.
    expect(shown(endpoint, browser).map((m) => m.kind)).toEqual(['accepted', 'accepted', 'accepted', 'near', 'arrived']);

    // A dead service: tried at most maxAttempts times, then dropped; the subscription stays.
    endpoint.answerWith(() => 500);
    // Reaching devisEnvoye adds one message, the quote's, so every post counted from here is a try
    // of that one. Forty passes a minute apart give the retry delays time to run out.
    const before = endpoint.received.length;
    await t.playUntil(token, (s) => s === 'devisEnvoye');
    for (let i = 0; i < 40; i++) {
      t.clock.advance(60_000);
      await t.push!.runDue();
    }
    expect(endpoint.received.length - before).toBe(maxAttempts);
    expect(await t.db.query('SELECT id FROM push_sends')).toEqual([]);
    // Unlike 404 or 410, repeated failures cost the message and not the subscription.
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toHaveLength(1);
  });

  it('keeps a slow push service from holding up the messages of others', async () => {
    const token = await t.signIn('0701020304');
    const other = await t.signIn('0705060708');
    const slow = newBrowser();
    const quick = newBrowser();
    await subscribe(token, slow, '/push/slow');
    await subscribe(other, quick, '/push/quick');
    // The promise's executor runs at once and replaces this empty function, so release is the real
    // one before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<number>((resolve) => (release = () => resolve(201)));
    endpoint.answerWith((r) => (r.path === '/push/slow' ? held : 201));
    await t.json('POST', '/api/missions', { token, body: sos });
    await t.json('POST', '/api/missions', { token: other, body: sos });
    await t.playUntil(other, (s) => s === 'acceptee');
    // Deliberately not awaited: the pass cannot end while the slow post is held. The quick phone
    // must be served in the meantime, which the poll below observes.
    const pass = t.push!.runDue();
    await expect.poll(() => shown(endpoint, quick, '/push/quick').length).toBe(1);
    release();
    await pass;
  });

  it('stores the spellings of one endpoint as one subscription, and removes it by any of them', async () => {
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    const url = new URL(endpoint.url('/push/a'));
    // In order: the plain form, a capital scheme, a dot segment with a fragment, an escaped letter
    // with an empty query, and a parent segment. All resolve to /push/a.
    const spellings = [`http://${url.host}/push/a`, `HTTP://${url.host}/push/a`, `http://${url.host}/push/./a#1`, `http://${url.host}/push/%61?`, `http://${url.host}/x/../push/a`];
    for (const spelling of spellings) {
      expect((await t.call('POST', '/api/push/subscriptions', { token, body: { endpoint: spelling, keys: { p256dh: browser.p256dh, auth: browser.auth } } })).status).toBe(204);
    }
    expect(await t.db.query('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: endpoint.url('/push/a') }]);
    // One message per event, not one per spelling.
    await t.json('POST', '/api/missions', { token, body: sos });
    await t.playUntil(token, (s) => s === 'acceptee');
    await t.push!.runDue();
    expect(shown(endpoint, browser).map((m) => m.kind)).toEqual(['accepted']);
    // Removes by the escaped spelling, which differs from the text stored in the table.
    expect((await t.call('DELETE', '/api/push/subscriptions', { token, body: { endpoint: spellings[3] } })).status).toBe(204);
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toEqual([]);
  });

  // The columns are whether another client registers, whether the keys are new, and how many
  // queued rows remain. The second case keeps the same keys, so the drop there is due to the
  // change of client alone: a message about one client's mission must not reach a phone now
  // registered to another.
  it.each([
    ['with new keys: dropped', false, true, 0],
    ['by another client: dropped', true, false, 0],
    ['as it was (the app subscribes again at each start): kept', false, false, 1],
  ])("treats what was queued for an endpoint registered again %s", async (_, otherClient, newKeys, left) => {
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    await subscribe(token, browser);
    await t.json('POST', '/api/missions', { token, body: sos });
    // The push service is away: the acceptance's message waits for another try.
    endpoint.answerWith(() => 503);
    await t.playUntil(token, (s) => s === 'acceptee');
    await t.push!.runDue();
    const queued = await t.db.query('SELECT id FROM push_sends');
    expect(queued).toHaveLength(1);
    await subscribe(otherClient ? await t.signIn('0705060708') : token, newKeys ? newBrowser() : browser);
    // Comparing ids shows that the row kept is the very one queued before, not one made again.
    expect(await t.db.query('SELECT id FROM push_sends')).toEqual(queued.slice(0, left));
  });

  it("gives a push host that never answers a quarter of the posts at most, and serves the others' first", async () => {
    // Ten subscriptions of two clients on a stand-in that holds every post; one more, queued
    // last, on a second push host.
    const stalled = await startPushEndpoint();
    let releaseAll: () => void = () => undefined;
    const released = new Promise<number>((resolve) => (releaseAll = () => resolve(201)));
    stalled.answerWith(() => released);
    // A second push service on the app's database and clock, with limits small enough to reach.
    // The long send timeout keeps the held posts from being given up while the test is looking at
    // them.
    const sender: PushService = createPushService(t.db, {
      clock: t.clock,
      keys,
      subject: 'mailto:ops@example.com',
      allowLocalEndpoints: true,
      pollMs: 10,
      maxInFlight: 8,
      sendTimeoutMs: 60_000,
      logError: () => undefined,
    });
    try {
      for (const who of ['0701020304', '0705060708']) {
        const token = await t.signIn(who);
        for (let i = 0; i < 5; i++) {
          const browser = newBrowser();
          await t.call('POST', '/api/push/subscriptions', { token, body: { endpoint: stalled.url(`/push/${who}/${i}`), keys: { p256dh: browser.p256dh, auth: browser.auth } } });
        }
      }
      const quick = newBrowser();
      await subscribe(await t.signIn('0709080706'), quick, '/push/quick');
      // The rows are written directly, one per subscription and all due at the same instant, so no
      // mission has to be played. Ordering by id puts the quick phone's row last, behind the ten
      // of the stalled host.
      await t.db.query(
        `INSERT INTO push_sends (subscription_id, event_id, payload, topic, created_at, next_at)
         SELECT id, 1, '{"kind":"accepted","title":"Pannovo","body":"Un mécanicien a accepté"}', 'mission-m1', $1::timestamptz, $1::timestamptz
           FROM push_subscriptions ORDER BY id`,
        [t.clock.now().toISOString()],
      );
      // From here the service polls by itself in real time, where the other tests call runDue, so
      // the expectations have to poll too.
      sender.start();
      await expect.poll(() => shown(endpoint, quick, '/push/quick').length, { timeout: 5_000 }).toBe(1);
      // A quarter of 8: the stalled host holds 2 posts, the others wait behind them.
      await expect.poll(() => stalled.received.length).toBe(2);
      // Only the two posts in hand hold a lease. The other eight rows for the stalled host wait
      // without one, and the quick phone's row is already gone.
      expect(await t.db.query('SELECT count(*)::int AS n FROM push_sends WHERE lease_until IS NOT NULL')).toEqual([{ n: 2 }]);
    } finally {
      // The held posts are answered before the sender is stopped, so none of them lingers until
      // its 60-second timeout.
      releaseAll();
      await sender.stop();
      await stalled.close();
    }
  });

  it('validates what is subscribed, and forgets the session\'s subscriptions at sign-out', async () => {
    const token = await t.signIn('0701020304');
    const browser = newBrowser();
    const good = { endpoint: endpoint.url('/push/a'), keys: { p256dh: browser.p256dh, auth: browser.auth } };
    // A body of the wrong shape gets 400. A well-formed one whose endpoint or keys cannot be used
    // gets 422: a host that is not accepted, a key two characters short, an auth secret too short,
    // and a key of the usual 87 characters that is still refused.
    const cases: [unknown, number][] = [
      [{ ...good, endpoint: 'https://evil.example/push' }, 422],
      [{ ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, -2) } }, 422],
      [{ ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } }, 422],
      [{ ...good, keys: { p256dh: `B${'A'.repeat(86)}`, auth: good.keys.auth } }, 422],
      [{ endpoint: good.endpoint }, 400],
      ['nonsense', 400],
    ];
    for (const [body, status] of cases) {
      const answer = await t.json('POST', '/api/push/subscriptions', { token, body });
      // The body stands on both sides so that a failure prints which case it was.
      expect([body, answer.status]).toEqual([body, status]);
    }
    expect((await t.json('POST', '/api/push/subscriptions', { body: good })).status).toBe(401);
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toEqual([]);

    expect((await t.call('POST', '/api/push/subscriptions', { token, body: good })).status).toBe(204);
    // The same subscription sent twice succeeds both times and stays one row, as the app may
    // register again at each start.
    expect((await t.call('POST', '/api/push/subscriptions', { token, body: good })).status).toBe(204);
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toHaveLength(1);
    expect((await t.call('DELETE', '/api/push/subscriptions', { token, body: { endpoint: good.endpoint } })).status).toBe(204);
    expect(await t.db.query('SELECT id FROM push_subscriptions')).toEqual([]);

    await t.call('POST', '/api/push/subscriptions', { token, body: good });
    // A second session of the same client. Signing out the first must remove /push/a and leave
    // /push/b, so removal goes by session and not by client.
    const otherSession = await t.signIn('0701020304');
    const second = newBrowser();
    await t.call('POST', '/api/push/subscriptions', {
      token: otherSession,
      body: { endpoint: endpoint.url('/push/b'), keys: { p256dh: second.p256dh, auth: second.auth } },
    });
    await t.call('POST', '/api/auth/signout', { token });
    expect(await t.db.query<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: endpoint.url('/push/b') }]);
  });
});

describe.each(testDatabases())('notifications across restarts on $name', (database) => {
  it('sends each event once when the server stops between planning and sending, and after it starts again', async () => {
    const keys = generateKeys();
    const endpoint = await startPushEndpoint();
    const stored = await database.persistent();
    // The timeout of 300 ms is what ends the post that is never answered further down; without an
    // end to it, that pass would hang.
    const pushFor = (db: Db, clock: Clock) =>
      createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', allowLocalEndpoints: true, sendTimeoutMs: 300, logError: () => undefined });
    const browser = newBrowser();
    try {
      const first = await testApp(await stored.open(), { push: pushFor, listen: false });
      const token = await first.signIn('0701020304');
      await first.call('POST', '/api/push/subscriptions', {
        token,
        body: { endpoint: endpoint.url('/push/a'), keys: { p256dh: browser.p256dh, auth: browser.auth } },
      });
      await first.json('POST', '/api/missions', { token, body: sos });
      await first.playUntil(token, (s) => s === 'surPlace');
      await first.push!.runDue();
      // The quote's message is stored; its post gets no answer, then the process stops.
      await first.playUntil(token, (s) => s === 'devisEnvoye');
      endpoint.answerWith(() => new Promise<number>(() => undefined));
      await first.push!.runDue();
      // The four are the acceptance, the approach, the arrival and the quote, the last one left
      // without an answer.
      expect(endpoint.received).toHaveLength(4);
      // The unanswered post is dropped from the record as if the phone never got it. The second
      // process must send it again, and the final list would otherwise show the quote twice.
      endpoint.received.pop();
      await first.close();
      endpoint.answerWith(() => 201);

      const second = await testApp(await stored.open(), { push: pushFor, listen: false });
      // The lease of the message in hand runs out before another process takes it.
      second.clock.advance(31_000);
      // The quote's message comes from the row the first process stored. It goes out before the
      // answer is given, so it keeps its place ahead of "finished".
      await second.push!.runDue();
      const quote = (await second.current(token))!.quote!;
      await second.json('POST', `/api/quotes/${quote.id}/answer`, { token, body: { accepted: true } });
      await second.playUntil(token, (s) => s === undefined);
      await second.push!.runDue();
      await second.close();
      // The record spans both processes: three messages from the first and three from the second,
      // with none lost or repeated.
      expect(shown(endpoint, browser).map((m) => m.kind)).toEqual(expectedKinds);
    } finally {
      await endpoint.close();
      await stored.drop();
    }
  }, 60_000);
});

describe.each(testDatabases().filter((d) => d.name === 'postgres'))('notifications with two processes on $name', (database) => {
  it('sends each event once and in order when two processes plan and send together', async () => {
    const keys = generateKeys();
    const endpoint = await startPushEndpoint();
    const stored = await database.persistent();
    const pushFor = (db: Db, clock: Clock) => createPushService(db, { clock, keys, subject: 'mailto:ops@example.com', allowLocalEndpoints: true, logError: () => undefined });
    const browsers = [newBrowser(), newBrowser(), newBrowser()];
    // Answers come back in a shuffled order, so a second sender has every chance to overtake.
    endpoint.answerWith((_r: Received, i) => new Promise((resolve) => setTimeout(() => resolve(201), (i * 7) % 13)));
    const a = await testApp(await stored.open(), { push: pushFor, listen: false });
    const b = await testApp(await stored.open(), { push: pushFor, listen: false });
    try {
      // Sign-ins and missions go through one app, subscriptions and quote answers through the
      // other. Each must therefore work from rows that the other wrote.
      const tokens = await Promise.all(['0701020301', '0701020302', '0701020303'].map((p) => a.signIn(p)));
      for (const [i, token] of tokens.entries()) {
        await b.call('POST', '/api/push/subscriptions', {
          token,
          body: { endpoint: endpoint.url(`/push/${i}`), keys: { p256dh: browsers[i]!.p256dh, auth: browsers[i]!.auth } },
        });
        await a.json('POST', '/api/missions', { token, body: sos });
      }
      const both = () => Promise.all([a.push!.runDue(), b.push!.runDue()]);
      // Moves all missions on by one second a step until each has the wanted status, then stops
      // before advancing further. Both clocks move together, so the processes agree on what is
      // due. Only the first app's dispatcher moves the missions, while both push services compete
      // for the messages.
      const stepAll = async (status: string | undefined) => {
        for (let s = 0; s < 120; s++) {
          const states = await Promise.all(tokens.map(async (token) => (await a.current(token))?.status.name));
          if (states.every((x) => x === status)) return;
          a.clock.advance(1000);
          b.clock.advance(1000);
          await a.dispatcher.runDue();
          await both();
        }
        // Reached after 120 steps; naming the status tells a stalled mission from a wrong list of
        // messages.
        throw new Error(`not reached: ${status}`);
      };
      await stepAll('devisEnvoye');
      for (const token of tokens) {
        const quote = (await a.current(token))!.quote!;
        await b.json('POST', `/api/quotes/${quote.id}/answer`, { token, body: { accepted: true } });
      }
      await stepAll(undefined);
      // Two more joint passes send whatever the last step left queued, and give a repeated message
      // a chance to show up before the lists are compared.
      await both();
      await both();
      for (const [i, browser] of browsers.entries()) {
        expect(shown(endpoint, browser, `/push/${i}`).map((m) => m.kind)).toEqual(expectedKinds);
      }
    } finally {
      await a.close();
      await b.close();
      await endpoint.close();
      await stored.drop();
    }
  }, 90_000);
});
