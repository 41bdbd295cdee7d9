/*
 * Drives the sign-in routes over HTTP with a test app, repeated for each database that
 * testDatabases() gives. A typical test asks for a code, reads it from the captured SMS, then
 * verifies it with the request that the ask returned; the session token from that goes on to the
 * other routes. The app under test sits in one shared variable, filled before a test sends
 * anything and closed after it. Limits and expiries are reached by advancing the app's clock, so
 * each boundary is tested to the exact millisecond or second without waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { defaultSettings } from '../settings.ts';
import { purgeOldRows } from './purge.ts';
import { phone, testApp, type TestApp } from './test_support.ts';

/**
 * These are literal copies of the server's answers, not imports, so a change of wording on the
 * server fails here. Several causes share the text of wrong, and the tests rely on that sameness.
 */
const texts = {
  codeLength: 'Le code reçu par SMS compte 6 chiffres.',
  phone: 'Le numéro de téléphone compte 10 chiffres.',
  wrong: 'Code incorrect. Vérifiez le SMS reçu.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  tooMany: 'Trop de demandes de code. Réessayez dans quelques minutes.',
  tooManyTries: "Trop d'essais de code. Réessayez dans quelques minutes.",
  burnt: "Trop d'essais pour ce code. Demandez un nouveau code.",
  session: 'Votre session a expiré. Reconnectez-vous.',
};

describe.each(testDatabases())('sign-in on $name', (database) => {
  // Shared by the helpers below, which read it when called, not when defined. It is unset until
  // open has run.
  let t: TestApp;
  // Call it once per test: afterEach closes just the app that t holds, so a second call would
  // leave the first one open. The tests of the nested group get theirs from its beforeEach and
  // must not call it again.
  const open = async (settings = {}) => {
    t = await testApp(await database.open(), { settings });
  };
  afterEach(async () => {
    await t.close();
  });
  // The first database of a process is the slow one (PGlite builds its image): not inside a test.
  beforeAll(async () => (await database.open()).close(), 60_000);

  /** Asks a code as a device would: its key and its live request, when it has them. */
  const ask = async (who = phone, from: { device?: string; request?: string; address?: string } = {}) => {
    // The address travels in x-forwarded-for, so it has an effect only in tests that open the app
    // with trustProxy.
    const answer = await t.json('POST', '/api/auth/code', {
      body: { phone: who, device: from.device, request: from.request },
      headers: from.address === undefined ? undefined : { 'x-forwarded-for': from.address },
    });
    // The code is captured at the time of the ask. A later SMS to the same number therefore does
    // not change what an earlier result holds, which the tests with several pending requests
    // depend on.
    return { ...answer, request: answer.body.request as string | undefined, code: t.sms.lastCode(who) ?? '' };
  };
  // The request is a required argument though it may be undefined, so a call that leaves it out of
  // the body has to say so.
  const verify = (who: string, code: string, request: string | undefined, extra: { device?: string; address?: string } = {}) =>
    t.json('POST', '/api/auth/verify', {
      body: { phone: who, code, request, device: extra.device },
      headers: extra.address === undefined ? undefined : { 'x-forwarded-for': extra.address },
    });
  // The result still has 6 digits, so it passes the length check and is refused for being wrong:
  // '483920' gives '000000', and '000000' itself gives '111111'.
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

  describe('with room for many codes', () => {
    // trustProxy lets a test choose its client address by header. The 60 seconds are the limit for
    // this hook, which opens a database before each test.
    beforeEach(() => open({ trustProxy: true }), 60_000);

    it('starts a real account empty, and only a demonstration account with its car and points', async () => {
      // No name is given here, so the profile below shows the default one.
      const real = await t.signIn();
      expect((await t.json('GET', '/api/vehicles', { token: real })).body).toEqual([]);
      expect((await t.json('GET', '/api/profile', { token: real })).body).toMatchObject({ fullName: 'Client Pannovo', points: 0 });
      const demo = await t.demo();
      expect((await t.json('GET', '/api/vehicles', { token: demo })).body).toEqual([expect.objectContaining({ plate: '2481 GH 01' })]);
      expect((await t.json('GET', '/api/profile', { token: demo })).body).toMatchObject({ points: 120 });
    });

    it('sends a 6-digit code by SMS only, bound to the request it answers, and signs in with it once', async () => {
      const sent = await ask();
      expect(sent.status).toBe(200);
      // toEqual refuses extra fields, so an answer that also carried the code would fail. 43
      // characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
      // character, rounded up.
      expect(sent.body).toEqual({ request: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      expect(sent.code).toMatch(/^[0-9]{6}$/);
      // The right code with no request, or with another's, opens nothing.
      expect(await verify(phone, sent.code, undefined)).toEqual({ status: 422, body: { error: texts.wrong } });
      expect(await verify(phone, sent.code, (await ask('0102030405')).request)).toEqual({ status: 422, body: { error: texts.wrong } });

      // The two refusals above have not used the code up: it still opens the session with its own
      // request.
      const first = await verify(phone, sent.code, sent.request);
      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        isDemo: false,
        device: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      expect((await t.json('GET', '/api/session', { token: first.body.token as string })).body).toEqual({ isDemo: false });

      // A request used up is none: answered as any wrong code.
      expect(await verify(phone, sent.code, sent.request)).toEqual({ status: 422, body: { error: texts.wrong } });
    });

    // The first row has code, phone and name all wrong and expects the code's message, which fixes
    // the order of the checks. A code of the wrong length is a 422 while a missing one is a 400,
    // with the same text.
    it.each([
      ['a 5-character code, before a wrong phone and name', { phone: '12', code: '12345', fullName: 'x'.repeat(101) }, 422, texts.codeLength],
      ['a name of 101 characters', { phone, code: '123456', fullName: 'x'.repeat(101) }, 400, 'Le nom compte au plus 100 caractères.'],
      ['no phone', { code: '123456' }, 400, texts.phone],
      ['a 7-character code', { phone, code: '1234567' }, 422, texts.codeLength],
      // Six code points but five characters on screen, as the app counts them.
      ['a code with a decomposed accent', { phone, code: '1234e\u0301' }, 422, texts.codeLength],
      ['no code', { phone }, 400, texts.codeLength],
      ['a phone of 9 digits', { phone: '070809101', code: '123456' }, 400, texts.phone],
      ['a phone with letters', { phone: '07080910aa', code: '123456' }, 400, texts.phone],
      // Answered as a wrong code: nobody can tell from it whether the number is signing in.
      ['no code asked for this phone', { phone: '0102030405', code: '123456' }, 422, texts.wrong],
    ])('verifyCode refuses %s', async (_name, body, status, error) => {
      expect(await t.json('POST', '/api/auth/verify', { body })).toEqual({ status, body: { error } });
    });

    it.each([
      ['9 digits', { phone: '070809101' }],
      ['11 digits', { phone: '07080910111' }],
      ['a number', { phone: 708091011 }],
      ['letters', { phone: 'abcdefghij' }],
    ])('sendCode refuses a phone of %s and sends nothing', async (_name, body) => {
      expect(await t.json('POST', '/api/auth/code', { body })).toEqual({ status: 400, body: { error: texts.phone } });
      // The refusal has to come before the sending, not just before the answer.
      expect(t.sms.sent).toHaveLength(0);
    });

    it('refuses a code after 5 minutes', async () => {
      const late = await ask();
      // The limit itself is already too late: at 300,000 ms the code is refused, and at 299,999
      // ms, below, it still signs in.
      t.clock.advance(5 * 60_000);
      expect(await verify(phone, late.code, late.request)).toEqual({ status: 422, body: { error: texts.expired } });

      const inTime = await ask();
      t.clock.advance(5 * 60_000 - 1);
      expect((await verify(phone, inTime.code, inTime.request)).status).toBe(200);
    });

    it('answers a wrong code alike whether or not a code is pending, and says expired only to the right code too late', async () => {
      const sent = await ask();
      const wrong = otherThan(sent.code);
      const pending = await verify(phone, wrong, sent.request);
      // The same request with another phone: the answer must not reveal that the request exists
      // for a different number.
      const none = await verify('0102030405', wrong, sent.request);
      expect(pending).toEqual({ status: 422, body: { error: texts.wrong } });
      expect(none).toEqual(pending);
      expect(await verify(phone, wrong, undefined)).toEqual(pending);
      t.clock.advance(5 * 60_000);
      // The request is now past its time, yet a wrong code still gets the plain refusal. Answering
      // expired here would tell a guesser that a code had been pending.
      expect(await verify(phone, wrong, sent.request)).toEqual(pending);
      // A fresh request carries none of the misses spent above, so the answer below depends on the
      // expiry alone.
      const again = await ask();
      t.clock.advance(5 * 60_000);
      expect(await verify(phone, again.code, again.request)).toEqual({ status: 422, body: { error: texts.expired } });
    });

    it("burns a request after 3 misses, and nobody's guesses touch the code the owner holds", async () => {
      const owner = await ask(phone, { address: '203.0.113.9' });
      // Attackers from many addresses, each with requests of their own for the owner's number.
      for (let a = 0; a < 2; a++) {
        // Both rounds ask for the owner's number without the owner's request, so each gets a
        // request of its own with its own count of misses.
        const theirs = await ask(phone, { address: `198.51.100.${a}` });
        expect(theirs.status).toBe(200);
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push((await verify(phone, String(100_000 + i), theirs.request, { address: `198.51.100.${a}` })).body);
        // The third miss is itself answered as burnt, not the one after it: guesses 100000 and
        // 100001 are wrong, 100002 burns the request, and 100003 finds it burnt.
        expect(answers).toEqual([{ error: texts.wrong }, { error: texts.wrong }, { error: texts.burnt }, { error: texts.burnt }]);
      }
      // Their own codes went to the owner's phone; the owner's request still takes the owner's code.
      expect((await verify(phone, owner.code, owner.request, { address: '203.0.113.9' })).status).toBe(200);
    });

    it('limits the wrong codes of one address over every number', async () => {
      const from = '198.51.100.8';
      // Thirty different numbers, 0102000000 to 0102000029, with one miss each: no number or
      // request gathers several, so the refusal that follows can come only from the count per
      // address.
      for (let i = 0; i < 30; i++) expect((await verify(`0102${String(i).padStart(6, '0')}`, '123456', undefined, { address: from })).status).toBe(422);
      // Uses t.call because the response headers are needed, which t.json does not return.
      const limited = await t.call('POST', '/api/auth/verify', { body: { phone: '0908070605', code: '123456' }, headers: { 'x-forwarded-for': from } });
      expect(limited.status).toBe(429);
      // The clock has not moved since the first miss, so the wait is the whole window of 600
      // seconds.
      expect(limited.headers.get('retry-after')).toBe('600');
      // The number just refused passes from another address and gets the ordinary 422, so the
      // limit is not tied to the phone.
      expect((await verify('0908070605', '123456', undefined)).status).toBe(422);
    });

    it("sends the device's pending code again when it asks again; someone else's ask gets a request and a code of its own", async () => {
      const mine = await ask();
      const again = await ask(phone, { request: mine.request });
      // Both values stay the same, so whichever of the two SMS the user reads, the code in it fits
      // the request the device holds.
      expect([again.request, again.code]).toEqual([mine.request, mine.code]);
      const theirs = await ask(phone, { address: '198.51.100.7' });
      expect(theirs.request).not.toBe(mine.request);
      // Repeating a pending code sends a real SMS too: the two asks of the first device and the
      // one of the other make three.
      expect(t.sms.sent).toHaveLength(3);
      // The other ask came later for the same number and did not replace this code.
      expect((await verify(phone, mine.code, mine.request)).status).toBe(200);
      // Once used or expired, asking again with it draws a new request.
      const fresh = await ask(phone, { request: mine.request });
      expect(fresh.request).not.toBe(mine.request);
      expect((await verify(phone, fresh.code, fresh.request)).status).toBe(200);
    });

    it('finds the account by phone, names it when a name is given, and keeps the name otherwise', async () => {
      const first = await t.signIn(phone, { fullName: '  Awa Koné  ' });
      const added = await t.json('POST', '/api/vehicles', { token: first, body: { make: 'Kia', model: 'Rio' } });
      expect(added.status).toBe(200);

      // A name of spaces counts as no name, so the stored one stays. The first sign-in also shows
      // that the spaces around a name are trimmed.
      const second = await t.signIn(phone, { fullName: '   ' });
      expect((await t.json('GET', '/api/profile', { token: second })).body).toMatchObject({ fullName: 'Awa Koné' });
      const vehicles = (await t.json('GET', '/api/vehicles', { token: second })).body as unknown as { id: string }[];
      // Finding the vehicle added under the first token proves that both sign-ins reached the same
      // account, which equal names alone would not.
      expect(vehicles.map((v) => v.id)).toContain((added.body as { id: string }).id);

      const third = await t.signIn(phone, { fullName: 'Awa Koné Traoré' });
      expect((await t.json('GET', '/api/profile', { token: third })).body).toMatchObject({ fullName: 'Awa Koné Traoré' });
    });

    it('keeps only hashes of codes, requests, device keys, the phones signing in and tokens', async () => {
      const sent = await ask();
      // The order of these calls fills the tables read below: this miss leaves a trace of a wrong
      // code, the sign-in makes the device known, and the ask after it opens a new request from
      // that device.
      await verify(phone, otherThan(sent.code), sent.request);
      const signedIn = await verify(phone, sent.code, sent.request);
      const token = signedIn.body.token as string;
      const device = signedIn.body.device as string;
      await ask(phone, { device });
      const codes = JSON.stringify(
        await Promise.all(
          ['sign_in_requests', 'known_devices', 'auth_code_sends', 'auth_verify_misses'].map((table) => t.db.query(`SELECT * FROM ${table}`)),
        ),
      );
      // The phone is looked for in these four tables only.
      for (const secret of [sent.code, phone, sent.request!, device]) expect(codes).not.toContain(secret);
      const sessions = JSON.stringify(await t.db.query('SELECT * FROM sessions'));
      expect(sessions).not.toContain(token);
      // The token is base64url text for raw bytes. Were those bytes stored undigested and printed
      // in hex, the check on the text above would not notice.
      expect(sessions).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
    });

    it('opens a fresh demonstration account for each demo sign-in', async () => {
      const a = await t.demo();
      const b = await t.demo();
      expect((await t.json('GET', '/api/session', { token: a })).body).toEqual({ isDemo: true });
      await t.json('POST', '/api/vehicles', { token: a, body: { make: 'Kia', model: 'Rio' } });
      const count = async (token: string) => ((await t.json('GET', '/api/vehicles', { token })).body as unknown as unknown[]).length;
      // A vehicle added to one account must leave the other's count unchanged. Comparing the two
      // counts keeps this independent of how many vehicles a demonstration starts with.
      expect(await count(a)).toBe((await count(b)) + 1);
      expect((await t.json('GET', '/api/config')).body).toEqual({ demo: true });
    });

    // The tokens are given as functions because this table is built while the tests are being
    // collected, before beforeEach has opened an app for signIn to use.
    it.each([
      ['no Authorization header', () => Promise.resolve(undefined)],
      ['an unknown token', () => Promise.resolve('A'.repeat(43))],
      ['a malformed token', () => Promise.resolve('not a token')],
      [
        'a revoked token',
        async () => {
          const token = await t.signIn();
          expect((await t.call('POST', '/api/auth/signout', { token })).status).toBe(204);
          return token;
        },
      ],
      [
        'a token unused for 30 days',
        async () => {
          const token = await t.signIn();
          // Exactly 30 days without use is already too long.
          t.clock.advance(30 * 24 * 60 * 60_000);
          return token;
        },
      ],
    ])('answers 401 with %s', async (_name, token) => {
      const given = await token();
      for (const path of ['/api/session', '/api/profile', '/api/feed']) {
        expect(await t.json('GET', path, { token: given })).toEqual({ status: 401, body: { error: texts.session } });
      }
      // A write is refused like the reads above, with the same status and text.
      expect(await t.json('POST', '/api/vehicles', { token: given, body: { make: 'Kia', model: 'Rio' } })).toEqual({
        status: 401,
        body: { error: texts.session },
      });
    });

    it('keeps a session alive while it is used', async () => {
      const token = await t.signIn();
      // Three steps of 29 days make 87, well past the 30 days allowed without use, so each request
      // must have restarted the period.
      for (let i = 0; i < 3; i++) {
        t.clock.advance(29 * 24 * 60 * 60_000);
        expect((await t.call('GET', '/api/session', { token })).status).toBe(200);
      }
      // Signing out ends the session of the token given and leaves the other one open.
      const other = await t.signIn();
      await t.call('POST', '/api/auth/signout', { token: other });
      expect((await t.call('GET', '/api/session', { token })).status).toBe(200);
    });

    it('never writes a code, a token or a whole phone number to the log', async () => {
      const token = await t.signIn(phone, { fullName: 'Awa' });
      // A refused verification adds its own chance of a leak, besides the successful sign-in and
      // the sign-out.
      await t.call('POST', '/api/auth/verify', { body: { phone, code: '000000' } });
      await t.call('POST', '/api/auth/signout', { token });
      const codes = t.sms.sent.map((s) => /\d{6}/.exec(s.text)?.[0] ?? '');
      const log = t.logLines.join('\n');
      // Without this, an empty log would pass every check below.
      expect(t.logLines.length).toBeGreaterThan(0);
      expect(log).not.toContain(phone);
      expect(log).not.toContain(token);
      for (const code of codes) expect(log).not.toContain(code);
    });
  });

  it('limits codes per phone to 3 in 10 minutes', async () => {
    // The limit per address is set far above what the test sends, so the limit per phone is the
    // one that refuses.
    await open({ codesPerPhone: 3, codesPerAddress: 100 });
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
    expect((await ask()).body).toEqual({ error: texts.tooMany });
    expect(t.sms.sent).toHaveLength(3);
    // Another phone is not held back by this one.
    expect((await ask('0102030405')).status).toBe(200);
    // A send exactly 10 minutes old no longer counts.
    t.clock.advance(10 * 60_000);
    expect((await ask()).status).toBe(200);
  });

  it('says in Retry-After when the next code may go: once the oldest counted send leaves the 10 minutes', async () => {
    await open({ codesPerPhone: 2, codesPerAddress: 100 });
    const send = () => t.call('POST', '/api/auth/code', { body: { phone } });
    expect((await send()).status).toBe(200);
    // The sends fall at minutes 0 and 3, and the refused ask at minute 4. With 2 codes allowed,
    // room returns at minute 10, when the first send drops out.
    t.clock.advance(3 * 60_000);
    expect((await send()).status).toBe(200);
    t.clock.advance(60_000);
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: texts.tooMany });
    // The first send, 4 minutes old, leaves the window in 6.
    expect(refused.headers.get('retry-after')).toBe('360');
    // This is 9 minutes 59 seconds after the first send, one second short.
    t.clock.advance(359_000);
    expect((await send()).headers.get('retry-after')).toBe('1');
    t.clock.advance(1_000);
    // It passes at minute 10 because refused asks are not counted: otherwise those of the last
    // minutes would fill the window.
    expect((await send()).status).toBe(200);
    // Now the second and third sends are counted: the second leaves the window first.
    expect((await send()).headers.get('retry-after')).toBe(String(3 * 60));
  });

  it("holds unknown devices to 6 codes a number a day, while a device that signed in before keeps a budget of its own", async () => {
    const limits = defaultSettings();
    const { codesPerPhone, codesPerPhonePerDay, codesPerDevicePerDay } = limits;
    // The scenario is worked out for these defaults, so a change to one of them fails here first,
    // with the figures in view.
    expect([codesPerPhone, codesPerPhonePerDay, codesPerDevicePerDay]).toEqual([3, 6, 10]);
    await open({ codesPerPhone, codesPerPhonePerDay, codesPerDevicePerDay, trustProxy: true });
    // The owner's phone signed in once: it holds its device key.
    const first = await ask(phone, { address: '203.0.113.9' });
    const device = (await verify(phone, first.code, first.request, { address: '203.0.113.9' })).body.device as string;
    // Attackers from many addresses spend the budget of unknown devices for the owner's number.
    const spent = [];
    for (let i = 0; i < 8; i++) {
      // Ten minutes between asks keep the short limit of 3 per phone out of play, and a new
      // address each time does the same for the limit per address. The whole loop takes 80
      // minutes, within one day.
      t.clock.advance(10 * 60_000);
      spent.push((await ask(phone, { address: `198.51.${i}.1` })).status);
    }
    // Five pass, not six: the owner's first ask came without a device key and took one of the 6.
    expect(spent).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // A new phone of the owner waits with them (at most until the oldest of the day leaves it)…
    const waiting = await t.call('POST', '/api/auth/code', { body: { phone }, headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('retry-after'))).toBeLessThanOrEqual(24 * 3600);
    // …while the phone that signed in before gets its code and signs in.
    const known = await ask(phone, { device, address: '203.0.113.9' });
    expect(known.status).toBe(200);
    expect((await verify(phone, known.code, known.request, { device, address: '203.0.113.9' })).status).toBe(200);
    // A made-up device key is an unknown device.
    expect((await ask(phone, { device: 'A'.repeat(43), address: '203.0.113.9' })).status).toBe(429);
  });

  it('stops every code past the hourly ceiling over all numbers, and says so in the log once', async () => {
    await open({ smsPerHour: 3, trustProxy: true });
    // A new number and a new address for each ask, so neither of those limits can be what refuses
    // the next three.
    for (let i = 0; i < 3; i++) expect((await ask(`01000000${String(i).padStart(2, '0')}`, { address: `192.0.2.${i}` })).status).toBe(200);
    for (let i = 3; i < 6; i++) expect((await ask(`01000000${String(i).padStart(2, '0')}`, { address: `192.0.2.${i}` })).body).toEqual({ error: texts.tooMany });
    expect(t.sms.sent).toHaveLength(3);
    // Three asks were refused, yet one line is expected: the warning must not be repeated for
    // every refusal.
    expect(t.logLines.filter((line) => line.includes('hourly ceiling'))).toHaveLength(1);
    t.clock.advance(3_600_000);
    expect((await ask('0100000009')).status).toBe(200);
  });

  it('leaves room for a busy carrier address by default: fifty phones and more sign in behind one address, each number still held to 3', async () => {
    const { codesPerPhone, codesPerAddress } = defaultSettings();
    await open({ codesPerPhone, codesPerAddress, trustProxy: true });
    expect(codesPerPhone).toBe(3);
    expect(codesPerAddress).toBeGreaterThanOrEqual(50);
    // As many numbers as the address may have codes, each of 10 digits: 01, then the index padded
    // to 8.
    const numbers = Array.from({ length: codesPerAddress }, (_, i) => `01${String(i).padStart(8, '0')}`);
    const from = { address: '192.0.2.1' };

    // One of them asks again and again: its number stops at 3, the address does not.
    for (let i = 0; i < codesPerPhone; i++) expect((await ask(numbers[0]!, from)).status).toBe(200);
    // This refusal must not count against the address, or the last number of the loop below would
    // find no room.
    expect((await ask(numbers[0]!, from)).body).toEqual({ error: texts.tooMany });
    const refusedAt: string[] = [];
    // The first number took 3 codes, so the slice holds 3 fewer numbers than the address allows.
    // With a limit of 50 it gives 47, and 47 + 3 = 50 fills it exactly.
    for (const who of numbers.slice(1, codesPerAddress - codesPerPhone + 1)) if ((await ask(who, from)).status !== 200) refusedAt.push(who);
    expect(refusedAt).toEqual([]);
    expect(t.sms.sent).toHaveLength(codesPerAddress);

    // Past the figure, the address is held back; another address is not.
    expect((await ask(numbers.at(-1)!, from)).body).toEqual({ error: texts.tooMany });
    expect(t.sms.sent).toHaveLength(codesPerAddress);
    expect((await ask(numbers.at(-1)!, { address: '192.0.2.2' })).status).toBe(200);
  });

  it('limits codes per client address to the figure set', async () => {
    await open({ codesPerPhone: 100, codesPerAddress: 3, trustProxy: true });
    const send = (who: string, address: string) =>
      t.json('POST', '/api/auth/code', { body: { phone: who }, headers: { 'x-forwarded-for': `10.9.9.9, ${address}` } });
    for (const who of ['0100000001', '0100000002', '0100000003']) expect((await send(who, '192.0.2.1')).status).toBe(200);
    expect(await send('0100000004', '192.0.2.1')).toEqual({ status: 429, body: { error: texts.tooMany } });
    expect((await send('0100000004', '192.0.2.2')).status).toBe(200);
  });

  it('counts concurrent asks one after the other', async () => {
    await open({ codesPerPhone: 3, codesPerAddress: 100 });
    // Sent together, the six could each see fewer than 3 earlier sends and all pass if counting
    // and recording were not serialised per phone. The statuses are sorted because which three win
    // is not fixed.
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.call('POST', '/api/auth/code', { body: { phone } })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('limits the demonstration accounts one address starts in an hour', async () => {
    await open({ demosPerAddress: 3, trustProxy: true });
    const start = (address: string) => t.json('POST', '/api/auth/demo', { headers: { 'x-forwarded-for': address } });
    for (let i = 0; i < 3; i++) expect((await start('192.0.2.1')).status).toBe(200);
    expect(await start('192.0.2.1')).toEqual({
      status: 429,
      body: { error: 'Trop de démonstrations ouvertes depuis cette connexion. Réessayez dans une heure.' },
    });
    expect((await start('192.0.2.2')).status).toBe(200);
    // An hour to the millisecond is enough to free the address again.
    t.clock.advance(60 * 60_000);
    expect((await start('192.0.2.1')).status).toBe(200);
  });

  it('removes a demonstration account with all it holds after 7 days unused, and keeps one in use and real accounts', async () => {
    await open();
    const idle = await t.demo();
    const used = await t.demo();
    const real = await t.signIn();
    // The id is read while the token still works; after the purge the token no longer leads to the
    // account.
    const idleId = await t.clientOf(idle);
    // The mission and its cancellation give the account more than its starting rows, so the purge
    // has to clear those tables too.
    const mission = (await t.json('POST', '/api/missions', { token: idle, body: { mode: 'urgence', label: 'Pneu crevé', position: { lat: 5.3, lng: -4 } } })).body.id;
    await t.json('POST', `/api/missions/${mission as string}/cancel`, { token: idle });
    t.clock.advance(6 * 24 * 60 * 60_000);
    // This request counts as use. At the purge, this account has been idle for a day and a
    // millisecond, and the idle one for 7 days and a millisecond.
    expect((await t.json('GET', '/api/profile', { token: used })).status).toBe(200);
    t.clock.advance(24 * 60 * 60_000 + 1);
    await purgeOldRows(t.db, t.clock);

    expect((await t.json('GET', '/api/profile', { token: idle })).status).toBe(401);
    for (const table of ['clients', 'vehicles', 'missions', 'mission_events', 'sessions']) {
      // The clients table holds the account itself under id; the others point to it by client_id.
      const column = table === 'clients' ? 'id' : 'client_id';
      // The cast to int makes the count come back as a number comparable with 0, since count(*) is
      // a bigint in PostgreSQL.
      expect(await t.db.query(`SELECT count(*)::int AS n FROM ${table} WHERE ${column} = $1`, [idleId])).toEqual([{ n: 0 }]);
    }
    expect((await t.json('GET', '/api/profile', { token: used })).status).toBe(200);
    // The real account was idle just as long as the removed one, so the 7 days apply to
    // demonstrations alone.
    expect((await t.json('GET', '/api/profile', { token: real })).status).toBe(200);
  });

  it('refuses the demonstration entry when the demonstration is off', async () => {
    await open({ demo: false });
    expect(await t.json('POST', '/api/auth/demo')).toEqual({
      status: 403,
      body: { error: "La démonstration n'est pas proposée sur ce serveur." },
    });
    // The configuration says the same as the refusal, so a client can learn it before trying.
    expect((await t.json('GET', '/api/config')).body).toEqual({ demo: false });
  });

  it('gives the support line in the configuration only when one is set', async () => {
    await open({ supportPhone: '+2250708091011' });
    // The case without a support line is covered by the demonstration test above, which expects
    // the body to be exactly { demo: true }.
    expect((await t.json('GET', '/api/config')).body).toEqual({ demo: true, supportPhone: '+2250708091011' });
  });
});
