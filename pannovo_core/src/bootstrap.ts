import type { ClientApi } from './api/client_api.ts';
import type { KeyValueStorage } from './api/http_client_api.ts';

/**
 * Where the Pannovo server's API lives, when the app talks to one: the page's
 * `<meta name="pannovo-api">` (the server writes it into the index.html it serves) wins over the
 * build setting `VITE_PANNOVO_API`. Undefined: the app runs the in-process demonstration.
 */
export function apiAddress(): string | undefined {
  if (typeof document !== 'undefined') {
    const fromPage = document.querySelector('meta[name="pannovo-api"]')?.getAttribute('content')?.trim();
    if (fromPage) return fromPage;
  }
  // Outside Vite (plain Node) there is no import.meta.env.
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_PANNOVO_API?.trim();
  return fromBuild ? fromBuild : undefined;
}

/** The browser's localStorage, or a map for this run when the browser refuses storage. */
function browserStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    const probe = 'pannovo.probe';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    const map = new Map<string, string>();
    return {
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    };
  }
}

/** On a first visit the demonstration flag is not stored yet; the sign-in screen waits this long for it. */
const firstConfigWaitMs = 3_000;

/**
 * Builds the one service object of the app. Nothing has to be loaded first: date-fns carries its
 * French locale inside the bundle, imported where dates are formatted. Each service's code is
 * loaded only when it is the one asked for, so the first screen carries neither.
 */
export async function bootstrapClient(): Promise<ClientApi> {
  const baseUrl = apiAddress();
  if (baseUrl === undefined) {
    const { DemoClientApi } = await import('./demo_api/demo_client_api.ts');
    return new DemoClientApi();
  }
  const { HttpClientApi } = await import('./api/http_client_api.ts');
  const api = new HttpClientApi({ baseUrl, storage: browserStorage() });
  if (!api.hasConfig) {
    await Promise.race([api.configLoaded, new Promise((resolve) => setTimeout(resolve, firstConfigWaitMs))]);
  }
  return api;
}
