/*
 * Checks how text from the environment and the command line becomes the server's settings, without
 * starting a server or touching a database. Each case hands `loadSettings` a plain object in place
 * of `process.env`, so variables set on the machine running the tests cannot change a result.
 * Accepted values are compared after conversion to numbers, booleans and lists; refused ones must
 * raise `SettingsError`. Command-line arguments first become a small object of the same shape,
 * which is spread over an environment and goes through the same loader.
 */
import { describe, expect, it } from 'vitest';
import { commandLineSettings, defaultWorkers, loadSettings, maxDefaultWorkers, projectRoot, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it.each([
    ['PGlite, whatever the cores', undefined, 16, 1],
    ['PostgreSQL on one core', 'postgres://db/p', 1, 1],
    ['PostgreSQL on two cores', 'postgres://db/p', 2, 2],
    ['PostgreSQL on many cores: capped', 'postgres://db/p', 32, maxDefaultWorkers],
  ])('defaults WORKERS to one process per core on PostgreSQL, capped, and one on PGlite (%s)', (_name, url, cores, expected) => {
    // The core count is passed in, so the result does not depend on the test machine: 32 cores
    // give min(4, 32) = 4, while 16 cores without a URL still give 1.
    expect(defaultWorkers(url, cores)).toBe(expected);
  });

  it('takes WORKERS as given over the default, and the default with DATABASE_URL alone', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://db/p', WORKERS: '1' }).workers).toBe(1);
    // The expected count is computed, not written out: it follows the cores of the machine running
    // the test, so a fixed number would fail on some of them.
    expect(loadSettings({ DATABASE_URL: 'postgres://db/p' }).workers).toBe(defaultWorkers('postgres://db/p'));
    expect(loadSettings({}).workers).toBe(1);
  });

  it('gives the documented defaults with an empty environment, and takes empty variables as unset', () => {
    // A lone space is trimmed and dropped before the schema runs; left in, it would fail the
    // digits-only pattern of PORT instead of giving 8787.
    const settings = loadSettings({ DATABASE_URL: '', PORT: ' ' });
    // `toMatchObject` compares only the keys listed, so a setting absent from this list can change
    // its default without failing here.
    expect(settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: `${projectRoot}.pannovo`,
      demoSpeed: 1,
      demo: true,
      allowedOrigins: [],
      sms: { kind: 'log' },
      logPhones: false,
      codesPerPhone: 3,
      codesPerAddress: 60,
      heartbeatMs: 15_000,
      https: false,
      trustProxy: false,
      workers: 1,
      vapid: undefined,
      pushAllowLocal: false,
      feedsPerClient: 10,
      feedsPerLink: 20,
      connectionsPerAddress: 256,
      headersTimeoutMs: 15_000,
      secret: '',
      demosPerAddress: 60,
      missionsPerHour: 10,
      missionsPerDay: 30,
      supportPhone: undefined,
    });
  });

  it('reads the VAPID pair and subject, and never repeats a key in its refusals', () => {
    // Made-up keys are enough because loading checks only alphabet and length: 1 + 86 = 87
    // characters for the public key, 43 for the private one. Whether the two belong together is
    // tested later, in `vapidKeys`.
    const pair = { PANNOVO_VAPID_PUBLIC: `B${'x'.repeat(86)}`, PANNOVO_VAPID_PRIVATE: 'y'.repeat(43), PANNOVO_VAPID_SUBJECT: 'mailto:ops@example.com' };
    expect(loadSettings(pair)).toMatchObject({
      vapid: { publicKey: pair.PANNOVO_VAPID_PUBLIC, privateKey: pair.PANNOVO_VAPID_PRIVATE },
      vapidSubject: 'mailto:ops@example.com',
    });
    // 42 letters and a "!" make the right length of 43, so the refusal comes from the one
    // character outside the alphabet.
    const secret = `${'z'.repeat(42)}!`;
    // The lookahead, anchored at the start, matches only a message without the 42 z's anywhere;
    // `[\s\S]` lets it search past line breaks, which the message contains.
    expect(() => loadSettings({ ...pair, PANNOVO_VAPID_PRIVATE: secret })).toThrow(/^(?![\s\S]*z{42})/);
  });

  it.each([
    ['0708091011', '+2250708091011'],
    ['07 08 09 10 11', '+2250708091011'],
    ['+225 07.08.09.10.11', '+2250708091011'],
    ['002250708091011', '+2250708091011'],
    ['225-0708091011', '+2250708091011'],
  ])('reads the support phone %s as %s', (written, number) => {
    // Separators are stripped, then the last ten digits get "+225" in front: "002250708091011"
    // keeps "0708091011".
    expect(loadSettings({ PANNOVO_SUPPORT_PHONE: written }).supportPhone).toBe(number);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/pannovo',
      PANNOVO_DEMO_SPEED: '2.5',
      PANNOVO_DEMO: 'off',
      PANNOVO_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:5173',
      PANNOVO_SMS: 'http',
      PANNOVO_SMS_URL: 'https://sms.example.com/send',
      PANNOVO_SMS_TOKEN: 'secret',
      PANNOVO_LOG_PHONES: 'on',
      PANNOVO_CODES_PER_PHONE: '50',
      PANNOVO_CODES_PER_ADDRESS: '90',
      PANNOVO_HTTPS: 'on',
    });
    // Each value given differs from its default, so a variable that was ignored would show up
    // here.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/pannovo',
      demoSpeed: 2.5,
      demo: false,
      allowedOrigins: ['https://app.example.com', 'http://localhost:5173'],
      sms: { kind: 'http', url: 'https://sms.example.com/send', token: 'secret' },
      logPhones: true,
      codesPerPhone: 50,
      codesPerAddress: 90,
      https: true,
    });
  });

  // Rows fail at different stages: "http" is not digits, 70000 is digits but above 65535, and
  // WORKERS=2 is valid alone but refused for want of DATABASE_URL.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PANNOVO_DEMO_SPEED: '0' }, 'PANNOVO_DEMO_SPEED'],
    [{ PANNOVO_DEMO: 'yes' }, 'PANNOVO_DEMO'],
    [{ PANNOVO_ALLOWED_ORIGINS: 'https://app.example.com/path' }, 'PANNOVO_ALLOWED_ORIGINS'],
    [{ PANNOVO_SMS: 'http' }, 'PANNOVO_SMS_URL'],
    [{ PANNOVO_SMS: 'http', PANNOVO_SMS_URL: 'http://sms.example.com', PANNOVO_SMS_TOKEN: 't' }, 'PANNOVO_SMS_URL'],
    [{ PANNOVO_CODES_PER_PHONE: '0' }, 'PANNOVO_CODES_PER_PHONE'],
    // Several processes cannot share one PGlite folder.
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/p' }, 'WORKERS'],
    [{ PANNOVO_VAPID_PUBLIC: 'short', PANNOVO_VAPID_PRIVATE: 'A'.repeat(43) }, 'PANNOVO_VAPID_PUBLIC'],
    // One half of a key pair is a mistake, not a request for a new pair.
    [{ PANNOVO_VAPID_PUBLIC: 'B'.repeat(87) }, 'PANNOVO_VAPID_PRIVATE'],
    [{ PANNOVO_VAPID_SUBJECT: 'ops@example.com' }, 'PANNOVO_VAPID_SUBJECT'],
    [{ PANNOVO_PUSH_ALLOW_LOCAL: 'yes' }, 'PANNOVO_PUSH_ALLOW_LOCAL'],
    // A short secret is one that can be guessed.
    [{ PANNOVO_SECRET: 'short' }, 'PANNOVO_SECRET'],
    [{ PANNOVO_CONNECTIONS_PER_ADDRESS: '0' }, 'PANNOVO_CONNECTIONS_PER_ADDRESS'],
    [{ PANNOVO_SUPPORT_PHONE: '070809101' }, 'PANNOVO_SUPPORT_PHONE'],
    [{ PANNOVO_SUPPORT_PHONE: '+33 6 12 34 56 78' }, 'PANNOVO_SUPPORT_PHONE'],
    [{ PANNOVO_SUPPORT_PHONE: '0708091011;ext=2' }, 'PANNOVO_SUPPORT_PHONE'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to `toThrow` is looked for inside the message, so this needs the variable's
    // name there, beyond the error's class.
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('commandLineSettings', () => {
  it.each([
    [[], {}],
    [['--workers', '4'], { WORKERS: '4' }],
    [['--workers=3'], { WORKERS: '3' }],
  ])('reads %o', (args, expected) => {
    // No arguments must give an empty object: a WORKERS key present here would replace the
    // environment's when spread over it.
    expect(commandLineSettings(args)).toEqual(expected);
  });

  it('passes its value through the same checks as the environment', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://db/p', ...commandLineSettings(['--workers', '4']) }).workers).toBe(4);
    // "many" gets through `commandLineSettings`, which copies the text unchecked; `loadSettings`
    // is what refuses it.
    expect(() => loadSettings({ DATABASE_URL: 'postgres://db/p', ...commandLineSettings(['--workers', 'many']) })).toThrow('WORKERS');
  });

  it.each([[['--port', '80']], [['--workers']], [['serve']]])('refuses %o', (args) => {
    // A trailing `--workers` with no value after it ends in the same refusal as an unknown
    // argument.
    expect(() => commandLineSettings(args)).toThrow(SettingsError);
  });
});
