// Lumora service worker: keeps the app shell of one build for offline starts, keeps map styles and
// tiles for a while, shows pushes that arrive while no page of the app handles them, and tells open
// pages when the push subscription changes so they store the new device token.
import {
  BYTES_HEADER,
  CACHED_AT_HEADER,
  CONFIG_CACHE,
  classifyRequest,
  entriesToEvict,
  isFresh,
  MAP_STYLE_CACHE,
  MAP_STYLE_MAX_AGE_MS,
  MAP_TILE_CACHE,
  MAP_TILE_MAX_AGE_MS,
  MAP_TILE_MAX_BYTES,
  type MapHosts,
  mapHostsOfStyle,
  type PrecacheManifest,
  shellCacheName,
  staleShellCaches,
  withTileJsonHosts,
} from './cachePolicy';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build: the hashed files of this build and a version that changes with them. */
declare const __LUMORA_PRECACHE__: PrecacheManifest;

const PRECACHE = __LUMORA_PRECACHE__;
const SHELL_CACHE = shellCacheName(PRECACHE.version);
const SHELL_FILES = new Set(PRECACHE.files);
/** How long a start waits for fresh settings before it uses the kept ones. */
const CONFIG_WAIT_MS = 4000;

// The app's launcher icon, as on notifications the open app shows.
const LAUNCHER_ICON_URL = '/icons/icon-192.png';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // 'reload' skips the HTTP cache: every file comes from the build the server has now.
      await cache.addAll(PRECACHE.files.map((file) => new Request(file, { cache: 'reload' })));
      // The first page loaded its settings before this worker was there to keep them.
      await keepRuntimeConfig();
      // The new build is complete in its own cache, so it can take over at once: pages load it at
      // their next start, and a page still running the old build keeps finding its files.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of staleShellCaches(await caches.keys(), SHELL_CACHE)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const kind = classifyRequest(
    { url: request.url, method: request.method, mode: request.mode },
    self.location.origin,
    SHELL_FILES,
    mapHosts,
  );
  switch (kind) {
    case 'navigation':
      event.respondWith(fromShell('/index.html', request));
      return;
    case 'shell':
      event.respondWith(fromShell(new URL(request.url).pathname, request));
      return;
    case 'config':
      event.respondWith(runtimeConfig(request));
      return;
    case 'map-style':
      event.respondWith(mapStyle(request));
      return;
    case 'map-tile':
      event.respondWith(mapTile(request, event));
      return;
    case 'network':
      return;
  }
});

/** This build's copy first; the network only for what the shell lacks. */
async function fromShell(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = (await cache.match(path)) ?? (await caches.match(request));
  return kept ?? fetch(request);
}

async function keepRuntimeConfig(): Promise<void> {
  try {
    const response = await fetch('/app-config.json', { cache: 'no-store' });
    if (!response.ok) return;
    await (await caches.open(CONFIG_CACHE)).put('/app-config.json', response.clone());
    await learnMapHosts(response);
  } catch {
    // Kept at the next start instead.
  }
}

/** Fresh settings when the server answers soon, the kept ones otherwise. */
async function runtimeConfig(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  const kept = await cache.match('/app-config.json');
  const fresh = fetch(request).then(async (response) => {
    if (response.ok) {
      const copy = response.clone();
      await cache.put('/app-config.json', copy.clone());
      void learnMapHosts(copy);
    }
    return response;
  });
  if (!kept) return fresh;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), CONFIG_WAIT_MS));
  const answer = await Promise.race([fresh.catch(() => null), timeout]);
  // A proxy's error page is no better than no answer: the kept settings still work.
  return answer?.ok ? answer : kept;
}

// ---- Map style and tiles -------------------------------------------------------------------

/** Hosts named by the configured style; learnt from the kept settings and style when the worker starts. */
let mapHosts: MapHosts | null = null;

async function learnMapHosts(configResponse: Response): Promise<void> {
  try {
    const config = (await configResponse.json()) as { mapStyleUrl?: unknown };
    if (typeof config.mapStyleUrl !== 'string') return;
    const styleUrl = new URL(config.mapStyleUrl, self.location.origin).href;
    if (mapHosts?.styleUrl === styleUrl) return;
    mapHosts = mapHostsOfStyle(styleUrl, null);
    const styles = await caches.open(MAP_STYLE_CACHE);
    const keptStyle = await styles.match(styleUrl);
    if (!keptStyle) return;
    let hosts = mapHostsOfStyle(styleUrl, await keptStyle.json());
    for (const source of hosts.sourceUrls) {
      const description = await styles.match(source);
      if (description) hosts = withTileJsonHosts(hosts, source, await description.json());
    }
    mapHosts = hosts;
  } catch {
    // Unreadable settings: map requests simply go to the network.
  }
}

async function restoreMapHosts(): Promise<void> {
  const kept = await (await caches.open(CONFIG_CACHE)).match('/app-config.json');
  if (kept) await learnMapHosts(kept);
}

void restoreMapHosts();

/** The style and its tile descriptions: kept at most 12 hours, then fetched anew. */
async function mapStyle(request: Request): Promise<Response> {
  const response = await cachedOrFetched(request, MAP_STYLE_CACHE, MAP_STYLE_MAX_AGE_MS);
  if (response.ok && mapHosts) {
    try {
      const body: unknown = await response.clone().json();
      mapHosts =
        request.url === mapHosts.styleUrl
          ? mapHostsOfStyle(mapHosts.styleUrl, body)
          : withTileJsonHosts(mapHosts, request.url, body);
    } catch {
      // Not JSON: nothing more to learn from it.
    }
  }
  return response;
}

/** Tiles, glyphs and sprites: kept at most 14 days, the whole cache at most 30 MiB. */
async function mapTile(request: Request, event: FetchEvent): Promise<Response> {
  const response = await cachedOrFetched(request, MAP_TILE_CACHE, MAP_TILE_MAX_AGE_MS);
  event.waitUntil(trimTiles());
  return response;
}

/** A copy younger than `maxAgeMs`, else the network's answer (kept when it is a readable 200). */
async function cachedOrFetched(request: Request, cacheName: string, maxAgeMs: number): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request.url);
  if (kept && isFresh(Number(kept.headers.get(CACHED_AT_HEADER)), Date.now(), maxAgeMs)) return kept;
  const response = await fetch(request);
  // Opaque and partial answers cannot be measured or checked; they are passed on, not kept.
  if (response.status !== 200 || response.type === 'opaque') return response;
  const body = await response.arrayBuffer();
  const headers = new Headers(response.headers);
  headers.set(CACHED_AT_HEADER, String(Date.now()));
  headers.set(BYTES_HEADER, String(body.byteLength));
  const init = { status: response.status, statusText: response.statusText, headers };
  await cache.put(request.url, new Response(body, init));
  return new Response(body, init);
}

let trimming: Promise<void> | null = null;
let trimAgain = false;

/** One trim at a time; stores made during a trim are covered by one more pass after it. */
function trimTiles(): Promise<void> {
  if (trimming) {
    trimAgain = true;
    return trimming;
  }
  trimming = (async () => {
    do {
      trimAgain = false;
      const cache = await caches.open(MAP_TILE_CACHE);
      const entries = [];
      for (const key of await cache.keys()) {
        const kept = await cache.match(key);
        entries.push({
          key: key.url,
          cachedAt: Number(kept?.headers.get(CACHED_AT_HEADER)),
          bytes: Number(kept?.headers.get(BYTES_HEADER)),
        });
      }
      const evicted = entriesToEvict(entries, Date.now(), MAP_TILE_MAX_AGE_MS, MAP_TILE_MAX_BYTES);
      for (const key of evicted) await cache.delete(key);
    } while (trimAgain);
  })().finally(() => {
    trimming = null;
  });
  return trimming;
}

// ---- Push ----------------------------------------------------------------------------------

type PushPayload = { id?: unknown; notification?: { title?: unknown; body?: unknown } | null } | null;

function notificationFrom(data: PushPayload): { title: string; body: string; tag: string } | null {
  const notification = data && typeof data === 'object' ? data.notification : null;
  if (!notification || typeof notification !== 'object') return null;
  return {
    // A push without a title still shows, under the app's name.
    title:
      typeof notification.title === 'string' && notification.title.trim() !== ''
        ? notification.title
        : 'Lumora',
    body: typeof notification.body === 'string' ? notification.body : '',
    // One tag per event: the same event arriving over the socket and over Web Push shows once.
    tag: typeof data?.id === 'string' ? data.id : `lumora-${Date.now()}-${Math.random()}`,
  };
}

self.addEventListener('push', (event) => {
  let data: PushPayload = null;
  try {
    data = event.data ? (event.data.json() as PushPayload) : null;
  } catch {
    data = null;
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'lumora-push', payload: data });
      const shown = notificationFrom(data);
      if (shown) {
        await self.registration.showNotification(shown.title, {
          body: shown.body,
          tag: shown.tag,
          icon: LAUNCHER_ICON_URL,
        });
      }
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'lumora-push-subscription-change' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) {
        await windows[0].focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
