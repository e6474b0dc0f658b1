import { getText, type HttpResponse } from '../../platform/http';

export type GeoPoint = { readonly lat: number; readonly lng: number };

export const REVERSE_TIMEOUT_MS = 8000;

/** One table for the whole process: 4-decimal key to label, never evicted. */
const _cache = new Map<string, string>();

export function _key(point: GeoPoint): string {
  return `${point.lat.toFixed(4)},${point.lng.toFixed(4)}`;
}

export function _fallback(point: GeoPoint): string {
  return `${point.lat.toFixed(4)}, ${point.lng.toFixed(4)}`;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function firstPresent(address: Json, keys: readonly string[]): unknown {
  for (const key of keys) if (address[key] !== undefined && address[key] !== null) return address[key];
  return undefined;
}

/** The short place name of a reverse answer, or null when it has none. */
export function labelOf(answer: Json): string | null {
  const address = answer.address;
  if (isObject(address)) {
    const place = firstPresent(address, ['suburb', 'neighbourhood', 'road', 'hamlet']);
    const town = firstPresent(address, ['city', 'town', 'village', 'county']);
    const parts = [place, town].filter((part): part is string => typeof part === 'string');
    if (parts.length > 0) return parts.join(', ');
  }
  if (typeof answer.display_name === 'string') {
    return answer.display_name.split(',').slice(0, 2).join(',').trim();
  }
  return null;
}

/** Turns points into short place names through the geocoder behind `nominatimUrl`; never fails. */
export class ReverseGeocodeService {
  constructor(
    private readonly nominatimUrl: string,
    private readonly get: (
      url: string,
      options: { headers: Record<string, string>; timeoutMs: number },
    ) => Promise<HttpResponse> = getText,
  ) {}

  async lookup(point: GeoPoint): Promise<string> {
    const key = _key(point);
    const cached = _cache.get(key);
    if (cached !== undefined) return cached;
    const query = ['format=json', `lat=${point.lat}`, `lon=${point.lng}`, 'zoom=16', 'addressdetails=1'].join(
      '&',
    );
    let answer: Json;
    try {
      const response = await this.get(`${this.nominatimUrl}/reverse?${query}`, {
        // Browsers may not set "User-Agent": the server's geocoder proxy sets the one the service requires.
        headers: { Accept: 'application/json' },
        timeoutMs: REVERSE_TIMEOUT_MS,
      });
      if (response.status !== 200) return _fallback(point);
      const decoded: unknown = JSON.parse(response.body);
      if (!isObject(decoded)) return _fallback(point);
      answer = decoded;
    } catch {
      return _fallback(point);
    }
    const label = labelOf(answer) || _fallback(point);
    _cache.set(key, label);
    return label;
  }
}
