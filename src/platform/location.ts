import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** "ask": not granted yet, the user can still be asked; "denied": refused for good. */
export type LocationPermission = 'granted' | 'ask' | 'denied';

/** What the position lookup needs from a platform's location service. */
export interface LocationService {
  /** The app's permission, or "off" when the device's location services are switched off. */
  check(): Promise<LocationPermission | 'off'>;
  request(): Promise<LocationPermission>;
  /** The position at medium accuracy; null when the user refuses access at this point. */
  current(): Promise<LatLng | null>;
}

/** How long a position lookup may take, the permission question included, before it counts as none. */
export const POSITION_TIME_LIMIT_MS = 15_000;

async function askService(service: LocationService): Promise<LatLng | null> {
  const state = await service.check();
  if (state === 'off') return null;
  const permission = state === 'ask' ? await service.request() : state;
  if (permission !== 'granted') return null;
  return service.current();
}

/**
 * The device's position, or null when location services are off, the user does not allow them,
 * the service fails or it does not answer within `timeLimitMs`: a caller always learns that
 * there is no position instead of waiting for ever. The user is asked at most once per call.
 */
export function positionFrom(
  service: LocationService,
  timeLimitMs = POSITION_TIME_LIMIT_MS,
): Promise<LatLng | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeLimitMs);
    const settle = (position: LatLng | null): void => {
      clearTimeout(timer);
      resolve(position);
    };
    askService(service).then(settle, () => settle(null));
  });
}

function fromCapacitor(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'ask';
}

// The plugin refuses every call with this code while the device's location services are off.
const SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';

function isServicesDisabled(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    error.code === SERVICES_DISABLED
  );
}

const nativeService: LocationService = {
  check: async () => {
    try {
      return fromCapacitor((await Geolocation.checkPermissions()).location);
    } catch (error) {
      if (isServicesDisabled(error)) return 'off';
      throw error;
    }
  },
  request: async () => fromCapacitor((await Geolocation.requestPermissions()).location),
  current: async () => {
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: false });
    return { lat: coords.latitude, lng: coords.longitude };
  },
};

// Browsers ask the user when the position is first read, so asking is part of reading it.
const browserService: LocationService = {
  check: async () => {
    if (!('geolocation' in navigator)) return 'off';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromCapacitor(status.state);
  },
  request: () => Promise.resolve('granted'),
  current: () =>
    new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) resolve(null);
          else reject(new Error(error.message));
        },
        { enableHighAccuracy: false },
      );
    }),
};

/** The device's current position, or null (see `positionFrom`). */
export function devicePosition(): Promise<LatLng | null> {
  return positionFrom(Capacitor.isNativePlatform() ? nativeService : browserService);
}
