import type { ClientApi } from './api/client_api.ts';
import { DemoClientApi } from './demo_api/demo_client_api.ts';

/**
 * Builds the one service object of the app. Nothing has to be loaded first: date-fns carries its
 * French locale inside the bundle, imported where dates are formatted.
 */
export async function bootstrapClient(): Promise<ClientApi> {
  return new DemoClientApi();
}
