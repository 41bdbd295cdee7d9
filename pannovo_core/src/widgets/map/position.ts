import { latLng, type LatLng } from '../../models/provider.ts';
import { browserLocationServices, positionTimeLimitMs, type LocationServices } from './location_services.ts';

/** Where the map is centred when the device's position cannot be had. */
export const fallbackPosition: LatLng = latLng(5.3966, -3.9877);

/** The location services used when none is given; a native shell or a test supplies its own. */
export let locationServices: LocationServices = browserLocationServices;

export function setLocationServices(services: LocationServices): void {
  locationServices = services;
}

/** Resolves with `fallback` unless `promise` settles within `ms`; rejections pass through. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * The device's position, or the fallback position when permission is refused, the location
 * services fail or no fix comes within 8 s. Never rejects, and tells the user nothing.
 */
export async function gpsPosition(services: LocationServices = locationServices): Promise<LatLng> {
  try {
    let permission = await services.permission();
    if (permission === 'denied') permission = await services.requestPermission();
    if (permission !== 'granted') return fallbackPosition;
    // The platform's own timeout is not trusted alone: some never fire it.
    const position = await withTimeLimit<LatLng | undefined>(
      services.currentPosition({ highAccuracy: true, timeoutMs: positionTimeLimitMs }),
      positionTimeLimitMs,
      undefined,
    );
    if (position === undefined || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return fallbackPosition;
    return latLng(position.lat, position.lng);
  } catch {
    return fallbackPosition;
  }
}

export type PositionProvider = () => Promise<LatLng>;

let positionProvider: PositionProvider = gpsPosition;

/** Replaces where `currentPosition` gets its answer (initially `gpsPosition`). */
export function setPositionProvider(provider: PositionProvider): void {
  positionProvider = provider;
}

/** What the position provider yields, unchanged. */
export function currentPosition(): Promise<LatLng> {
  return positionProvider();
}

/** A position and whether the device gave it (false: the fallback stands in for it). */
export interface LocatedPosition {
  readonly position: LatLng;
  readonly fromDevice: boolean;
}

/**
 * `currentPosition`, and whether it came from the device. Every failure of `gpsPosition` yields
 * the one `fallbackPosition` object, so that object, and only it, means "no fix"; a provider that
 * answers with a position of its own counts as the device.
 */
export async function locatePosition(): Promise<LocatedPosition> {
  const position = await currentPosition();
  return { position, fromDevice: position !== fallbackPosition };
}

/**
 * Calls `listener` each time the device's location permission becomes granted, where the platform
 * tells; returns the function that stops listening.
 */
export function whenLocationGranted(listener: () => void): () => void {
  return locationServices.onGranted?.(listener) ?? (() => {});
}
