// The non-interface core: importable from plain Node, without React or a DOM.
export * from './models/mission.ts';
export * from './models/quote.ts';
export * from './models/provider.ts';
export * from './models/vehicle.ts';
export * from './models/client_profile.ts';
export * from './models/mission_photo.ts';
export * from './pricing.ts';
export * from './format.ts';
export * from './text.ts';
export * from './api/api_exception.ts';
export * from './api/live.ts';
export type * from './api/client_api.ts';
export * from './demo_api/demo_auth.ts';
export * from './demo_api/demo_client_api.ts';
export * from './bootstrap.ts';
