/**
 * What the service worker keeps, and for how long. Pure functions of URLs, times and sizes, so the
 * worker itself only moves responses between the network and its caches.
 */

export const SHELL_CACHE_PREFIX = 'lumora-shell-';
export const CONFIG_CACHE = 'lumora-config';
export const MAP_STYLE_CACHE = 'lumora-map-style';
export const MAP_TILE_CACHE = 'lumora-map-tiles';

/** A map style (and the tile descriptions it points to) is used at most this long from the cache. */
export const MAP_STYLE_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** Tiles, glyphs and sprites are used at most this long from the cache. */
export const MAP_TILE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** The tile cache is trimmed, oldest first, to at most this many bytes. */
export const MAP_TILE_MAX_BYTES = 30 * 1024 * 1024;

/** Headers the worker adds to what it stores: when, and how many body bytes. */
export const CACHED_AT_HEADER = 'x-lumora-cached-at';
export const BYTES_HEADER = 'x-lumora-bytes';

/** Paths the server answers itself; they never come from the app shell. */
const SERVER_PATHS = /^\/(api|auth|ws|nominatim|healthz)(\/|$)/;

/** Requests to a map host that are tiles or their drawing material. */
const TILE_PATTERN = /tiles|\.pbf(\?|$)|\.mvt(\?|$)|glyphs|fonts|sprite/i;

/** The list of built files the build writes into the worker; `version` changes with any of them. */
export type PrecacheManifest = { version: string; files: string[] };

export type MapHosts = {
  /** The style's own address. */
  styleUrl: string;
  /** Tile descriptions (TileJSON) the style's sources point to; kept like the style. */
  sourceUrls: string[];
  /** Origins named by the style for tiles, glyphs and sprites. */
  origins: string[];
};

export type RequestKind = 'navigation' | 'shell' | 'config' | 'map-style' | 'map-tile' | 'network';

export type RequestFacts = { url: string; method: string; mode: string };

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/**
 * Shell caches to delete once `current` is active. The one made just before it stays a while:
 * a page still running the previous build can load its remaining files from there.
 */
export function staleShellCaches(names: string[], current: string): string[] {
  const others = names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
  return others.slice(0, -1);
}

export function classifyRequest(
  request: RequestFacts,
  origin: string,
  shellFiles: ReadonlySet<string>,
  map: MapHosts | null,
): RequestKind {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (
    map &&
    (sameResource(url, map.styleUrl) || map.sourceUrls.some((source) => sameResource(url, source)))
  ) {
    return 'map-style';
  }
  if (url.origin === origin) {
    if (SERVER_PATHS.test(url.pathname)) return 'network';
    if (url.pathname === '/app-config.json') return 'config';
    if (request.mode === 'navigate') return 'navigation';
    if (shellFiles.has(url.pathname)) return 'shell';
  }
  if (map?.origins.includes(url.origin) && TILE_PATTERN.test(url.pathname + url.search)) return 'map-tile';
  return 'network';
}

function sameResource(url: URL, other: string): boolean {
  try {
    const target = new URL(other);
    return url.origin === target.origin && url.pathname === target.pathname && url.search === target.search;
  } catch {
    return false;
  }
}

/** The hosts a style document names: its sources' tile descriptions and tiles, glyphs and sprites. */
export function mapHostsOfStyle(styleUrl: string, style: unknown): MapHosts {
  const origins = new Set<string>();
  const sourceUrls: string[] = [];
  const note = (raw: unknown, isSource = false) => {
    if (typeof raw !== 'string') return;
    try {
      // Templates like {fontstack} stay valid in a URL; relative addresses resolve against the style.
      const url = new URL(raw, styleUrl);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
      origins.add(url.origin);
      if (isSource) sourceUrls.push(url.href);
    } catch {
      // Not an address: nothing to cache for it.
    }
  };
  const doc = typeof style === 'object' && style !== null ? (style as Record<string, unknown>) : {};
  note(doc.glyphs);
  const sprites = Array.isArray(doc.sprite) ? doc.sprite : [doc.sprite];
  for (const sprite of sprites)
    note(typeof sprite === 'object' && sprite !== null ? (sprite as { url?: unknown }).url : sprite);
  const sources = typeof doc.sources === 'object' && doc.sources !== null ? Object.values(doc.sources) : [];
  for (const source of sources) {
    if (typeof source !== 'object' || source === null) continue;
    const { url, tiles } = source as { url?: unknown; tiles?: unknown };
    note(url, true);
    if (Array.isArray(tiles)) for (const tile of tiles) note(tile);
  }
  return { styleUrl, sourceUrls, origins: [...origins] };
}

/** Adds the origins a tile description (TileJSON) names for its tiles. */
export function withTileJsonHosts(map: MapHosts, descriptionUrl: string, description: unknown): MapHosts {
  const tiles = (description as { tiles?: unknown } | null)?.tiles;
  if (!Array.isArray(tiles)) return map;
  const origins = new Set(map.origins);
  for (const tile of tiles) {
    try {
      if (typeof tile === 'string') origins.add(new URL(tile, descriptionUrl).origin);
    } catch {
      // Skipped like any other malformed entry.
    }
  }
  return { ...map, origins: [...origins] };
}

export function isFresh(cachedAt: number, now: number, maxAgeMs: number): boolean {
  return Number.isFinite(cachedAt) && cachedAt <= now && now - cachedAt <= maxAgeMs;
}

export type CachedEntry = { key: string; cachedAt: number; bytes: number };

/**
 * Entries to delete from the tile cache: every expired (or unreadable) one, then the oldest until
 * the rest fits in `maxBytes`.
 */
export function entriesToEvict(
  entries: CachedEntry[],
  now: number,
  maxAgeMs: number,
  maxBytes: number,
): string[] {
  const evicted: string[] = [];
  const kept: CachedEntry[] = [];
  for (const entry of entries) {
    if (isFresh(entry.cachedAt, now, maxAgeMs) && Number.isFinite(entry.bytes) && entry.bytes >= 0) {
      kept.push(entry);
    } else {
      evicted.push(entry.key);
    }
  }
  kept.sort((a, b) => a.cachedAt - b.cachedAt);
  let total = kept.reduce((sum, entry) => sum + entry.bytes, 0);
  for (const entry of kept) {
    if (total <= maxBytes) break;
    evicted.push(entry.key);
    total -= entry.bytes;
  }
  return evicted;
}
