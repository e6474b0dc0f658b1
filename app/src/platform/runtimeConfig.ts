/** Settings the server hands to the app it serves. */
export type RuntimeConfig = {
  backendBaseUrl: string;
  nominatimUrl: string;
  mapStyleUrl: string;
  /** The server's Web Push key (base64url); null when the server offers push to no one. */
  vapidPublicKey: string | null;
  /** Shared secret of "/api/notify" when the server sets one; it ships to every copy of the app. */
  notifySecret: string | null;
};

const CONFIG_PATH = '/app-config.json';

function requireText(
  raw: Record<string, unknown>,
  name: 'backendBaseUrl' | 'nominatimUrl' | 'mapStyleUrl',
): string {
  const value = raw[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`${CONFIG_PATH} lacks the setting "${name}"`);
  }
  return value.trim().replace(/\/+$/, '');
}

function optionalText(raw: Record<string, unknown>, name: keyof RuntimeConfig): string | null {
  const value = raw[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Reads the runtime settings from the server the app was loaded from. */
export async function loadRuntimeConfig(): Promise<RuntimeConfig> {
  const response = await fetch(CONFIG_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Could not load ${CONFIG_PATH} (status ${response.status})`);
  const raw: unknown = await response.json();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${CONFIG_PATH} is not a JSON object`);
  }
  const record = raw as Record<string, unknown>;
  return {
    backendBaseUrl: requireText(record, 'backendBaseUrl'),
    nominatimUrl: requireText(record, 'nominatimUrl'),
    mapStyleUrl: requireText(record, 'mapStyleUrl'),
    vapidPublicKey: optionalText(record, 'vapidPublicKey'),
    notifySecret: optionalText(record, 'notifySecret'),
  };
}

/** The document store's socket address under the backend: http(s) becomes ws(s), path "/ws". */
export function socketUrlFor(backendBaseUrl: string): string {
  return `${backendBaseUrl.replace(/^http/, 'ws')}/ws`;
}
