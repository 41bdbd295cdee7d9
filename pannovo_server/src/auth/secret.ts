// The server's secret: the key of the sign-in codes' HMACs, so that a copy of the tables alone
// recovers no code and no phone number from them. PANNOVO_SECRET gives it; unset, one is drawn
// once and kept in the data folder (readable by its owner only), so a restart keeps it. Several
// hosts on one database must be given the same PANNOVO_SECRET.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const secretFileName = 'secret';

/** The secret kept in `dataDir`, made there first if there is none (processes starting together agree). */
export function keptSecret(dataDir: string): string {
  const path = join(dataDir, secretFileName);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Another process may have made the file a moment ago and not written it yet.
  for (let i = 0; i < 50; i++) {
    const secret = readFileSync(path, 'utf8').trim();
    if (secret !== '') return secret;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
  throw new Error(`the secret file ${path} is empty`);
}
