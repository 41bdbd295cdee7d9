import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { defaultSettings } from '../settings.ts';
import { purgeOldRows } from './purge.ts';
import { phone, testApp, type TestApp } from './test_support.ts';

const texts = {
  codeLength: 'Le code reçu par SMS compte 6 chiffres.',
  phone: 'Le numéro de téléphone compte 10 chiffres.',
  wrong: 'Code incorrect. Vérifiez le SMS reçu.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  tooMany: 'Trop de demandes de code. Réessayez dans quelques minutes.',
  tooManyTries: "Trop d'essais de code. Réessayez dans quelques minutes.",
  session: 'Votre session a expiré. Reconnectez-vous.',
};

describe.each(testDatabases())('sign-in on $name', (database) => {
  let t: TestApp;
  const open = async (settings = {}) => {
    t = await testApp(await database.open(), { settings });
  };
  afterEach(async () => {
    await t.close();
  });
  // The first database of a process is the slow one (PGlite builds its image): not inside a test.
  beforeAll(async () => (await database.open()).close(), 60_000);

  describe('with room for many codes', () => {
    beforeEach(() => open({ trustProxy: true }), 60_000);

    it('starts a real account empty, and only a demonstration account with its car and points', async () => {
      const real = await t.signIn();
      expect((await t.json('GET', '/api/vehicles', { token: real })).body).toEqual([]);
      expect((await t.json('GET', '/api/profile', { token: real })).body).toMatchObject({ fullName: 'Client Pannovo', points: 0 });
      const demo = await t.demo();
      expect((await t.json('GET', '/api/vehicles', { token: demo })).body).toEqual([expect.objectContaining({ plate: '2481 GH 01' })]);
      expect((await t.json('GET', '/api/profile', { token: demo })).body).toMatchObject({ points: 120 });
    });

    it('sends a 6-digit code by SMS only, and signs in with it once', async () => {
      const sent = await t.call('POST', '/api/auth/code', { body: { phone } });
      expect(sent.status).toBe(204);
      expect(await sent.text()).toBe('');
      const code = t.sms.lastCode(phone) ?? '';
      expect(code).toMatch(/^[0-9]{6}$/);

      const first = await t.json('POST', '/api/auth/verify', { body: { phone, code } });
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), isDemo: false });
      expect((await t.json('GET', '/api/session', { token: first.body.token as string })).body).toEqual({ isDemo: false });

      // A code used up is none pending: answered as any wrong code.
      const again = await t.json('POST', '/api/auth/verify', { body: { phone, code } });
      expect(again).toEqual({ status: 422, body: { error: texts.wrong } });
    });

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
      expect(t.sms.sent).toHaveLength(0);
    });

    it('refuses a code after 5 minutes', async () => {
      await t.call('POST', '/api/auth/code', { body: { phone } });
      const code = t.sms.lastCode(phone);
      t.clock.advance(5 * 60_000);
      expect(await t.json('POST', '/api/auth/verify', { body: { phone, code } })).toEqual({ status: 422, body: { error: texts.expired } });

      await t.call('POST', '/api/auth/code', { body: { phone } });
      t.clock.advance(5 * 60_000 - 1);
      expect((await t.json('POST', '/api/auth/verify', { body: { phone, code: t.sms.lastCode(phone) } })).status).toBe(200);
    });

    it('answers a wrong code alike whether or not a code is pending, and says expired only to the right code too late', async () => {
      const other = '0102030405';
      await t.call('POST', '/api/auth/code', { body: { phone } });
      const code = t.sms.lastCode(phone) ?? '';
      const wrong = code === '000000' ? '111111' : '000000';
      const pending = await t.json('POST', '/api/auth/verify', { body: { phone, code: wrong } });
      const none = await t.json('POST', '/api/auth/verify', { body: { phone: other, code: wrong } });
      expect(pending).toEqual({ status: 422, body: { error: texts.wrong } });
      expect(none).toEqual(pending);
      t.clock.advance(5 * 60_000);
      expect(await t.json('POST', '/api/auth/verify', { body: { phone, code: wrong } })).toEqual(pending);
      expect(await t.json('POST', '/api/auth/verify', { body: { phone, code } })).toEqual({ status: 422, body: { error: texts.expired } });
    });

    it("stops an address after 5 wrong codes for a number for 10 minutes, while the number's owner signs in from their own", async () => {
      const attacker = { 'x-forwarded-for': '198.51.100.7' };
      const owner = { 'x-forwarded-for': '203.0.113.9' };
      await t.call('POST', '/api/auth/code', { body: { phone }, headers: owner });
      const code = t.sms.lastCode(phone) ?? '';
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 1; i <= 5; i++) {
        expect((await t.json('POST', '/api/auth/verify', { body: { phone, code: wrong }, headers: attacker })).body).toEqual({ error: texts.wrong });
      }
      // Even the right code is refused from there now, and says nothing of it.
      expect(await t.json('POST', '/api/auth/verify', { body: { phone, code }, headers: attacker })).toEqual({
        status: 429,
        body: { error: texts.tooManyTries },
      });
      expect((await t.json('POST', '/api/auth/verify', { body: { phone, code }, headers: owner })).status).toBe(200);

      t.clock.advance(10 * 60_000 + 1);
      await t.call('POST', '/api/auth/code', { body: { phone }, headers: owner });
      expect((await t.json('POST', '/api/auth/verify', { body: { phone, code: t.sms.lastCode(phone) }, headers: attacker })).status).toBe(200);
    });

    it('limits the wrong codes of one address over every number', async () => {
      const from = { 'x-forwarded-for': '198.51.100.8' };
      for (let i = 0; i < 30; i++) {
        const answer = await t.json('POST', '/api/auth/verify', { body: { phone: `0102${String(i).padStart(6, '0')}`, code: '123456' }, headers: from });
        expect(answer.status).toBe(422);
      }
      expect((await t.json('POST', '/api/auth/verify', { body: { phone: '0908070605', code: '123456' }, headers: from })).status).toBe(429);
      expect((await t.json('POST', '/api/auth/verify', { body: { phone: '0908070605', code: '123456' } })).status).toBe(422);
    });

    it('burns a code after 50 wrong tries from anywhere', async () => {
      await t.call('POST', '/api/auth/code', { body: { phone } });
      const code = t.sms.lastCode(phone) ?? '';
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 50; i++) {
        await t.json('POST', '/api/auth/verify', { body: { phone, code: wrong }, headers: { 'x-forwarded-for': `198.51.${Math.floor(i / 4)}.${i}` } });
      }
      expect(await t.json('POST', '/api/auth/verify', { body: { phone, code } })).toEqual({ status: 422, body: { error: texts.wrong } });
    });

    it('sends the pending code again when asked again, so asking for someone else replaces nothing; a new one once it expired', async () => {
      await t.call('POST', '/api/auth/code', { body: { phone } });
      const first = t.sms.lastCode(phone);
      await t.call('POST', '/api/auth/code', { body: { phone }, headers: { 'x-forwarded-for': '198.51.100.7' } });
      expect(t.sms.lastCode(phone)).toBe(first);
      expect(t.sms.sent).toHaveLength(2);

      t.clock.advance(5 * 60_000);
      let second = first;
      // Two draws can be equal (1 in a million): draw until they differ.
      while (second === first) {
        t.clock.advance(5 * 60_000);
        await t.call('POST', '/api/auth/code', { body: { phone } });
        second = t.sms.lastCode(phone);
      }
      expect((await t.json('POST', '/api/auth/verify', { body: { phone, code: first } })).body).toEqual({ error: texts.wrong });
      expect((await t.json('POST', '/api/auth/verify', { body: { phone, code: second } })).status).toBe(200);
    });

    it('finds the account by phone, names it when a name is given, and keeps the name otherwise', async () => {
      const first = await t.signIn(phone, { fullName: '  Awa Koné  ' });
      const added = await t.json('POST', '/api/vehicles', { token: first, body: { make: 'Kia', model: 'Rio' } });
      expect(added.status).toBe(200);

      const second = await t.signIn(phone, { fullName: '   ' });
      expect((await t.json('GET', '/api/profile', { token: second })).body).toMatchObject({ fullName: 'Awa Koné' });
      const vehicles = (await t.json('GET', '/api/vehicles', { token: second })).body as unknown as { id: string }[];
      expect(vehicles.map((v) => v.id)).toContain((added.body as { id: string }).id);

      const third = await t.signIn(phone, { fullName: 'Awa Koné Traoré' });
      expect((await t.json('GET', '/api/profile', { token: third })).body).toMatchObject({ fullName: 'Awa Koné Traoré' });
    });

    it('keeps only hashes of codes, of the phones signing in and of tokens', async () => {
      await t.call('POST', '/api/auth/code', { body: { phone } });
      const code = t.sms.lastCode(phone) ?? '';
      await t.call('POST', '/api/auth/verify', { body: { phone, code: code === '000000' ? '111111' : '000000' } });
      const codes = JSON.stringify(
        await Promise.all(['auth_codes', 'auth_code_sends', 'auth_verify_misses'].map((table) => t.db.query(`SELECT * FROM ${table}`))),
      );
      expect(codes).not.toContain(code);
      expect(codes).not.toContain(phone);
      const token = (await t.json('POST', '/api/auth/verify', { body: { phone, code } })).body.token as string;
      const sessions = JSON.stringify(await t.db.query('SELECT * FROM sessions'));
      expect(sessions).not.toContain(token);
      expect(sessions).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
    });

    it('opens a fresh demonstration account for each demo sign-in', async () => {
      const a = await t.demo();
      const b = await t.demo();
      expect((await t.json('GET', '/api/session', { token: a })).body).toEqual({ isDemo: true });
      await t.json('POST', '/api/vehicles', { token: a, body: { make: 'Kia', model: 'Rio' } });
      const count = async (token: string) => ((await t.json('GET', '/api/vehicles', { token })).body as unknown as unknown[]).length;
      expect(await count(a)).toBe((await count(b)) + 1);
      expect((await t.json('GET', '/api/config')).body).toEqual({ demo: true });
    });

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
          t.clock.advance(30 * 24 * 60 * 60_000);
          return token;
        },
      ],
    ])('answers 401 with %s', async (_name, token) => {
      const given = await token();
      for (const path of ['/api/session', '/api/profile', '/api/feed']) {
        expect(await t.json('GET', path, { token: given })).toEqual({ status: 401, body: { error: texts.session } });
      }
      expect(await t.json('POST', '/api/vehicles', { token: given, body: { make: 'Kia', model: 'Rio' } })).toEqual({
        status: 401,
        body: { error: texts.session },
      });
    });

    it('keeps a session alive while it is used', async () => {
      const token = await t.signIn();
      for (let i = 0; i < 3; i++) {
        t.clock.advance(29 * 24 * 60 * 60_000);
        expect((await t.call('GET', '/api/session', { token })).status).toBe(200);
      }
      const other = await t.signIn();
      await t.call('POST', '/api/auth/signout', { token: other });
      expect((await t.call('GET', '/api/session', { token })).status).toBe(200);
    });

    it('never writes a code, a token or a whole phone number to the log', async () => {
      const token = await t.signIn(phone, { fullName: 'Awa' });
      await t.call('POST', '/api/auth/verify', { body: { phone, code: '000000' } });
      await t.call('POST', '/api/auth/signout', { token });
      const codes = t.sms.sent.map((s) => /\d{6}/.exec(s.text)?.[0] ?? '');
      const log = t.logLines.join('\n');
      expect(t.logLines.length).toBeGreaterThan(0);
      expect(log).not.toContain(phone);
      expect(log).not.toContain(token);
      for (const code of codes) expect(log).not.toContain(code);
    });
  });

  it('limits codes per phone to 3 in 10 minutes', async () => {
    await open({ codesPerPhone: 3, codesPerAddress: 100 });
    const ask = () => t.json('POST', '/api/auth/code', { body: { phone } });
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(204);
    expect(await ask()).toEqual({ status: 429, body: { error: texts.tooMany } });
    expect(t.sms.sent).toHaveLength(3);
    // Another phone is not held back by this one.
    expect((await t.json('POST', '/api/auth/code', { body: { phone: '0102030405' } })).status).toBe(204);
    t.clock.advance(10 * 60_000);
    expect((await ask()).status).toBe(204);
  });

  it('says in Retry-After when the next code may go: once the oldest counted send leaves the 10 minutes', async () => {
    await open({ codesPerPhone: 2, codesPerAddress: 100 });
    const ask = () => t.call('POST', '/api/auth/code', { body: { phone } });
    expect((await ask()).status).toBe(204);
    t.clock.advance(3 * 60_000);
    expect((await ask()).status).toBe(204);
    t.clock.advance(60_000);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: texts.tooMany });
    // The first send, 4 minutes old, leaves the window in 6.
    expect(refused.headers.get('retry-after')).toBe('360');
    t.clock.advance(359_000);
    expect((await ask()).headers.get('retry-after')).toBe('1');
    t.clock.advance(1_000);
    expect((await ask()).status).toBe(204);
    // Now the second and third sends are counted: the second leaves the window first.
    expect((await ask()).headers.get('retry-after')).toBe(String(3 * 60));
  });

  it('leaves room for a busy carrier address by default: fifty phones and more sign in behind one address, each number still held to 3', async () => {
    const { codesPerPhone, codesPerAddress } = defaultSettings();
    await open({ codesPerPhone, codesPerAddress, trustProxy: true });
    expect(codesPerPhone).toBe(3);
    expect(codesPerAddress).toBeGreaterThanOrEqual(50);
    const ask = (who: string, address = '192.0.2.1') =>
      t.json('POST', '/api/auth/code', { body: { phone: who }, headers: { 'x-forwarded-for': address } });
    const numbers = Array.from({ length: codesPerAddress }, (_, i) => `01${String(i).padStart(8, '0')}`);

    // One of them asks again and again: its number stops at 3, the address does not.
    for (let i = 0; i < codesPerPhone; i++) expect((await ask(numbers[0]!)).status).toBe(204);
    expect(await ask(numbers[0]!)).toEqual({ status: 429, body: { error: texts.tooMany } });
    const refusedAt: string[] = [];
    for (const who of numbers.slice(1, codesPerAddress - codesPerPhone + 1)) if ((await ask(who)).status !== 204) refusedAt.push(who);
    expect(refusedAt).toEqual([]);
    expect(t.sms.sent).toHaveLength(codesPerAddress);

    // Past the figure, the address is held back; another address is not.
    expect(await ask(numbers.at(-1)!)).toEqual({ status: 429, body: { error: texts.tooMany } });
    expect(t.sms.sent).toHaveLength(codesPerAddress);
    expect((await ask(numbers.at(-1)!, '192.0.2.2')).status).toBe(204);
  });

  it('limits codes per client address to the figure set', async () => {
    await open({ codesPerPhone: 100, codesPerAddress: 3, trustProxy: true });
    const ask = (who: string, address: string) =>
      t.json('POST', '/api/auth/code', { body: { phone: who }, headers: { 'x-forwarded-for': `10.9.9.9, ${address}` } });
    for (const who of ['0100000001', '0100000002', '0100000003']) expect((await ask(who, '192.0.2.1')).status).toBe(204);
    expect(await ask('0100000004', '192.0.2.1')).toEqual({ status: 429, body: { error: texts.tooMany } });
    expect((await ask('0100000004', '192.0.2.2')).status).toBe(204);
  });

  it('counts concurrent asks one after the other', async () => {
    await open({ codesPerPhone: 3, codesPerAddress: 100 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.call('POST', '/api/auth/code', { body: { phone } })));
    expect(answers.map((a) => a.status).sort()).toEqual([204, 204, 204, 429, 429, 429]);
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
    t.clock.advance(60 * 60_000);
    expect((await start('192.0.2.1')).status).toBe(200);
  });

  it('removes a demonstration account with all it holds after 7 days unused, and keeps one in use and real accounts', async () => {
    await open();
    const idle = await t.demo();
    const used = await t.demo();
    const real = await t.signIn();
    const idleId = await t.clientOf(idle);
    const mission = (await t.json('POST', '/api/missions', { token: idle, body: { mode: 'urgence', label: 'Pneu crevé', position: { lat: 5.3, lng: -4 } } })).body.id;
    await t.json('POST', `/api/missions/${mission as string}/cancel`, { token: idle });
    t.clock.advance(6 * 24 * 60 * 60_000);
    expect((await t.json('GET', '/api/profile', { token: used })).status).toBe(200);
    t.clock.advance(24 * 60 * 60_000 + 1);
    await purgeOldRows(t.db, t.clock);

    expect((await t.json('GET', '/api/profile', { token: idle })).status).toBe(401);
    for (const table of ['clients', 'vehicles', 'missions', 'mission_events', 'sessions']) {
      const column = table === 'clients' ? 'id' : 'client_id';
      expect(await t.db.query(`SELECT count(*)::int AS n FROM ${table} WHERE ${column} = $1`, [idleId])).toEqual([{ n: 0 }]);
    }
    expect((await t.json('GET', '/api/profile', { token: used })).status).toBe(200);
    expect((await t.json('GET', '/api/profile', { token: real })).status).toBe(200);
  });

  it('refuses the demonstration entry when the demonstration is off', async () => {
    await open({ demo: false });
    expect(await t.json('POST', '/api/auth/demo')).toEqual({
      status: 403,
      body: { error: "La démonstration n'est pas proposée sur ce serveur." },
    });
    expect((await t.json('GET', '/api/config')).body).toEqual({ demo: false });
  });

  it('gives the support line in the configuration only when one is set', async () => {
    await open({ supportPhone: '+2250708091011' });
    expect((await t.json('GET', '/api/config')).body).toEqual({ demo: true, supportPhone: '+2250708091011' });
  });
});
