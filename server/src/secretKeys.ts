import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the server's keys are kept, by name ("id-token.key", "vapid.json"). `load` gives the kept
 * text, or keeps what `make` makes when there is none yet; servers starting together on one store
 * all end up with the text the first one kept.
 */
export interface KeyStore {
  load(name: string, make: () => string): Promise<string>;
}

/** Keeps `make`'s text in `file` unless the file exists, then reads it (synchronously). */
function loadKeyFile(file: string, make: () => string): string {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return fs.readFileSync(file, 'utf8');
}

/** Keys in `<dataDir>/keys/<name>`; only this server reads them. */
export class FileKeyStore implements KeyStore {
  constructor(private readonly dataDir: string) {}

  async load(name: string, make: () => string): Promise<string> {
    return loadKeyFile(path.join(this.dataDir, 'keys', name), make);
  }
}

function newSecret(): string {
  return crypto.randomBytes(32).toString('base64');
}

function decodeSecret(text: string, name: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length < 32) throw new Error(`The key "${name}" is shorter than 32 bytes`);
  return key;
}

/**
 * A 32-byte secret named `<name>.key`, made on first use. Keeping it lets what it signed survive a
 * restart, and servers sharing one key store accept what any of them signed.
 */
export async function loadSecretKey(keys: KeyStore, name: string): Promise<Buffer> {
  return decodeSecret(await keys.load(`${name}.key`, newSecret), name);
}

/** `loadSecretKey` of the data folder's own keys, at once (for a store opened without a server). */
export function loadSecretKeyFile(dataDir: string, name: string): Buffer {
  return decodeSecret(loadKeyFile(path.join(dataDir, 'keys', `${name}.key`), newSecret), name);
}
