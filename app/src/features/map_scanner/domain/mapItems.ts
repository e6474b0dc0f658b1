import type { PinModel } from '../../photo_pins/domain/pinModel';

export type LatLng = { readonly lat: number; readonly lng: number };

export type _MapItemKind = 'self' | 'live' | 'pin';

/** One thing to draw on the map. Keys: "self", "live:" + uid, "pin:" + pin id. */
export type _MapItem = {
  readonly kind: _MapItemKind;
  readonly key: string;
  readonly point: LatLng;
  readonly pin?: PinModel;
};

/** An item and the point it is finally drawn at (its true point or a spread point). */
export type _PositionedItem = { readonly item: _MapItem; readonly point: LatLng };

export const METERS_PER_PIXEL_AT_ZOOM_0 = 156543.03392;
export const OVERLAP_PIXELS = 90;
export const SPREAD_RADIUS_PIXELS = 14;
export const METERS_PER_DEGREE_LATITUDE = 111320;
export const EARTH_RADIUS_METERS = 6.371e6;

const RADIANS = Math.PI / 180;

/** Ground metres per screen pixel at `latitude` and `zoom` (zoom on 256-px tiles). */
export function _metersPerPixel(latitude: number, zoom: number): number {
  return (Math.cos(latitude * RADIANS) * METERS_PER_PIXEL_AT_ZOOM_0) / 2 ** zoom;
}

export function _haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RADIANS;
  const p2 = lat2 * RADIANS;
  const dLat = p2 - p1;
  const dLng = (lng2 - lng1) * RADIANS;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

/** Whether item j (later) joins item i (earlier): the pair's threshold uses the earlier latitude. */
function overlaps(a: LatLng, b: LatLng, zoom: number): boolean {
  return _haversineMeters(a.lat, a.lng, b.lat, b.lng) < _metersPerPixel(a.lat, zoom) * OVERLAP_PIXELS;
}

class UnionFind {
  private readonly parent: Int32Array;

  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let i = 0; i < size; i++) this.parent[i] = i;
  }

  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    for (let node = i; this.parent[node] !== root; ) {
      const next = this.parent[node];
      this.parent[node] = root;
      node = next;
    }
    return root;
  }

  union(i: number, j: number): void {
    const a = this.find(i);
    const b = this.find(j);
    if (a !== b) this.parent[a] = b;
  }
}

/**
 * Groups by root in order of each group's first index, spreading every group of two or more on a
 * circle of 14 px around its mean point, first member due east, then counter-clockwise.
 */
function emitGroups(items: readonly _MapItem[], zoom: number, sets: UnionFind): _PositionedItem[] {
  const groups = new Map<number, number[]>();
  for (let i = 0; i < items.length; i++) {
    const root = sets.find(i);
    const group = groups.get(root);
    if (group) group.push(i);
    else groups.set(root, [i]);
  }
  const out: _PositionedItem[] = [];
  for (const group of groups.values()) {
    if (group.length === 1) {
      const item = items[group[0]];
      out.push({ item, point: item.point });
      continue;
    }
    const k = group.length;
    let sumLat = 0;
    let sumLng = 0;
    for (const index of group) {
      sumLat += items[index].point.lat;
      sumLng += items[index].point.lng;
    }
    const cLat = sumLat / k;
    const cLng = sumLng / k;
    const r = _metersPerPixel(cLat, zoom) * SPREAD_RADIUS_PIXELS;
    // The east-west offset shrinks with latitude; cos takes the centre latitude in radians.
    const lngScale = Math.cos(cLat * RADIANS) * METERS_PER_DEGREE_LATITUDE;
    for (let m = 0; m < k; m++) {
      const angle = ((2 * Math.PI) / k) * m;
      out.push({
        item: items[group[m]],
        point: {
          lat: cLat + (r / METERS_PER_DEGREE_LATITUDE) * Math.sin(angle),
          lng: cLng + (r / lngScale) * Math.cos(angle),
        },
      });
    }
  }
  return out;
}

/** The pairwise layout: one distance per pair of items. Kept as the reference of the fast one. */
export function _spreadOverlappingItemsPairwise(items: readonly _MapItem[], zoom: number): _PositionedItem[] {
  const n = items.length;
  if (n === 0) return [];
  const sets = new UnionFind(n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      if (overlaps(items[i].point, items[j].point, zoom)) sets.union(i, j);
    }
  }
  return emitGroups(items, zoom, sets);
}

/**
 * The same layout as the pairwise one, with candidate pairs taken from a grid over points on the
 * unit sphere. A cell is as wide as the chord of the largest threshold any item can have (the
 * equator's), so every overlapping pair lies in the same or a neighbouring cell, whatever the
 * latitude and across the antimeridian; each candidate is then decided by the pairwise test's own
 * arithmetic (its per-item terms computed once). Groups depend only on which pairs overlap, so the
 * output is identical.
 */
export function _spreadOverlappingItems(items: readonly _MapItem[], zoom: number): _PositionedItem[] {
  const n = items.length;
  if (n === 0) return [];
  const maxThreshold = _metersPerPixel(0, zoom) * OVERLAP_PIXELS;
  const cell = 2 * Math.sin(Math.min(maxThreshold / EARTH_RADIUS_METERS, Math.PI) / 2) * 1.000001;
  const phi = new Float64Array(n);
  const cosPhi = new Float64Array(n);
  const lambda = new Float64Array(n);
  const threshold = new Float64Array(n);
  const cx = new Float64Array(n);
  const cy = new Float64Array(n);
  const cz = new Float64Array(n);
  let minX = Infinity;
  let minY = Infinity;
  let minZ = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < n; i++) {
    const { lat, lng } = items[i].point;
    phi[i] = lat * RADIANS;
    cosPhi[i] = Math.cos(phi[i]);
    lambda[i] = lng * RADIANS;
    threshold[i] = _metersPerPixel(lat, zoom) * OVERLAP_PIXELS;
    cx[i] = Math.floor((cosPhi[i] * Math.cos(lambda[i])) / cell);
    cy[i] = Math.floor((cosPhi[i] * Math.sin(lambda[i])) / cell);
    cz[i] = Math.floor(Math.sin(phi[i]) / cell);
    minX = Math.min(minX, cx[i]);
    minY = Math.min(minY, cy[i]);
    minZ = Math.min(minZ, cz[i]);
    maxX = Math.max(maxX, cx[i]);
    maxY = Math.max(maxY, cy[i]);
    maxZ = Math.max(maxZ, cz[i]);
  }
  // Cells numbered within the items' own box (one spare cell on every side for the neighbours).
  const spanY = maxY - minY + 3;
  const spanZ = maxZ - minZ + 3;
  const numbered = (maxX - minX + 3) * spanY * spanZ <= Number.MAX_SAFE_INTEGER;
  const keyOf = (x: number, y: number, z: number): number | string =>
    numbered ? ((x - minX + 1) * spanY + (y - minY + 1)) * spanZ + (z - minZ + 1) : `${x},${y},${z}`;
  const cells = new Map<number | string, number[]>();
  for (let i = 0; i < n; i++) {
    const key = keyOf(cx[i], cy[i], cz[i]);
    const bucket = cells.get(key);
    if (bucket) bucket.push(i);
    else cells.set(key, [i]);
  }
  const sets = new UnionFind(n);
  for (let i = 0; i < n; i++) {
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const bucket = cells.get(keyOf(cx[i] + dx, cy[i] + dy, cz[i] + dz));
          if (!bucket) continue;
          for (const j of bucket) {
            if (j <= i) continue;
            // The arithmetic of _haversineMeters, in the same order, on the terms kept above.
            const dLat = phi[j] - phi[i];
            const dLng = (items[j].point.lng - items[i].point.lng) * RADIANS;
            const a = Math.sin(dLat / 2) ** 2 + cosPhi[i] * cosPhi[j] * Math.sin(dLng / 2) ** 2;
            const meters = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
            if (meters < threshold[i]) sets.union(i, j);
          }
        }
      }
    }
  }
  return emitGroups(items, zoom, sets);
}

/** Camera zooms of the scanner, on 256-pixel tiles. */
export const ScannerZoom = {
  initial: 16,
  min: 3,
  max: 19,
  placeSearch: 15,
  activityLog: 17,
} as const;
