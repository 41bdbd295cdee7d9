// Where kept changes live between attempts: IndexedDB in a browser, so a reload or a closed tab
// loses none; a map for this run where there is no IndexedDB (plain Node) or it refuses to open.
import type { PendingKind } from './pending.ts';

/** One kept change, with everything needed to send it again byte for byte. */
export interface OutboxRecord {
  /** The Idempotency-Key, and the record's key in the store. */
  key: string;
  kind: PendingKind;
  /** The API path, after the base address. */
  path: string;
  /**
   * The JSON body exactly as first sent: the server tells a repeat from a new request by the
   * key and these bytes, so they must not be rebuilt.
   */
  body: string | undefined;
  label: string;
  target?: string | undefined;
  createdAt: number;
  refusal?: string | undefined;
}

export interface OutboxStore {
  /** Every record, oldest first. */
  all(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const byAge = (a: OutboxRecord, b: OutboxRecord) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : 1);

export function memoryOutboxStore(): OutboxStore {
  const records = new Map<string, OutboxRecord>();
  return {
    all: () => Promise.resolve([...records.values()].map((r) => ({ ...r })).sort(byAge)),
    put: (record) => Promise.resolve(void records.set(record.key, { ...record })),
    remove: (key) => Promise.resolve(void records.delete(key)),
    clear: () => Promise.resolve(records.clear()),
  };
}

const storeName = 'outbox';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'key' });
  return done(request).then((db) => {
    // Another tab's newer version of the app must be able to upgrade the database.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * The outbox in IndexedDB. A database that cannot be opened (a private window, a refused quota)
 * leaves a map for this run: the changes still wait and go, they only do not survive a reload.
 */
export function indexedDbOutboxStore(factory: IDBFactory, name = 'pannovo'): OutboxStore {
  const fallback = memoryOutboxStore();
  let opened: Promise<IDBDatabase | undefined> | undefined;
  const database = () => (opened ??= open(factory, name).catch(() => undefined));
  const run = async (
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
    instead: (store: OutboxStore) => Promise<unknown>,
  ): Promise<unknown> => {
    const db = await database();
    if (db === undefined) return instead(fallback);
    const transaction = db.transaction(storeName, mode);
    const result = done(work(transaction.objectStore(storeName)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  };
  return {
    all: async () => ((await run('readonly', (s) => s.getAll(), (f) => f.all())) as OutboxRecord[]).sort(byAge),
    put: async (record) => void (await run('readwrite', (s) => s.put(record), (f) => f.put(record))),
    remove: async (key) => void (await run('readwrite', (s) => s.delete(key), (f) => f.remove(key))),
    clear: async () => void (await run('readwrite', (s) => s.clear(), (f) => f.clear())),
  };
}

/** IndexedDB where the platform has it, a map otherwise. */
export function defaultOutboxStore(): OutboxStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory === undefined ? memoryOutboxStore() : indexedDbOutboxStore(factory);
}
