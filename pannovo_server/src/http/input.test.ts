/*
 * Checks which text and dates a request may carry into the server, and how text from a request is
 * written to the log. The first suite runs once per test database: its tests open the database,
 * build an app on it in the shared `t`, send requests and compare the answers, and a hook closes
 * the app afterwards. The second needs neither app nor database and calls the log functions
 * directly, catching what reaches `console.error`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { consoleLogger, escapeForLog, logLine, quoteForLog } from './log.ts';
import { brokenCharacter, invalidCharacters } from './schemas.ts';
import { testApp, type TestApp } from './test_support.ts';

/**
 * A mission body the server accepts; the rows below override only what they test, so a 400 comes
 * from that.
 */
const sos = { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } };
const car = { make: 'Toyota', model: 'Yaris' };
const badDate = { status: 400, body: { error: 'La date du rendez-vous est invalide.' } };
const badText = { status: 400, body: { error: invalidCharacters } };
const broken = { status: 400, body: { error: brokenCharacter } };

describe.each(testDatabases())('what a request may carry, on $name', (database) => {
  let t: TestApp;
  // The first opening gets 60 seconds of its own here; otherwise its time would count against the
  // first test's limit.
  beforeAll(async () => (await database.open()).close(), 60_000);
  // Relies on each test of this suite assigning `t` before anything else.
  afterEach(async () => t.close());

  // Each of these reached the database before, which refused it with a 500.
  it.each([
    ['a NUL in a make', '/api/vehicles', { ...car, make: 'Toy\u0000ota' }, badText],
    ['an escape in a model', '/api/vehicles', { ...car, model: 'Yaris\u001b[31m' }, badText],
    ['a line break in a plate', '/api/vehicles', { ...car, plate: '2481\nGH 01' }, badText],
    ['a NUL in a mission label', '/api/missions', { ...sos, label: 'Batterie\u0000' }, badText],
    ['a NUL in a mission details', '/api/missions', { ...sos, details: 'Au carrefour\u0000' }, badText],
    ['a C1 control in an address', '/api/missions', { ...sos, address: 'Rue 12\u0085' }, badText],
    ['a date in year 0000', '/api/missions', { ...sos, mode: 'rdv', scheduledAt: '0000-01-01T10:00:00Z' }, badDate],
    ['a date in year 9999', '/api/missions', { ...sos, mode: 'rdv', scheduledAt: '9999-12-31T10:00:00Z' }, badDate],
    // Half of a UTF-16 pair: PostgreSQL refuses it in a jsonb log row, and it reached that before.
    ['a lone high surrogate in a label', '/api/missions', { ...sos, label: 'Batterie \ud800' }, broken],
    ['a lone low surrogate in details', '/api/missions', { ...sos, details: '\udc00 au carrefour' }, broken],
    ['a lone surrogate in a make', '/api/vehicles', { ...car, make: 'Toy\ud83dota' }, broken],
    ['a lone surrogate in a key of the body', '/api/vehicles', { ...car, ['x\ud800']: 1 }, broken],
    // What disguises a name on a screen: overrides, isolates, zero-width characters.
    ['a right-to-left override in a make', '/api/vehicles', { ...car, make: 'Toy\u202eota' }, badText],
    ['a left-to-right embedding in a model', '/api/vehicles', { ...car, model: '\u202aYaris' }, badText],
    ['an isolate in a plate', '/api/vehicles', { ...car, plate: '2481 \u2067GH\u2069 01' }, badText],
    ['a zero-width space in a plate', '/api/vehicles', { ...car, plate: '2481\u200bGH 01' }, badText],
    ['a zero-width joiner in a label', '/api/missions', { ...sos, label: 'Batterie\u200d à plat' }, badText],
    ['a word joiner in an address', '/api/missions', { ...sos, address: 'Rue\u2060 12' }, badText],
    ['a byte order mark in a model', '/api/vehicles', { ...car, model: 'Ya\ufeffris' }, badText],
  ])('refuses %s with a 400 and a French text', async (_, path, body, expected) => {
    t = await testApp(await database.open());
    // Signed in, so that the answer cannot be a 401 for want of a session.
    const token = await t.demo();
    expect(await t.json('POST', path, { token, body })).toEqual(expected);
  });

  it('refuses a disguised name when signing in, before the code is looked at', async () => {
    t = await testApp(await database.open());
    expect(await t.json('POST', '/api/auth/verify', { body: { phone: '0708091011', code: '123456', fullName: 'Kouamé\u202e Yao' } })).toEqual(badText);
    // The 400 alone would not tell whether the code had been tried first; a count of 0 misses
    // does.
    expect(await t.db.query('SELECT count(*)::int AS n FROM auth_verify_misses')).toEqual([{ n: 0 }]);
  });

  it('keeps the zero-width and direction marks of prose, such as the details', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    // The U+200D between the two emoji joins them into a single mechanic, so stripping it would
    // change what is read. The same character is refused in a label above.
    const details = 'Panne près du maquis \u200b« Chez\u2067 Tantie\u2069 » 👨\u200d🔧';
    expect((await t.json('POST', '/api/missions', { token, body: { ...sos, details } })).status).toBe(200);
    // Read back from the mission, so text accepted but silently stripped would fail too.
    expect((await t.current(token))?.details).toBe(details);
  });

  it('keeps the line breaks and tabs of a text of several lines', async () => {
    t = await testApp(await database.open());
    const token = await t.demo();
    // A line break is refused in a plate but kept here, and CRLF must come back as CRLF, not as a
    // lone LF.
    const created = await t.json('POST', '/api/missions', { token, body: { ...sos, details: 'Au carrefour,\r\n\tprès de la pharmacie' } });
    expect(created.status).toBe(200);
    expect((await t.current(token))?.details).toBe('Au carrefour,\r\n\tprès de la pharmacie');
  });

  // `%00` decodes to a NUL and `%0A` to a line break, so the second path, decoded, holds text
  // shaped like a log line of its own.
  it.each([
    ['POST', '/api/missions/m1%00/cancel'],
    ['GET', '/api/missions/%00%0A2026-03-02T10:00:00.000Z%20forged/photos'],
  ] as const)('answers a path carrying control characters (%s %s) with a 400', async (method, path) => {
    t = await testApp(await database.open());
    const token = await t.demo();
    expect(await t.json(method, path, { token })).toEqual({ status: 400, body: { error: 'Requête invalide.' } });
  });
});

describe('the log', () => {
  it.each([
    ['a line break', 'GET /x\n2026-03-02T10:00:00.000Z forged', 'GET /x\\n2026-03-02T10:00:00.000Z forged'],
    ['a carriage return and a NUL', 'a\r\u0000b', 'a\\r\\u0000b'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ])('escapes %s', (_, text, escaped) => {
    expect(escapeForLog(text)).toBe(escaped);
  });

  it('quotes a value with its own quotes and backslashes escaped, so neither its end nor an escape can be forged', () => {
    // The input holds a typed backslash and n, then a real line break. Backslashes are doubled
    // first, so the typed pair ends as `\\n` and the real break as `\n`; in the other order both
    // would read the same.
    expect(quoteForLog('a"b\\nc\n')).toBe('"a\\"b\\\\nc\\n"');
  });

  it.each([
    ['a forged line after a line break', `GET ${quoteForLog('/api/x"\n2026-01-01T00:00:00.000Z admin signed in')} failed`],
    ['C1 controls and line separators', 'a\u0085b\u2028c\u2029d\u009b'],
    ['a NUL and a carriage return', 'a\u0000b\rc'],
  ])('writes one JSON line per message whatever it holds: %s', (_, message) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      consoleLogger.error(message, { id: 'r1', status: 500 });
      const [line] = printed.mock.calls.map((args) => String(args[0]));
      // Printable ASCII only, which suits these messages: `escapeForLog` leaves accented letters
      // as they are, so a message with an é would not match.
      expect(line).toMatch(/^[\x20-\x7e]+$/);
      // Parsing must give the message back exactly: the escapes added after `JSON.stringify` are
      // themselves valid JSON.
      expect(JSON.parse(line!)).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: 'error', msg: message, id: 'r1', status: 500 });
    } finally {
      // Restored even when an expectation fails, or later tests would run with `console.error`
      // muted.
      printed.mockRestore();
    }
  });

  it('keeps its own keys: a field named time, level or msg cannot forge them', () => {
    const line = JSON.parse(logLine('info', 'request', { time: 'then', level: 'error', msg: 'forged', route: '/api/x' }, new Date(0)));
    // `new Date(0)` makes the time predictable. The three clashing fields are dropped, not
    // renamed, while `route` passes through.
    expect(line).toEqual({ time: '1970-01-01T00:00:00.000Z', level: 'info', msg: 'request', route: '/api/x' });
  });
});
