import { latLng, type LatLng } from '../../models/provider.ts';

/**
 * `denied`: not granted, but the user may still be asked; `deniedForever`: the user may not be
 * asked again; `granted`: while in use or always.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
}

/** The device's location services, as the position lookup uses them. */
export interface LocationServices {
  permission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the permission as it stands after the answer. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: PositionRequest): Promise<LatLng>;
  /**
   * Calls `listener` each time the permission becomes granted (the user allowed it in the
   * browser's settings, or in another tab); returns the function that stops listening. Absent
   * where the platform does not tell.
   */
  onGranted?(listener: () => void): () => void;
}

/** How long a fix is awaited once permission is granted. */
export const positionTimeLimitMs = 8_000;

/** The parts of `navigator` the browser implementation reads. */
export type LocationNavigator = Pick<Navigator, 'geolocation'> & { permissions?: Pick<Permissions, 'query'> | undefined };

/** A fix (or failure) obtained while asking for permission is handed to a lookup that follows at once. */
const promptFixReuseMs = 2_000;

// GeolocationPositionError.PERMISSION_DENIED, spelt out: the constant is missing where the API is.
const PERMISSION_DENIED = 1;

/**
 * The prompt's fix, failing once `positionTimeLimitMs` have passed since the user allowed access
 * if the platform has not answered by then (its own timeout is not always kept). The moment of
 * the answer is known only through the Permissions API; without it the platform's timeout rules.
 */
async function limitedAfterGrant(nav: LocationNavigator, attempt: Promise<LatLng>): Promise<LatLng> {
  // Its outcome is taken below, once the status is known; until then it must not count as unhandled.
  attempt.catch(() => {});
  let status: PermissionStatus | undefined;
  try {
    status = await nav.permissions?.query({ name: 'geolocation' });
  } catch {
    status = undefined;
  }
  if (status === undefined) return attempt;
  const watched = status;
  return new Promise<LatLng>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      if (watched.state !== 'granted' || timer !== undefined) return;
      timer = setTimeout(() => reject(new Error('No position within the time limit')), positionTimeLimitMs);
    };
    watched.addEventListener('change', onChange);
    onChange();
    attempt.then(resolve, reject).finally(() => {
      watched.removeEventListener('change', onChange);
      clearTimeout(timer);
    });
  });
}

/**
 * Location services over the Permissions and Geolocation APIs. A page cannot show the permission
 * prompt by itself: asking for a position does, so `requestPermission` asks for one and keeps it
 * for the `currentPosition` call that follows, rather than asking the device twice.
 */
export function createBrowserLocationServices(
  getNavigator: () => LocationNavigator | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator),
): LocationServices {
  let promptFix: { at: number; fix: Promise<LatLng> } | undefined;

  async function permissionState(): Promise<LocationPermission> {
    const permissions = getNavigator()?.permissions;
    // Without the Permissions API the state is unknown: report 'denied' so that the user is asked.
    if (permissions === undefined) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  function fix(options: PositionRequest): Promise<LatLng> {
    return new Promise<LatLng>((resolve, reject) => {
      const geolocation = getNavigator()?.geolocation;
      if (geolocation === undefined) {
        reject(new Error('Geolocation unavailable'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve(latLng(position.coords.latitude, position.coords.longitude)),
        (error) => reject(error),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }

  return {
    permission: permissionState,

    async requestPermission() {
      const nav = getNavigator();
      if (nav?.geolocation === undefined) return 'deniedForever';
      const attempt = limitedAfterGrant(nav, fix({ highAccuracy: true, timeoutMs: positionTimeLimitMs }));
      try {
        await attempt;
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
          // Dismissed prompts may be shown again, blocked ones not: the Permissions API tells which.
          return permissionState();
        }
        // Allowed, but no fix came: the lookup that follows gets this failure instead of a new wait.
      }
      promptFix = { at: Date.now(), fix: attempt };
      return 'granted';
    },

    onGranted(listener) {
      let stopped = false;
      let stop = () => {
        stopped = true;
      };
      const permissions = getNavigator()?.permissions;
      if (permissions === undefined) return () => stop();
      permissions.query({ name: 'geolocation' }).then(
        (status) => {
          if (stopped) return;
          const onChange = () => {
            if (status.state === 'granted') listener();
          };
          status.addEventListener('change', onChange);
          stop = () => status.removeEventListener('change', onChange);
        },
        () => {},
      );
      return () => stop();
    },

    currentPosition(options) {
      const reusable = promptFix;
      promptFix = undefined;
      if (reusable !== undefined && Date.now() - reusable.at <= promptFixReuseMs) return reusable.fix;
      return fix(options);
    },
  };
}

export const browserLocationServices: LocationServices = createBrowserLocationServices();
