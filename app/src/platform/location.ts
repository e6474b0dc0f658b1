/** The device's position through the browser's geolocation. */

export type LocationFix = {
  readonly lat: number;
  readonly lng: number;
  /** Degrees clockwise from north; null when unknown (standing still, no compass). */
  readonly heading: number | null;
  /** Metres per second; null when unknown. */
  readonly speed: number | null;
  /** Radius of the 95 % circle in metres. */
  readonly accuracy: number;
  readonly timestampMs: number;
};

export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export type LocationErrorCode = 'denied' | 'timeout' | 'unavailable' | 'unsupported';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const MESSAGES: Record<LocationErrorCode, string> = {
  denied: 'Location access is turned off for this app',
  timeout: 'Could not find your location in time',
  unavailable: 'Your location is not available right now',
  unsupported: 'Location is not supported here',
};

function geolocation(): Geolocation | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  return navigator.geolocation;
}

function unsupported(): LocationError {
  const insecure = typeof isSecureContext !== 'undefined' && !isSecureContext;
  return new LocationError(
    'unsupported',
    insecure ? 'Location needs a secure (https) connection' : MESSAGES.unsupported,
  );
}

function fixOf(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, heading, speed, accuracy } = position.coords;
  const known = (value: number | null) => (value === null || Number.isNaN(value) ? null : value);
  return {
    lat: latitude,
    lng: longitude,
    heading: known(heading),
    speed: known(speed),
    accuracy,
    timestampMs: position.timestamp,
  };
}

function errorOf(error: GeolocationPositionError): LocationError {
  if (error.code === 1) return new LocationError('denied', MESSAGES.denied);
  if (error.code === 3) return new LocationError('timeout', MESSAGES.timeout);
  return new LocationError('unavailable', MESSAGES.unavailable);
}

export async function locationPermissionState(): Promise<LocationPermission> {
  if (!geolocation()) return 'unsupported';
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'prompt';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // Some browsers do not answer for geolocation: asking is the only way to know.
    return 'prompt';
  }
}

/**
 * One position. Rejects with a LocationError when access is refused, no fix arrives within
 * `timeoutMs` (also counting the time the permission prompt is open) or location is unsupported.
 */
export function requestCurrentPosition(
  options: { timeoutMs?: number; highAccuracy?: boolean } = {},
): Promise<LocationFix> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const geo = geolocation();
  if (!geo) return Promise.reject(unsupported());
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const timer = setTimeout(
      () => settle(() => reject(new LocationError('timeout', MESSAGES.timeout))),
      timeoutMs,
    );
    geo.getCurrentPosition(
      (position) => settle(() => resolve(fixOf(position))),
      (error) => settle(() => reject(errorOf(error))),
      { enableHighAccuracy: options.highAccuracy ?? false, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

/** Every new position until the returned stop is called; errors do not end the watch. */
export function watchPositions(
  options: { highAccuracy?: boolean },
  onFix: (fix: LocationFix) => void,
  onError: (error: LocationError) => void,
): () => void {
  const geo = geolocation();
  if (!geo) {
    const error = unsupported();
    queueMicrotask(() => onError(error));
    return () => {};
  }
  let active = true;
  const id = geo.watchPosition(
    (position) => {
      if (active) onFix(fixOf(position));
    },
    (error) => {
      if (active) onError(errorOf(error));
    },
    { enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 },
  );
  return () => {
    if (!active) return;
    active = false;
    geo.clearWatch(id);
  };
}
