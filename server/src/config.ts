import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseS3Url, type S3Location } from './blobs/s3Location';

/** Runtime settings, read once from the environment. */
export type Config = {
  host: string;
  port: number;
  dataDir: string;
  /** Address phones use to reach this server; defaults to the local address. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  nominatimUrl: string;
  mapStyleUrl: string;
  /** Origins the map loads tiles, glyphs and sprites from; the style's own origin is always allowed. */
  mapTileHosts: string[];
  notifySecret: string | null;
  /** Largest photo an upload link accepts, in bytes. */
  maxUploadBytes: number;
  /** Photo bucket; null keeps photos in the data folder. */
  s3: S3Location | null;
  /** Whether push may go to endpoints on loopback or private addresses (a push service on one's own network). */
  pushAllowPrivateEndpoints: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  /** The built app (app/dist); served when present. */
  appDistDir: string;
  logLevel: string;
  /** postgres://… of the shared database; null keeps everything in SQLite in the data folder. */
  databaseUrl: string | null;
  /** nats://… of the broker that carries commits and push frames between instances; null: one instance. */
  natsUrl: string | null;
  /** Server processes to run on this box, all on one port. */
  workers: number;
};

const here = path.dirname(fileURLToPath(import.meta.url));

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number between 0 and 65535, got "${portText}"`);
  }
  const tlsCert = text(env, 'LUMORA_TLS_CERT');
  const tlsKey = text(env, 'LUMORA_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error('LUMORA_TLS_CERT and LUMORA_TLS_KEY must be set together');
  }
  const notifySecret = text(env, 'LUMORA_NOTIFY_SECRET');
  if (notifySecret !== null && !/^[0-9a-f]{64}$/.test(notifySecret)) {
    throw new Error('LUMORA_NOTIFY_SECRET must be 64 lowercase hexadecimal characters');
  }
  const maxUploadText = text(env, 'LUMORA_MAX_UPLOAD_BYTES') ?? String(25 * 1024 * 1024);
  const maxUploadBytes = Number(maxUploadText);
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 1) {
    throw new Error(
      `LUMORA_MAX_UPLOAD_BYTES must be a positive whole number of bytes, got "${maxUploadText}"`,
    );
  }
  const s3Url = text(env, 'LUMORA_S3_URL');
  const allowPrivateText = text(env, 'LUMORA_PUSH_ALLOW_PRIVATE_ENDPOINTS') ?? 'false';
  if (allowPrivateText !== 'true' && allowPrivateText !== 'false') {
    throw new Error(
      `LUMORA_PUSH_ALLOW_PRIVATE_ENDPOINTS must be "true" or "false", got "${allowPrivateText}"`,
    );
  }
  const databaseUrl = text(env, 'LUMORA_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('LUMORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const natsUrl = text(env, 'LUMORA_NATS_URL');
  if (natsUrl !== null && !/^(nats|tls):\/\//.test(natsUrl)) {
    throw new Error('LUMORA_NATS_URL must be a nats:// or tls:// URL');
  }
  const workersText = text(env, 'LUMORA_WORKERS') ?? '1';
  const workers = Number(workersText);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`LUMORA_WORKERS must be a whole number from 1 to 256, got "${workersText}"`);
  }
  if (workers > 1 && databaseUrl === null) {
    // The embedded database belongs to one process; several need the shared one.
    throw new Error('LUMORA_WORKERS above 1 needs LUMORA_DATABASE_URL (and LUMORA_NATS_URL)');
  }
  if (workers > 1 && natsUrl === null) {
    throw new Error('LUMORA_WORKERS above 1 needs LUMORA_NATS_URL to carry changes between the workers');
  }
  const mapTileHosts = (text(env, 'LUMORA_MAP_TILE_HOSTS') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const host of mapTileHosts) {
    let origin: string | null = null;
    try {
      origin = new URL(host).origin;
    } catch {
      // reported below
    }
    if (origin === null || origin === 'null' || origin !== host.replace(/\/+$/, '')) {
      throw new Error(
        `LUMORA_MAP_TILE_HOSTS must list origins such as https://tiles.example.org, got "${host}"`,
      );
    }
  }
  return {
    host: text(env, 'HOST') ?? '0.0.0.0',
    port,
    dataDir: path.resolve(text(env, 'LUMORA_DATA_DIR') ?? './data'),
    publicUrl: text(env, 'LUMORA_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    smtpUrl: text(env, 'LUMORA_SMTP_URL'),
    mailFrom: text(env, 'LUMORA_MAIL_FROM') ?? 'Lumora <no-reply@lumora.local>',
    nominatimUrl: (text(env, 'LUMORA_NOMINATIM_URL') ?? 'https://nominatim.openstreetmap.org').replace(
      /\/+$/,
      '',
    ),
    mapStyleUrl: text(env, 'LUMORA_MAP_STYLE_URL') ?? 'https://tiles.openfreemap.org/styles/positron',
    mapTileHosts,
    notifySecret,
    maxUploadBytes,
    s3: s3Url === null ? null : parseS3Url(s3Url),
    pushAllowPrivateEndpoints: allowPrivateText === 'true',
    tlsCert,
    tlsKey,
    appDistDir: path.resolve(text(env, 'LUMORA_APP_DIR') ?? path.join(here, '../../app/dist')),
    logLevel: text(env, 'LUMORA_LOG_LEVEL') ?? 'info',
    databaseUrl,
    natsUrl,
    workers,
  };
}
