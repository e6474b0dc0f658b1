/**
 * Browsers keep some features to secure origins (https, or localhost): WebCrypto's subtle API,
 * geolocation, service workers (offline start and push) and the screen wake lock. Opened over
 * plain http on a LAN address the app still runs; these features say why they are off instead.
 */
export type SecureFeature = 'offline start' | 'push notifications' | 'location' | 'encryption' | 'wake lock';

/** False only on a page the browser calls not secure; Node (tools, tests) counts as secure. */
export function isSecureOrigin(): boolean {
  return globalThis.isSecureContext !== false;
}

/** The one line a feature that needs a secure origin reports on a plain-http page. */
export function secureOriginMessage(feature: SecureFeature): string {
  return `${feature} unavailable without a secure origin (https or localhost); ${pageOrigin()} is not one`;
}

/** Throws `secureOriginMessage(feature)` on a non-secure page; use before touching the feature. */
export function requireSecureOrigin(feature: SecureFeature): void {
  if (!isSecureOrigin()) throw new Error(secureOriginMessage(feature));
}

/** One line for the debug log at startup naming what this page cannot use; null on a secure page. */
export function insecureOriginSummary(): string | null {
  if (isSecureOrigin()) return null;
  return `[secureContext] ${pageOrigin()} is not a secure origin: offline start, push notifications, location, encryption and wake lock are off; open the app over https to use them`;
}

function pageOrigin(): string {
  return globalThis.location?.origin ?? 'this page';
}
