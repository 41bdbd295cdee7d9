// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { configStorageKey, HttpClientApi, sessionStorageKey } from './api/http_client_api.ts';
import { bootstrapClient } from './bootstrap.ts';
import { DemoClientApi } from './demo_api/demo_client_api.ts';

// Both the meta tag and the stored entries outlive a test in the shared jsdom page, and the choice
// of service depends on them.
afterEach(() => {
  document.head.innerHTML = '';
  localStorage.clear();
});

it("talks to the server the page names, resuming the session kept in the browser's storage", async () => {
  // Nothing listens there; the server's flag stored by an earlier run spares the start its wait.
  document.head.innerHTML = '<meta name="pannovo-api" content=" http://127.0.0.1:9/api ">';
  localStorage.setItem(sessionStorageKey, JSON.stringify({ token: 'kept', isDemo: true }));
  localStorage.setItem(configStorageKey, JSON.stringify({ demo: false }));
  const api = await bootstrapClient();
  expect(api).toBeInstanceOf(HttpClientApi);
  // The two stored flags differ, so the `true` expected for `isDemo` is the session's, not the
  // `demo: false` of the stored configuration.
  expect([api.isAuthenticated, api.isDemo]).toEqual([true, true]);
});

it('runs the demonstration when the page names no server', async () => {
  // Trimmed, this content is empty and `apiAddress` falls back to `VITE_PANNOVO_API`, so the test
  // holds only while that setting is unset or blank.
  document.head.innerHTML = '<meta name="pannovo-api" content="  ">';
  expect(await bootstrapClient()).toBeInstanceOf(DemoClientApi);
});
