import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { configStorageKey, sessionStorageKey } from 'pannovo_core/api/http_client_api.ts';

// The script before the paint imports nothing, so it names HttpClientApi's keys itself.
it("reads the session and the server's demonstration flag under HttpClientApi's own keys", () => {
  const source = readFileSync(new URL('./before_paint.ts', import.meta.url), 'utf8');
  expect(source).toContain(`const sessionKey = '${sessionStorageKey}';`);
  expect(source).toContain(`const configKey = '${configStorageKey}';`);
});
