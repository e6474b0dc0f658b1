import type { LinkSigner } from './linkSigner';

export const OBJECT_LINK_PATH = '/api/b2/objects/';

/**
 * True when `url` is a download link this server signed for `key`, on one of `origins`. Expiry does
 * not matter here: the signature alone shows the link is ours, and a download checks the expiry.
 */
export function isOwnDownloadLink(
  links: LinkSigner,
  url: string,
  key: string,
  origins: readonly string[],
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!origins.includes(parsed.origin) || parsed.pathname !== `${OBJECT_LINK_PATH}${key}`) return false;
  if (parsed.username || parsed.password || parsed.hash) return false;
  const query = Object.fromEntries(parsed.searchParams);
  if (Object.keys(query).some((name) => name !== 'exp' && name !== 'sig')) return false;
  const check = links.check('GET', key, query);
  return check.ok || check.reason === 'expired';
}
