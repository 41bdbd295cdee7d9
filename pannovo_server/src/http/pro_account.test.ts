/*
 * Drives the app over HTTP to check how a mechanic's account moves from SMS sign-in to profile,
 * then to verification or suspension by an operator, and how the operators' web page guards those
 * steps. The whole suite runs once for each database that testDatabases gives. Every test first
 * calls open, which puts a fresh app in the shared `t`, and afterEach closes it. The operator
 * tests sign in through the HTML forms, carry the cookie into later calls, and read the effect
 * back through the mechanic's own token.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { mechanicProfile, phone, testApp, type TestApp } from './test_support.ts';

const mechanicPhone = '0505050505';
const operatorPhone = '0101010101';

describe.each(testDatabases())('mechanic accounts on $name', (database) => {
  let t: TestApp;
  // A test's settings are spread last, so they add to the default operators or replace them. The
  // operators array is built anew at each call, so a test may empty it without touching the next
  // one.
  const open = async (settings = {}) => {
    t = await testApp(await database.open(), { settings: { operators: [operatorPhone], ...settings } });
  };
  afterEach(async () => {
    await t.close();
  });
  // Opens and closes the database once under a 60 s limit, so that what a first opening costs is
  // not counted against the first test's own, shorter limit.
  beforeAll(async () => (await database.open()).close(), 60_000);

  it('signs a mechanic in with the SMS code, takes the profile, then waits for an operator', async () => {
    await open();
    // With false the sign-in stops before the profile is given. The account read next is therefore
    // still 'new', with no name, vehicle or plate in the answer.
    const token = await t.signInMechanic(mechanicPhone, false);
    expect((await t.json('GET', '/api/pro/profile', { token })).body).toEqual({
      phone: '05 05 05 05 05',
      skills: [],
      state: 'new',
      stateText: 'Profil à compléter',
      available: false,
      rating: 0,
      reviews: 0,
    });
    // The skills come back in the forms' order, whatever order they were ticked in.
    const registered = await t.json('POST', '/api/pro/profile', {
      token,
      body: { ...mechanicProfile, skills: ['Vidange', 'Crevaison'].slice(1).concat('Mécanique générale', 'Ne démarre pas'), waveNumber: '01 02 03 04 05' },
    });
    // The request ticks Crevaison, Mécanique générale, Ne démarre pas, in that order, and the
    // answer puts Ne démarre pas first. The Wave number goes in as "01 02 03 04 05" and comes back
    // as ten bare digits, while the phone is shown in pairs.
    expect(registered).toEqual({
      status: 200,
      body: {
        phone: '05 05 05 05 05',
        fullName: 'Koffi Brou',
        skills: ['Ne démarre pas', 'Crevaison', 'Mécanique générale'],
        vehicleLabel: 'Moto Haojue rouge',
        plate: 'AB 4217 CI',
        waveNumber: '0102030405',
        state: 'pending',
        stateText: 'en attente de vérification',
        available: false,
        rating: 0,
        reviews: 0,
      },
    });
  });

  it('verifies at once with PANNOVO_MECHANICS_AUTO_VERIFY=on', async () => {
    await open({ mechanicsAutoVerify: true });
    // Without the second argument the helper gives the profile too, and that is the moment when
    // the account would otherwise become 'pending'.
    const token = await t.signInMechanic(mechanicPhone);
    expect((await t.json('GET', '/api/pro/profile', { token })).body).toMatchObject({ state: 'verified', stateText: 'Vérifié' });
  });

  // Each row spoils one field of a profile that is otherwise complete, so the message can only
  // come from that field. JSON leaves out a key whose value is undefined, so the last row sends no
  // plate at all.
  it.each([
    ['no skill', { skills: [] }, 'Choisissez au moins une compétence dans la liste.'],
    ['a skill of no form', { skills: ['Plomberie'] }, 'Choisissez au moins une compétence dans la liste.'],
    ['a Wave number of 9 digits', { waveNumber: '010203040' }, 'Le numéro Wave compte 10 chiffres.'],
    ['a blank name', { fullName: '  ' }, 'Le nom est obligatoire.'],
    ['no plate', { plate: undefined }, "L'immatriculation est obligatoire."],
  ])('refuses a profile with %s, and keeps the account as it was', async (_name, change, error) => {
    await open();
    const token = await t.signInMechanic(mechanicPhone, false);
    expect(await t.json('POST', '/api/pro/profile', { token, body: { ...mechanicProfile, ...change } })).toEqual({ status: 400, body: { error } });
    // Reads the account back to prove that nothing was half saved: even in the rows whose skills
    // were valid, the list is still empty and the state still 'new'.
    expect((await t.json('GET', '/api/pro/profile', { token })).body).toMatchObject({ state: 'new', skills: [] });
  });

  it("keeps each role to its own routes: one phone is a client and a mechanic in separate sessions", async () => {
    await open();
    const client = await t.signIn(mechanicPhone, { fullName: 'Awa Koné' });
    const mechanic = await t.signInMechanic(mechanicPhone);
    const wrongRole = "Cette session n'ouvre pas cette partie de Pannovo : connectez-vous avec le compte qui convient.";
    // A live session of the wrong role gets 403, whereas a session that has ended gets 401, as the
    // end of this test shows. An app can thus tell "use the other account" from "sign in again".
    expect(await t.json('GET', '/api/pro/profile', { token: client })).toEqual({ status: 403, body: { error: wrongRole } });
    expect(await t.json('GET', '/api/profile', { token: mechanic })).toEqual({ status: 403, body: { error: wrongRole } });
    expect(await t.json('POST', '/api/missions', { token: mechanic, body: { mode: 'urgence', label: 'Crevaison', position: { lat: 5.3, lng: -4 } } })).toEqual({
      status: 403,
      body: { error: wrongRole },
    });
    // Both sessions carry the same phone, so the names tell the accounts apart: Awa Koné for the
    // client, Koffi Brou for the mechanic.
    expect((await t.json('GET', '/api/profile', { token: client })).body).toMatchObject({ fullName: 'Awa Koné', phone: '05 05 05 05 05' });
    expect((await t.json('GET', '/api/pro/profile', { token: mechanic })).body).toMatchObject({ fullName: 'Koffi Brou' });
    // Counts in the database, to show that the refused request wrote no mission. count(*) is a
    // bigint, and the cast to int lets it arrive as a plain number.
    const [missions] = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM missions');
    expect(missions?.n).toBe(0);
    // Signing out ends the mechanic's session as it ends a client's.
    expect((await t.call('POST', '/api/auth/signout', { token: mechanic })).status).toBe(204);
    expect((await t.json('GET', '/api/pro/profile', { token: mechanic })).status).toBe(401);
  });

  describe("the operators' page", () => {
    // Builds a form post as a browser on the page itself would send it, with an origin that
    // matches the host. The tests below change only the headers they are about.
    const form = (fields: Record<string, string>) => ({
      raw: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'pannovo.test', origin: 'http://pannovo.test' },
    });
    const text = async (response: Response) => ({ status: response.status, body: await response.text() });

    /** Signs the operator in through the forms; resolves with the cookie header to send. */
    async function signInOperator(): Promise<string> {
      // The page answering /ops/code holds a request value that must go back with the code. The
      // order is therefore fixed: ask for the code, read the page, then read the SMS and verify.
      const request = t.opsRequest(await (await t.call('POST', '/ops/code', form({ phone: operatorPhone }))).text());
      const answer = await t.call('POST', '/ops/verify', form({ phone: operatorPhone, code: t.sms.lastCode(operatorPhone) ?? '', request }));
      expect(answer.status).toBe(303);
      const cookie = answer.headers.get('set-cookie') ?? '';
      // Max-Age=43200 is 12 hours in seconds. Path=/ops keeps the cookie off the /api routes,
      // HttpOnly hides it from scripts, and SameSite=Strict keeps it out of requests that start on
      // other sites.
      expect(cookie).toMatch(/^pannovo_ops=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/ops; HttpOnly; SameSite=Strict$/);
      // A Cookie header takes only the name=value pair, so everything from the first semicolon is
      // dropped.
      return cookie.split(';')[0] ?? '';
    }

    it('sends a code to an operator only, and answers every phone alike', async () => {
      await open();
      const stranger = await text(await t.call('POST', '/ops/code', form({ phone })));
      const operator = await text(await t.call('POST', '/ops/code', form({ phone: operatorPhone })));
      expect(stranger.status).toBe(200);
      // Each page holds a request of its own, of the same shape whether or not a code went.
      const [strangerRequest, operatorRequest] = [t.opsRequest(stranger.body), t.opsRequest(operator.body)];
      expect([strangerRequest, operatorRequest].every((r) => /^[A-Za-z0-9_-]{43}$/.test(r))).toBe(true);
      // Once the phone and the request value are swapped for the other page's, the two pages must
      // match to the character. Any other difference would tell a stranger which numbers belong to
      // operators.
      expect(stranger.body.replace(phone, operatorPhone).replace(strangerRequest, operatorRequest)).toBe(operator.body);
      expect(operator.body).toContain('Si ce numéro est celui d&#39;un opérateur, un code vient de partir par SMS.');
      expect(t.sms.sent.map((s) => s.phone)).toEqual([operatorPhone]);
      // A client's code for the same number opens no operator's session.
      await t.call('POST', '/api/auth/code', { body: { phone } });
      expect((await t.call('POST', '/ops/verify', form({ phone, code: t.sms.lastCode(phone) ?? '' }))).status).toBe(422);
    });

    it('lists the mechanics, escaped, and verifies or suspends them', async () => {
      await open();
      // The name carries markup on purpose, to see how the operators' page prints what a mechanic
      // typed.
      const pending = await t.signInMechanic(mechanicPhone, { fullName: '<script>alert(1)</script> Yao' });
      const cookie = await signInOperator();
      const page = await text(await t.call('GET', '/ops/', { headers: { cookie } }));
      expect(page.status).toBe(200);
      expect(page.body).not.toContain('<script>');
      expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; Yao');
      expect(page.body).toContain('05 05 05 05 05');
      expect(page.body).toContain('Ne démarre pas, Crevaison');
      expect(page.body).toContain('En attente de vérification');
      expect(page.body).toContain('Aucune mission en cours.');
      const [id] = await t.db.query<{ id: string }>('SELECT id FROM mechanics');
      // The second `headers` key replaces the first one whole, so the form's headers are spread
      // again beside the cookie. Giving the cookie alone would lose the content type and the
      // origin.
      const verify = await t.call('POST', `/ops/mechanics/${id?.id}/verify`, { ...form({}), headers: { ...form({}).headers, cookie } });
      expect(verify.status).toBe(303);
      // The mechanic's token dates from before the decision, so the new state reaches a session
      // already open, with no new sign-in. The suspension below is read the same way, and the
      // profile stays readable.
      expect((await t.json('GET', '/api/pro/profile', { token: pending })).body).toMatchObject({ state: 'verified' });
      const suspend = await t.call('POST', `/ops/mechanics/${id?.id}/suspend`, { ...form({}), headers: { ...form({}).headers, cookie } });
      expect(suspend.status).toBe(303);
      expect((await t.json('GET', '/api/pro/profile', { token: pending })).body).toMatchObject({ state: 'suspended', stateText: 'Suspendu' });
    });

    it("refuses a form posted from another site, and a mechanic's or client's token at the page", async () => {
      await open();
      const token = await t.signInMechanic(mechanicPhone);
      const cookie = await signInOperator();
      const [id] = await t.db.query<{ id: string }>('SELECT id FROM mechanics');
      // The operator's cookie is valid and only the origin differs, so the 403 comes from the
      // origin check and not from a missing session.
      const foreign = await t.call('POST', `/ops/mechanics/${id?.id}/verify`, {
        raw: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'pannovo.test', origin: 'https://evil.example', cookie },
      });
      expect(foreign.status).toBe(403);
      // A browser names the site a form comes from; under no-referrer its Origin is "null".
      const post = (headers: Record<string, string>) =>
        t.call('POST', `/ops/mechanics/${id?.id}/verify`, { raw: '', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers } });
      expect((await post({ origin: 'null', 'sec-fetch-site': 'cross-site' })).status).toBe(403);
      expect((await post({ origin: 'null', 'sec-fetch-site': 'same-site' })).status).toBe(403);
      // An Origin of "null" with no Sec-Fetch-Site says nothing of where the form came from, and
      // that is refused as well.
      expect((await post({ origin: 'null' })).status).toBe(403);
      // The account must still be 'pending' after the four refused posts: a 403 sent after the
      // update would pass the status checks alone.
      expect((await t.json('GET', '/api/pro/profile', { token })).body).toMatchObject({ state: 'pending' });
      expect((await post({ origin: 'null', 'sec-fetch-site': 'same-origin' })).status).toBe(303);
      expect((await t.json('GET', '/api/pro/profile', { token })).body).toMatchObject({ state: 'verified' });
      // A bearer token of another role is no operator's cookie.
      const asMechanic = await text(await t.call('GET', '/ops/', { headers: { cookie: `pannovo_ops=${token}` } }));
      expect(asMechanic.body).toContain('Recevoir le code par SMS');
      expect(asMechanic.body).not.toContain('Koffi');
    });

    it('closes the page to a phone struck off the list of operators', async () => {
      await open();
      const cookie = await signInOperator();
      expect((await text(await t.call('GET', '/ops/', { headers: { cookie } }))).body).toContain('Se déconnecter');
      // Empties the array in place, so the running app sees the change. The cookie is the same one
      // as before, which shows that the list is consulted when the page is asked for and not just
      // at sign-in.
      t.settings.operators.splice(0);
      expect((await text(await t.call('GET', '/ops/', { headers: { cookie } }))).body).toContain('Recevoir le code par SMS');
    });
  });
});
