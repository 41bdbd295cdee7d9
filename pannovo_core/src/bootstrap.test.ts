import { expect, it } from 'vitest';
// Both load in plain Node, with no React and no DOM.
import { bootstrapClient } from './bootstrap.ts';
import { DemoClientApi } from './demo_api/demo_client_api.ts';

it('builds a fresh demonstration service, signed out, with its initial data', async () => {
  const api = await bootstrapClient();
  expect(api).toBeInstanceOf(DemoClientApi);
  expect([api.isDemo, api.isAuthenticated]).toEqual([true, false]);
  expect((await api.profile()).points).toBe(120);
  expect(await bootstrapClient()).not.toBe(api);
});
