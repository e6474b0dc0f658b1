import { generateVAPIDKeys } from 'web-push';
import type { KeyStore } from '../secretKeys';

export type VapidKeys = { publicKey: string; privateKey: string };

/**
 * The server's VAPID key pair (P-256, URL-safe base64), made on first start and kept: browsers
 * bind each push subscription to the public key, so it must survive restarts and be the same on
 * every server.
 */
export async function openVapidKeys(keys: KeyStore): Promise<VapidKeys> {
  const text = await keys.load('vapid.json', () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    return JSON.stringify({ publicKey, privateKey });
  });
  let parsed: Partial<VapidKeys> | null = null;
  try {
    parsed = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    // reported below
  }
  if (typeof parsed?.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error('The kept "vapid.json" does not hold a VAPID key pair');
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
