/** A stored link older than this is replaced before it is shown: the backend signs them for 7 days. */
export const PROACTIVE_REFRESH_AGE_MS = 518_400 * 1000;

/** Whether a photo's link should be renewed before it is loaded: unsigned, or signed over 6 days ago. */
export function needsProactiveRefresh(signedAt: Date | null, nowMs: number): boolean {
  if (!signedAt) return true;
  return nowMs - signedAt.getTime() > PROACTIVE_REFRESH_AGE_MS;
}

/**
 * Whether `url` is one of this server's own photo links: http(s) on the backend's origin, under its
 * "/api/b2/objects/" address, with no credentials. Any member can rewrite a photo's "url", so a link
 * is loaded into an image or handed to the link opener only when this holds.
 */
export function isOwnPhotoUrl(url: string, backendBaseUrl: string): boolean {
  let link: URL;
  let base: URL;
  try {
    link = new URL(url);
    base = new URL(backendBaseUrl);
  } catch {
    return false;
  }
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return false;
  if (link.username !== '' || link.password !== '') return false;
  if (link.origin !== base.origin) return false;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/api/b2/objects/`;
  return link.pathname.startsWith(prefix) && link.pathname.length > prefix.length;
}
