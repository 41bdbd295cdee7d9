// The systemd units of deploy/systemd: systemd's own check of them, and each one's command started
// as systemd would start it (its environment only, its folder, its stop signal and time limit),
// with the install paths (/opt/pannovo, /etc/pannovo, /var/lib/pannovo, /var/backups) moved into a
// temporary folder.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../db/test_databases.ts';
import { freePort } from '../server_process.ts';
import { loadSettings } from '../settings.ts';
import { deployDir, missingCommands, ownedTempDir, Processes, removeDir, run } from './infra_support.ts';
import { execStart, parseEnvironmentFile, parseUnit, timeSpanMs, unitEnvironment, unitValue, type UnitFile } from './systemd_unit.ts';
import { installPaths, readUnit, startUnitInstance } from './unit_process.ts';

/**
 * Takes what it runs and expects from the unit files themselves: command, environment, stop signal
 * and time limit are parsed out of them, so a changed unit changes the test with it. The hooks
 * make one temporary folder and the function that moves install paths into it, both shared by the
 * tests, and end leftover processes before the folder goes. The static checks need no database;
 * the two tests that run a unit's command each create a fresh one and drop it afterwards, and are
 * skipped when PANNOVO_TEST_DATABASE_URL is not set.
 */
const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL ?? '';
const unitsDir = join(deployDir, 'systemd');
const read = (path: string) => readFileSync(path, 'utf8');

describe('the systemd units', () => {
  let dir: string;
  /** An install path of the units, moved into the test's folder. */
  let moved: (path: string) => string;

  // Created here and not in beforeAll, so afterAll can call it even when the setup failed.
  const processes = new Processes();

  beforeAll(() => {
    dir = ownedTempDir('pannovo-units-');
    moved = installPaths(dir);
  });

  afterAll(async () => {
    await processes.killAll();
    removeDir(dir);
  });

  const unitOf = (name: string): UnitFile => readUnit(name, moved);

  it.skipIf(missingCommands(['systemd-analyze']).length > 0)('pass systemd-analyze verify', async () => {
    const copies = join(dir, 'units');
    mkdirSync(copies, { recursive: true });
    // A template unit is checked through an instance of it, so pannovo@.service is copied under a
    // name with a port, 8801.
    for (const name of readdirSync(unitsDir)) writeFileSync(join(copies, name === 'pannovo@.service' ? 'pannovo@8801.service' : name), moved(read(join(unitsDir, name))));
    const { stderr } = await run('systemd-analyze', ['verify', ...readdirSync(copies).map((name) => join(copies, name))], { timeoutMs: 60_000 });
    // A command that exits with an error already rejects in run; this also fails the test on
    // warnings printed by a check that succeeded.
    expect(stderr).toBe('');
  });

  it("the shared settings' example is a valid configuration that leaves each instance its own port and folder", () => {
    const example = parseEnvironmentFile(read(join(deployDir, 'pannovo.env.example')));
    // Every instance reads the shared file, so a port or data folder set there would be the same
    // for all of them.
    expect(Object.keys(example)).not.toContain('PORT');
    expect(Object.keys(example)).not.toContain('PANNOVO_DATA_DIR');
    const settings = loadSettings(example);
    expect(settings).toMatchObject({ host: '127.0.0.1', trustProxy: true, https: true, workers: 2, sms: { kind: 'http' } });
    expect(loadSettings(parseEnvironmentFile(read(join(deployDir, 'pannovo-8801.env.example')))).metricsPort).toBe(9801);
  });

  it.skipIf(adminUrl === '')('pannovo@PORT serves on its port with the shared settings, and a stop drains it within TimeoutStopSec', async () => {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_unit');
    const port = await freePort();
    const metricsPort = await freePort();
    try {
      // The example's settings, with this test's database and no SMS provider.
      const server = await startUnitInstance({
        dir,
        port,
        shared: `${read(join(deployDir, 'pannovo.env.example'))}\nDATABASE_URL=${database.url}\nPANNOVO_SMS=log\n`,
        own: `PANNOVO_METRICS_PORT=${metricsPort}\n`,
        processes,
      });
      // Behind the balancer, which ends TLS: the browser is told to keep to https.
      expect((await fetch(`${server.url}/healthz`)).headers.get('strict-transport-security')).toContain('max-age=');
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(metrics).toContain('pannovo_http_requests_total');
      // Two is the worker count the example file sets, so the shared settings did reach the
      // process.
      expect(server.output()).toContain('(2 processus)');

      // Without the setting the limit falls back to 90, which systemd reads as seconds; the result
      // is compared with times in milliseconds.
      const stopLimit = timeSpanMs(unitValue(server.unit, 'Service', 'TimeoutStopSec') ?? '90');
      const signal = unitValue(server.unit, 'Service', 'KillSignal') as NodeJS.Signals;
      const stopped = Date.now();
      // Listening starts before the signal is sent, or a quick exit could be missed. The code is
      // null when a signal ended the process, so the 0 expected below means it handled the signal
      // and exited by itself.
      const exited = new Promise<number | null>((resolve) => server.process.once('exit', (code) => resolve(code)));
      // KillMode=mixed: the signal goes to the main process alone, which stops its workers.
      server.process.kill(signal);
      // Whichever comes first wins: a server still running at the limit gives 'too late' in place
      // of a code, and the test fails without waiting further.
      const code = await Promise.race([exited, sleep(stopLimit).then(() => 'too late' as const)]);
      expect({ code, withinMs: Date.now() - stopped < stopLimit }).toEqual({ code: 0, withinMs: true });
    } finally {
      await database.drop();
    }
  }, 120_000);

  it.skipIf(adminUrl === '')('pannovo-backup writes a dump where its environment says, from the database its backup.env names', async () => {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_unit_backup');
    try {
      const url = new URL(database.url);
      writeFileSync(join(dir, 'etc', 'backup.env'), `PGHOST=${url.hostname}\nPGPORT=${url.port}\nPGUSER=${url.username}\nPGDATABASE=${database.name}\n`);
      const unit = unitOf('pannovo-backup.service');
      // The reader answers undefined for a file that does not exist, leaving unitEnvironment to
      // deal with its absence instead of throwing here.
      const env = unitEnvironment(unit, '', (path) => (existsSync(path) ? read(path) : undefined));
      // The unit is not a template, so its instance name is empty.
      const [program, ...args] = execStart(unit, '');
      await run(program!, args, { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, asOwner: true });
      // The folder comes from the unit's own environment, so the dump is looked for where the unit
      // sends it, and there must be exactly one.
      expect(readdirSync(env.BACKUP_DIR!).filter((name) => /^pannovo-\d{8}T\d{6}Z\.dump$/.test(name))).toHaveLength(1);
      expect(unitValue(parseUnit(read(join(unitsDir, 'pannovo-backup.timer'))), 'Timer', 'OnCalendar')).toBe('*-*-* 03:30:00');
    } finally {
      await database.drop();
    }
  }, 60_000);
});
