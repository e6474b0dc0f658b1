import type { Bounds } from '../presentation/mapScannerState';

/** Something the radar shows: a point, and whether it is this device. */
export type RadarPoint = { readonly lat: number; readonly lng: number; readonly self: boolean };

/**
 * One blip on the disc: `angle` in radians in screen orientation (0 points right, positive turns
 * clockwise), `radius` as a fraction of the drawing radius (0.05 to 0.95).
 */
export type _RadarBlip = { readonly angle: number; readonly radius: number; readonly self: boolean };

export const BLIP_MIN_RADIUS = 0.05;
export const BLIP_MAX_RADIUS = 0.95;

/**
 * Places every point inside the visible bounds on the disc: the view squeezed into a circle, north
 * up, linear in degrees on both axes. Points outside the view (edges included) are left out.
 */
export function _computeBlips(bounds: Bounds | null, points: readonly RadarPoint[]): _RadarBlip[] {
  if (!bounds) return [];
  const { north, south, east, west } = bounds;
  const halfLat = (north - south) / 2;
  const halfLng = (east - west) / 2;
  if (!(halfLat > 0) || !(halfLng > 0)) return [];
  const centreLat = (north + south) / 2;
  const centreLng = (east + west) / 2;
  const blips: _RadarBlip[] = [];
  for (const point of points) {
    if (!(point.lng >= west && point.lng <= east && point.lat >= south && point.lat <= north)) continue;
    let x = (point.lng - centreLng) / halfLng;
    let y = -(point.lat - centreLat) / halfLat;
    let d = Math.hypot(x, y);
    // Only the corners of the view lie beyond the circle: they are pulled onto its rim.
    if (d > 1) {
      x /= d;
      y /= d;
      d = 1;
    }
    blips.push({
      angle: Math.atan2(y, x),
      radius: Math.min(BLIP_MAX_RADIUS, Math.max(BLIP_MIN_RADIUS, d)),
      self: point.self,
    });
  }
  return blips;
}
