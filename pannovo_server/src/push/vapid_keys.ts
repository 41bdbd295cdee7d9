// The server's VAPID key pair: from the settings when given, otherwise made once and kept in the
// data folder (readable by the server's user only), so every restart and every process of this
// machine signs with the same key and the browsers' subscriptions stay valid. Never logged.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeys, isKeyPair, type VapidKeys } from './web_push.ts';

export const vapidFileName = 'vapid.json';

/** Reads the kept pair, or makes and keeps one; a second process making one at once gets the first's. */
export async function keptVapidKeys(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, vapidFileName);
  const existing = await readKept(path);
  if (existing !== undefined) return existing;
  await mkdir(dataDir, { recursive: true });
  const keys = generateKeys();
  // Written whole under a temporary name, then linked in: a reader never sees half a file.
  const temporary = `${path}.${randomUUID()}.tmp`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(JSON.stringify(keys));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await linkOnce(temporary, path);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  const kept = await readKept(path);
  if (kept === undefined) throw new Error(`${path} holds no valid VAPID key pair`);
  return kept;
}

/** Moves `from` to `to` unless `to` exists (another process made the pair first). */
async function linkOnce(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    // A file system without hard links: a rename, which another process might overwrite with
    // its own pair just as valid; both read back the one that stays.
    await rename(from, to);
  }
  await chmod(to, 0o600);
}

async function readKept(path: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is not a VAPID key file (remove it to make a new pair)`);
  }
  const keys = value as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string' || !isKeyPair(keys as VapidKeys)) {
    throw new Error(`${path} holds no valid VAPID key pair (remove it to make a new pair)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The pair of the settings (checked to be one pair), or the one kept in the data folder. */
export async function vapidKeys(settings: { vapid: VapidKeys | undefined; dataDir: string }): Promise<VapidKeys> {
  if (settings.vapid === undefined) return keptVapidKeys(settings.dataDir);
  if (!isKeyPair(settings.vapid)) throw new Error('PANNOVO_VAPID_PRIVATE is not the private key of PANNOVO_VAPID_PUBLIC');
  return settings.vapid;
}
