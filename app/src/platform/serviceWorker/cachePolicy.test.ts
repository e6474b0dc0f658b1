/*
 * Exercises the caching rules as plain function calls, with no worker, cache or network. Requests
 * are sorted into kinds against a fixed origin, shell list and map description; style documents
 * yield the hosts that this sorting relies on. The remaining tests cover what gets deleted: tile
 * entries by age and total size, and shell caches by build.
 */
import { describe, expect, test } from 'vitest';
import {
  classifyRequest,
  entriesToEvict,
  type MapHosts,
  mapHostsOfStyle,
  staleShellCaches,
  withTileJsonHosts,
} from './cachePolicy';

const ORIGIN = 'https://lumora.example';
const SHELL = new Set(['/index.html', '/assets/index-abc123.js', '/icons/icon-192.png']);
/**
 * The style and source addresses must match in origin, path and query, while `origins` admits a
 * whole host, narrowed by the tile pattern.
 */
const MAP: MapHosts = {
  styleUrl: 'https://tiles.map.example/styles/positron',
  sourceUrls: ['https://tiles.map.example/planet'],
  origins: ['https://tiles.map.example', 'https://glyphs.example'],
};

// The order of the checks decides several rows. Server paths are tested before the navigation
// mode, so "/ws" stays on the network even when navigated to. Exact style and source addresses
// come before the tile pattern, so "/planet" is a style while the .pbf below it is a tile. The
// pattern sees only path and query, so "tiles" in a host name does not make about.html a tile.
describe('classifyRequest', () => {
  test.each([
    ['a navigation to a deep link', `${ORIGIN}/party/42`, 'GET', 'navigate', 'navigation'],
    ['a built file', `${ORIGIN}/assets/index-abc123.js`, 'GET', 'cors', 'shell'],
    ['a file this build does not have', `${ORIGIN}/assets/index-old999.js`, 'GET', 'cors', 'network'],
    ['the runtime settings', `${ORIGIN}/app-config.json`, 'GET', 'cors', 'config'],
    ['the store socket, even as a navigation', `${ORIGIN}/ws`, 'GET', 'navigate', 'network'],
    ['an account request', `${ORIGIN}/auth/signin`, 'POST', 'cors', 'network'],
    ['an api read', `${ORIGIN}/api/b2`, 'GET', 'cors', 'network'],
    ['the map style', MAP.styleUrl, 'GET', 'cors', 'map-style'],
    ['a tile description', 'https://tiles.map.example/planet', 'GET', 'cors', 'map-style'],
    ['a vector tile', 'https://tiles.map.example/planet/2026/14/8800/5370.pbf', 'GET', 'cors', 'map-tile'],
    ['a glyph range', 'https://glyphs.example/fonts/Noto%20Sans/0-255.pbf', 'GET', 'cors', 'map-tile'],
    ['a sprite sheet', 'https://tiles.map.example/sprites/ofm/ofm.png', 'GET', 'cors', 'map-tile'],
    [
      'a tile of a host the style does not name',
      'https://elsewhere.example/tiles/1/2/3.pbf',
      'GET',
      'cors',
      'network',
    ],
    [
      'a page of a map host that is no tile',
      'https://tiles.map.example/about.html',
      'GET',
      'cors',
      'network',
    ],
    ['a POST to a map host', 'https://tiles.map.example/planet/1/2/3.pbf', 'POST', 'cors', 'network'],
  ])('%s', (_name, url, method, mode, kind) => {
    expect(classifyRequest({ url, method, mode }, ORIGIN, SHELL, MAP)).toBe(kind);
  });

  test('before the style is known, map requests go to the network', () => {
    const tile = { url: 'https://tiles.map.example/planet/1/2/3.pbf', method: 'GET', mode: 'cors' };
    expect(classifyRequest(tile, ORIGIN, SHELL, null)).toBe('network');
  });
});

describe('mapHostsOfStyle', () => {
  test('collects the origins of sources, tiles, glyphs and sprites, resolving relative addresses', () => {
    // The odd entries must be skipped without losing the rest: 42 is not text, the null source is
    // not an object, and the data: address is neither http nor https. "/sprites/main" resolves
    // against the style's address, which adds styles.example.
    const style = {
      sources: {
        base: { type: 'vector', url: 'https://tiles.map.example/planet' },
        extra: { type: 'vector', tiles: ['https://extra.example/{z}/{x}/{y}.mvt', 42] },
        local: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        broken: null,
      },
      glyphs: 'https://glyphs.example/fonts/{fontstack}/{range}.pbf',
      sprite: [{ id: 'main', url: '/sprites/main' }, 'data:image/png;base64,AAAA'],
    };
    const hosts = mapHostsOfStyle('https://styles.example/styles/positron', style);
    expect(hosts.sourceUrls).toEqual(['https://tiles.map.example/planet']);
    // Sorted because origins come out in the order they were met: glyphs, sprites, then sources.
    expect(hosts.origins.sort()).toEqual([
      'https://extra.example',
      'https://glyphs.example',
      'https://styles.example',
      'https://tiles.map.example',
    ]);
  });

  test('a style that is no object names nothing; a tile description adds its tile hosts', () => {
    const empty = mapHostsOfStyle(MAP.styleUrl, 'not a style');
    expect(empty).toEqual({ styleUrl: MAP.styleUrl, sourceUrls: [], origins: [] });
    const described = withTileJsonHosts(empty, 'https://tiles.map.example/planet', {
      tiles: ['https://cdn.example/planet/{z}/{x}/{y}.pbf'],
    });
    expect(described.origins).toEqual(['https://cdn.example']);
  });
});

describe('entriesToEvict', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const now = 100 * DAY;

  test('drops expired and unreadable entries, then the oldest until the rest fits', () => {
    const entries = [
      { key: 'expired', cachedAt: now - 15 * DAY, bytes: 1 },
      { key: 'no-date', cachedAt: Number.NaN, bytes: 1 },
      { key: 'from-the-future', cachedAt: now + DAY, bytes: 1 },
      { key: 'oldest', cachedAt: now - 3 * DAY, bytes: 40 },
      { key: 'newest', cachedAt: now - 1 * DAY, bytes: 40 },
      { key: 'middle', cachedAt: now - 2 * DAY, bytes: 40 },
    ];
    // At 15 days the first entry exceeds the 14-day limit; a NaN or future date is never fresh.
    // These three come first, in input order. The other three total 120 bytes, so dropping the
    // oldest leaves 80, which fits in 100.
    expect(entriesToEvict(entries, now, 14 * DAY, 100)).toEqual([
      'expired',
      'no-date',
      'from-the-future',
      'oldest',
    ]);
  });

  test('keeps everything that is fresh and fits', () => {
    const entries = [
      { key: 'a', cachedAt: now, bytes: 50 },
      { key: 'b', cachedAt: now - DAY, bytes: 50 },
    ];
    // Exactly 100 bytes still fits, since eviction starts only above the limit.
    expect(entriesToEvict(entries, now, 14 * DAY, 100)).toEqual([]);
  });
});

test('after a new build activates, the shell caches older than the previous one are deleted', () => {
  const names = [
    'lumora-config',
    'lumora-shell-v1',
    'lumora-shell-v2',
    'lumora-map-tiles',
    'lumora-shell-v3',
  ];
  // Only names with the shell prefix count. Without the current v3 that leaves v1 and v2, and the
  // last of them is spared, so the result depends on the names being listed oldest first.
  expect(staleShellCaches(names, 'lumora-shell-v3')).toEqual(['lumora-shell-v1']);
  expect(staleShellCaches(['lumora-shell-v1'], 'lumora-shell-v1')).toEqual([]);
});
