import path from 'node:path';

/** Built files whose name carries a content hash ("index-DHeMxqQc.js") sit directly in /assets. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The browser keeps the file but asks the server (with its ETag) before every use. */
export const REVALIDATE = 'no-cache';

/**
 * Cache-Control for a file of the app build, from its path under the build folder. Hashed files
 * never change under their name, so browsers keep them for a year; everything else (index.html,
 * sw.js, the manifest, icons and images) is checked at every load so a new build is seen at once.
 */
export function cacheControlFor(relativePath: string): string {
  const logical = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(logical) ? IMMUTABLE : REVALIDATE;
}
