import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export type VapidKeys = { publicKey: string; privateKey: string };

/**
 * The server's VAPID key pair (P-256, URL-safe base64), made on first start and kept in the data
 * folder: browsers bind each push subscription to the public key, so it must survive restarts.
 */
export function openVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'keys', 'vapid.json');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { publicKey, privateKey } = generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify({ publicKey, privateKey }), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
