import { expect, it } from 'vitest';
// Through the package's public surface, which must load in plain Node (no React, no DOM).
import { bootstrapClient, DemoClientApi } from './index.ts';

it('builds a fresh demonstration service, signed out, with its initial data', async () => {
  const api = await bootstrapClient();
  expect(api).toBeInstanceOf(DemoClientApi);
  expect([api.isDemo, api.isAuthenticated]).toEqual([true, false]);
  expect((await api.profile()).points).toBe(120);
  expect(await bootstrapClient()).not.toBe(api);
});
