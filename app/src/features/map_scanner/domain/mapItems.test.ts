/*
 * Checks the ground-scale and distance formulas first, then the layout that moves crowded map
 * items apart. Layout cases place items on the equator, where a pixel distance converts directly
 * into degrees of longitude, and read back the drawn points in metres or pixels. The last cases
 * run the grid layout and the pairwise layout on the same input and require equal output, so the
 * pairwise one acts as the reference.
 */
import { describe, expect, test } from 'vitest';
import { fromMapLibreZoom, toMapLibreZoom } from '../../../platform/mapView/zoomScale';
import {
  _haversineMeters,
  type _MapItem,
  _metersPerPixel,
  _spreadOverlappingItems,
  _spreadOverlappingItemsPairwise,
  type LatLng,
} from './mapItems';

/**
 * Only the key "self" gives kind "self"; other keys, including "lone" and "dup", become pins
 * without pin data.
 */
const item = (key: string, lat: number, lng: number): _MapItem => ({
  kind: key === 'self' ? 'self' : 'pin',
  key,
  point: { lat, lng },
});

/** Metres east of (0, 0) as degrees of longitude on the equator. */
const eastOnEquator = (meters: number) => (meters / (Math.PI * 6.371e6)) * 180;

/**
 * The scale comes from the latitude of `a`, as in the overlap rule, so swapping the arguments
 * changes the result when the latitudes differ.
 */
const pixelsBetween = (a: LatLng, b: LatLng, zoom: number) =>
  _haversineMeters(a.lat, a.lng, b.lat, b.lng) / _metersPerPixel(a.lat, zoom);

describe('_metersPerPixel and _haversineMeters', () => {
  // Each expected value is cos(lat) × 156543.03392 / 2^zoom: 60° halves the scale, zoom 16 divides
  // it by 65536 and zoom 19 by 524288.
  test.each([
    [0, 0, 156543.03392],
    [0, 16, 156543.03392 / 65536],
    [60, 16, (0.5 * 156543.03392) / 65536],
    [0, 19, 156543.03392 / 524288],
  ])('latitude %d at zoom %d gives %f m', (lat, zoom, expected) => {
    expect(_metersPerPixel(lat, zoom)).toBeCloseTo(expected, 9);
  });

  test('one degree of latitude is about 111.2 km; a point to itself is 0', () => {
    // One degree on a sphere of radius 6.371e6 m is 6.371e6 × π / 180 ≈ 111194.93 m; zero decimal
    // digits allow a difference below 0.5 m.
    expect(_haversineMeters(0, 0, 1, 0)).toBeCloseTo(111194.9, 0);
    expect(_haversineMeters(48.1, 11.5, 48.1, 11.5)).toBe(0);
  });

  test('our zooms are on 256-px tiles: the map library sees one level less for the same ground scale', () => {
    // The map library's ground resolution: circumference × cos(lat) / (512 × 2^zoom).
    const libraryMetersPerPixel = (lat: number, zoom: number) =>
      (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** zoom);
    expect(toMapLibreZoom(16)).toBe(15);
    expect(fromMapLibreZoom(toMapLibreZoom(17.25))).toBe(17.25);
    // Tiles of 512 px at zoom 15 cover the ground at the same scale as 256-px tiles at zoom 16,
    // since 512 × 2^15 = 256 × 2^16.
    expect(libraryMetersPerPixel(48, toMapLibreZoom(16))).toBeCloseTo(_metersPerPixel(48, 16), 6);
  });
});

describe('_spreadOverlappingItems', () => {
  test('on the equator at zoom 16 items under about 215 m join and spread on a circle of about 33.4 m', () => {
    const threshold = _metersPerPixel(0, 16) * 90;
    expect(_metersPerPixel(0, 16)).toBeLessThan(2.39);
    expect(threshold).toBeCloseTo(214.98, 1);
    // Half a metre either side of the limit separates the two cases.
    const near = _spreadOverlappingItems([item('a', 0, 0), item('b', 0, eastOnEquator(threshold - 0.5))], 16);
    const far = _spreadOverlappingItems([item('a', 0, 0), item('b', 0, eastOnEquator(threshold + 0.5))], 16);
    expect(far.map((p) => p.point)).toEqual([
      { lat: 0, lng: 0 },
      { lat: 0, lng: eastOnEquator(threshold + 0.5) },
    ]);
    // A cluster is centred on the mean of its members' true points, here halfway between the two.
    const centre = { lat: 0, lng: eastOnEquator(threshold - 0.5) / 2 };
    for (const placed of near) {
      const meters = _haversineMeters(centre.lat, centre.lng, placed.point.lat, placed.point.lng);
      // 14 px × 2.38866 m is 33.44 m. Converting through 111320 m per degree and measuring back on
      // the sphere gives about 33.40 m, which one decimal digit (a tolerance of 0.05) still
      // accepts.
      expect(meters).toBeCloseTo(33.44, 1);
    }
  });

  test('90 px on screen is the limit: 89 px apart at zoom 16 is one cluster, 91 px is two', () => {
    const px = _metersPerPixel(0, 16);
    const at = (pixels: number) => [item('a', 0, 0), item('b', 0, eastOnEquator(pixels * px))];
    const moved = (placed: ReturnType<typeof _spreadOverlappingItems>) =>
      placed.some((p, i) => p.point.lng !== at(0)[i].point.lng || p.point.lat !== 0);
    expect(moved(_spreadOverlappingItems(at(89), 16))).toBe(true);
    const apart = _spreadOverlappingItems(at(91), 16);
    // A lone item is passed through with its own point, not recomputed, so exact equality holds.
    expect(apart[1].point.lng).toBe(eastOnEquator(91 * px));
  });

  // The spread radius converts to degrees with 111320 m per degree, so on the sphere it is 0.1 % short.
  test('two items at one point at 60°N are drawn 14 px due east and due west of it', () => {
    const placed = _spreadOverlappingItems([item('a', 60, 10), item('b', 60, 10)], 16);
    expect(placed.map((p) => p.item.key)).toEqual(['a', 'b']);
    const [east, west] = placed.map((p) => p.point);
    // The angles are 0 and π, and Math.sin(π) is a tiny non-zero number in floating point, so
    // latitudes are compared to 12 digits instead of exactly.
    expect(east.lat).toBeCloseTo(60, 12);
    expect(west.lat).toBeCloseTo(60, 12);
    expect(east.lng).toBeGreaterThan(10);
    expect(west.lng).toBeLessThan(10);
    expect(pixelsBetween({ lat: 60, lng: 10 }, east, 16)).toBeCloseTo(14, 1);
    expect(pixelsBetween({ lat: 60, lng: 10 }, west, 16)).toBeCloseTo(14, 1);
  });

  test('a chain A–B–C forms one cluster though A and C are far apart; order is first index, ascending', () => {
    const px = _metersPerPixel(0, 16);
    // Neighbours in the chain are 80 px apart and so below 90, while the ends are 160 px apart.
    // Only the shared neighbour "b" joins them, through the union-find.
    const items = [
      item('self', 0, 0),
      item('lone', 5, 5),
      item('b', 0, eastOnEquator(80 * px)),
      item('c', 0, eastOnEquator(160 * px)),
    ];
    expect(pixelsBetween(items[0].point, items[3].point, 16)).toBeGreaterThan(90);
    const placed = _spreadOverlappingItems(items, 16);
    // "lone" has index 1 but comes last, because the whole cluster is emitted at the position of
    // its first member, index 0.
    expect(placed.map((p) => p.item.key)).toEqual(['self', 'b', 'c', 'lone']);
    expect(placed[3].point).toEqual({ lat: 5, lng: 5 });
    // The mean of 0, 80 and 160 px is 80 px, which is also the true point of "b".
    const centre = { lat: 0, lng: eastOnEquator(80 * px) };
    // Three on a circle: east first, then 120° and 240° counter-clockwise (north first).
    expect(placed[0].point.lat).toBeCloseTo(0, 12);
    // The place on the circle follows list order, not geography: "self" is truly 80 px west of the
    // centre, yet as first member it is drawn 14 px east of it.
    expect(placed[0].point.lng).toBeGreaterThan(centre.lng);
    expect(placed[1].point.lat).toBeGreaterThan(0);
    expect(placed[2].point.lat).toBeLessThan(0);
    for (const p of placed.slice(0, 3)) expect(pixelsBetween(centre, p.point, 16)).toBeCloseTo(14, 1);
  });

  test('a single item is drawn at its true point; no items give none', () => {
    expect(_spreadOverlappingItems([item('self', 48.1, 11.5)], 16)).toEqual([
      { item: item('self', 48.1, 11.5), point: { lat: 48.1, lng: 11.5 } },
    ]);
    expect(_spreadOverlappingItems([], 16)).toEqual([]);
  });

  test('items close across the antimeridian and near the pole join like any others', () => {
    // The longitudes differ by 359.9998° as numbers, but sin² of half that equals sin² of half of
    // 0.0002°, so the distance is only about 22 m.
    const dateLine = [item('w', 10, 179.9999), item('e', 10, -179.9999)];
    expect(_spreadOverlappingItems(dateLine, 16)).toEqual(_spreadOverlappingItemsPairwise(dateLine, 16));
    expect(_spreadOverlappingItems(dateLine, 16)[0].point.lng).not.toBe(179.9999);
    const pole = [item('a', 89.9995, 0), item('b', 89.9995, 120)];
    expect(_spreadOverlappingItems(pole, 16)).toEqual(_spreadOverlappingItemsPairwise(pole, 16));
  });

  test('the grid layout equals the pairwise one on random fixtures', () => {
    // A fixed seed makes every run produce the same fixtures, so a failing round can be repeated.
    // Each value lies in [0, 1), because the remainder stays below the divisor.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 60; round++) {
      // Zooms fall in [3, 19), and the centre latitudes below stay within 85° of the equator.
      const zoom = 3 + random() * 16;
      const centre = { lat: (random() - 0.5) * 170, lng: (random() - 0.5) * 360 };
      // Spread about 20 thresholds wide, so clusters, chains and loners all occur.
      const span = ((_metersPerPixel(centre.lat, zoom) * 90 * 20) / 111320) * random();
      const n = 1 + Math.floor(random() * 120);
      const items = Array.from({ length: n }, (_, i) =>
        item(`i${i}`, centre.lat + (random() - 0.5) * span, centre.lng + (random() - 0.5) * span),
      );
      // Exact duplicates and wrapped longitudes now and then.
      if (n > 3) items[2] = item('dup', items[1].point.lat, items[1].point.lng);
      // Equality covers order and the numbers exactly, with no tolerance. That works because both
      // layouts share the grouping step and the grid repeats the haversine arithmetic in the same
      // order; a change to one formula alone could flip a pair close to the limit. Which member
      // becomes a set's root may differ, but groups are ordered by first index, so it does not
      // show.
      expect(_spreadOverlappingItems(items, zoom)).toEqual(_spreadOverlappingItemsPairwise(items, zoom));
    }
  });
});
