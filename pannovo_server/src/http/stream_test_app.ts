// The fixture of the tests that follow event streams: one app per test on the given database,
// and every stream a test opened cancelled after it, before the app closes.
import { afterEach, beforeAll, expect } from 'vitest';
import type { TestDatabase } from '../db/test_databases.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

export type StreamReader = ReturnType<typeof sseReader>;

export function streamTestApp(database: TestDatabase) {
  let app: TestApp | undefined;
  const readers: StreamReader[] = [];
  // The first database of a process is the slow one (PGlite builds its image): not inside a test.
  beforeAll(async () => (await database.open()).close(), 60_000);
  afterEach(async () => {
    await Promise.all(readers.splice(0).map((r) => r.cancel()));
    await app?.close();
    app = undefined;
  });
  return {
    /** The test's app, on a fresh database. */
    open: async (options: Parameters<typeof testApp>[1] = {}): Promise<TestApp> => (app = await testApp(await database.open(), options)),
    /** Reads `response`, which must be an event stream, until the test ends. */
    stream(response: Response): StreamReader {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/event-stream');
      const reader = sseReader(response);
      readers.push(reader);
      return reader;
    },
  };
}
