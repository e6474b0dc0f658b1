import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountDeletion } from './accounts/accountDeletion';
import { type AccountStore, SqliteAccountStore } from './accounts/accountStore';
import { Accounts } from './accounts/accounts';
import { openAccountsDatabase } from './accounts/accountsDatabase';
import { DataExport } from './accounts/dataExport';
import { PasswordReset } from './accounts/passwordReset';
import { registerAccountRoutes } from './accounts/routes';
import { SignInThrottle } from './accounts/signInThrottle';
import { TokenService } from './accounts/tokens';
import { registerAccountCareRoutes } from './api/account/routes';
import { registerB2Routes } from './api/b2/b2Routes';
import { registerNotifyRoutes } from './api/notify/notifyRoutes';
import { loadOtpKey, OneTimeCodes } from './api/otp/oneTimeCodes';
import { type OtpStore, SqliteOtpStore } from './api/otp/otpStore';
import { registerOtpRoutes } from './api/otp/routes';
import { storeUserRecords, type UserRecords } from './api/otp/userRecords';
import type { BlobStore } from './blobs/blobStore';
import { DiskBlobStore } from './blobs/diskBlobStore';
import { LinkSigner } from './blobs/linkSigner';
import { isOwnDownloadLink } from './blobs/objectLinks';
import { bucketOrigin } from './blobs/s3Location';
import type { Config } from './config';
import { checkDataFolder } from './dataFolder';
import type { CommitFeed } from './documents/commitFeed';
import type { FairUseLimits } from './documents/fairUse';
import { InProcessCommitFeed } from './documents/inProcessCommitFeed';
import { PartyPurge } from './documents/partyPurge';
import { registerDocumentRoutes } from './documents/routes';
import { MAX_FRAME_BYTES } from './documents/session';
import { DocumentStore, type DocumentStoreOptions } from './documents/store';
import { NominatimProxy, registerNominatimRoutes } from './geocoder/nominatimProxy';
import { type LogStream, loggerOptions } from './http/logging';
import { registerSecurityHeaders } from './http/securityHeaders';
import { cacheControlFor, REVALIDATE } from './http/staticCaching';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './http/timeouts';
import { createMailer } from './mail/mailer';
import { openVapidKeys, type VapidKeys } from './push/vapidKeys';
import { vapidSubject, WebPushSender } from './push/webPushSender';
import { FileKeyStore, type KeyStore } from './secretKeys';
import { MemorySharedState } from './shared/memorySharedState';
import { PostgresSharedState } from './shared/postgresSharedState';
import type { SharedState } from './shared/sharedState';
import { PostgresDatabase } from './storage/postgresDatabase';

/** The long-lived objects of one server; route modules receive what they need from here. */
export type Services = {
  config: Config;
  /** Current time in milliseconds; tests move it to reach expiries. */
  now: () => number;
  tokens: TokenService;
  store: DocumentStore;
  accountStore: AccountStore;
  accounts: Accounts;
  oneTimeCodes: OneTimeCodes;
  blobs: BlobStore;
  links: LinkSigner;
  vapid: VapidKeys;
  purge: PartyPurge;
  /** Spent links, paces and kept answers every instance sees alike. */
  shared: SharedState;
};

/** Parts a test may replace. */
export type ServerOptions = {
  now?: () => number;
  /** How often the document store pings each socket (a silent one is closed at the next ping). */
  socketLivenessMs?: number;
  logStream?: LogStream;
  /** Where a verified e-mail is recorded; defaults to the user records of the document store. */
  userRecords?: UserRecords;
  /** Fair-use limits of the document store (tests lower them). */
  fairUse?: Partial<FairUseLimits>;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** Request rate limits of the HTTP endpoints (tests raise or lower them). */
  rateLimits?: { signUpsPerAddressPerHour?: number; notifiesPerAccountPerMinute?: number };
  /**
   * A worker whose connections the pool's primary accepts on this port and hands over
   * (cluster/connectionRouter.ts); the server then does not listen on `config.port` itself.
   */
  routedPort?: number;
};

export type LumoraServer = {
  app: FastifyInstance;
  config: Config;
  services: Services;
  /** Base address of this server as the app should use it (http://host:port). */
  url: string;
  /** Stops accepting connections, finishes in-flight commits, closes storage. */
  close(): Promise<void>;
};

/** Where accounts, one-time codes and keys are kept: the data folder, or the shared database. */
type AccountStorage = {
  accountStore: AccountStore;
  otpStore: OtpStore;
  keys: KeyStore;
  close(): Promise<void>;
};

async function openAccountStorage(config: Config, db: PostgresDatabase | null): Promise<AccountStorage> {
  if (db === null) {
    const db = openAccountsDatabase(config.dataDir);
    return {
      accountStore: new SqliteAccountStore(db),
      otpStore: new SqliteOtpStore(db),
      keys: new FileKeyStore(config.dataDir),
      close: async () => {
        db.close();
      },
    };
  }
  // Loaded only with a shared database, so the embedded default starts as lean as before.
  const [{ PostgresAccountStore }, { PostgresOtpStore }, { PostgresKeyStore }] = await Promise.all([
    import('./accounts/postgresAccountStore'),
    import('./api/otp/postgresOtpStore'),
    import('./storage/postgresKeyStore'),
  ]);
  return {
    accountStore: await PostgresAccountStore.open(db),
    otpStore: await PostgresOtpStore.open(db),
    keys: await PostgresKeyStore.open(db),
    // The pool is the server's; it is closed with the server.
    close: async () => {},
  };
}

/**
 * Group transactions on the shared database start at least this far apart (ms): each costs two
 * round trips and a flush whatever its size. Under heavy load groups fill while the one before is
 * written and the spacing changes nothing (0, 2 and 4 ms alike at 8,000 commits/s); under light
 * load it lets a few commits share a transaction for a delay too short for a person to notice.
 */
const SHARED_GROUP_SPACING_MS = 2;

/**
 * The document store on the embedded database, or on the shared one with its commits carried to
 * the other instances by the broker (or, with no broker, by this process alone).
 */
async function openDocumentStore(
  config: Config,
  db: PostgresDatabase | null,
  shared: SharedState,
  tokens: TokenService,
  now: () => number,
  options: DocumentStoreOptions,
): Promise<DocumentStore> {
  if (db === null) return DocumentStore.open(config.dataDir, tokens, now, options);
  const [{ PostgresDocumentStorage }, { SharedInviteCodeThrottle }] = await Promise.all([
    import('./documents/postgresStorage'),
    import('./shared/sharedInviteCodeThrottle'),
  ]);
  const storage = await PostgresDocumentStorage.open(db, now);
  let feed: CommitFeed;
  try {
    feed = config.natsUrl
      ? await (await import('./fanout/natsCommitFeed')).NatsCommitFeed.connect(config.natsUrl)
      : new InProcessCommitFeed();
  } catch (error) {
    await storage.close();
    throw error;
  }
  return DocumentStore.create(storage, feed, tokens, now, {
    ...options,
    inviteCodeAttempts: new SharedInviteCodeThrottle(shared),
    fairUseState: shared,
    commitLog: storage,
    groupSpacingMs: SHARED_GROUP_SPACING_MS,
  });
}

export async function createLumoraServer(config: Config, options: ServerOptions = {}): Promise<LumoraServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  checkDataFolder(config.dataDir, config.databaseUrl === null);
  const tls =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  // Connections that send their headers slowly (or never finish) are dropped instead of held open.
  const timeouts = {
    headersTimeout,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    serverFactory: (handler) =>
      tls ? https.createServer({ ...tls, ...timeouts }, handler) : http.createServer(timeouts, handler),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });

  const now = options.now ?? Date.now;
  // The bucket is checked before anything is opened, so a wrong URL stops the start cleanly.
  // The S3 client is loaded only when a bucket is configured, so the embedded default starts as lean as before.
  const bucket = config.s3 ? new (await import('./blobs/s3BlobStore')).S3BlobStore(config.s3) : null;
  if (bucket) {
    try {
      await bucket.checkBucket();
    } catch (error) {
      bucket.close();
      throw error;
    }
  }
  // One pool serves every subsystem kept in the shared database.
  const postgres = config.databaseUrl ? new PostgresDatabase(config.databaseUrl) : null;
  let shared: SharedState;
  let accountStorage: AccountStorage;
  try {
    shared = postgres ? await PostgresSharedState.open(postgres, now) : new MemorySharedState(now);
    accountStorage = await openAccountStorage(config, postgres);
  } catch (error) {
    bucket?.close();
    await postgres?.close();
    throw error;
  }
  const { accountStore, keys } = accountStorage;
  const tokens = await TokenService.load(keys);
  const links = await LinkSigner.load(keys);
  const blobs = bucket ?? new DiskBlobStore(path.join(config.dataDir, 'blobs'));
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : null;
  const storeOptions: DocumentStoreOptions = {
    fairUse: options.fairUse,
    livenessCheckMs: options.socketLivenessMs,
    isOwnObjectLink: (url, key, origin) =>
      isOwnDownloadLink(
        links,
        url,
        key,
        [publicOrigin, origin].filter((item): item is string => item !== null),
      ),
  };
  let store: DocumentStore;
  try {
    store = await openDocumentStore(config, postgres, shared, tokens, now, storeOptions);
  } catch (error) {
    bucket?.close();
    await shared.close();
    await postgres?.close();
    throw error;
  }
  tokens.refuseTokensOf((uid) => accountStore.isDeleted(uid));
  const accounts = new Accounts(accountStore, tokens, new SignInThrottle(accountStore), now);
  const mailer = createMailer(config, app.log);
  const oneTimeCodes = new OneTimeCodes(
    accountStorage.otpStore,
    accounts,
    mailer,
    await loadOtpKey(keys),
    now,
    app.log,
  );
  const services: Services = {
    config,
    now,
    tokens,
    store,
    accountStore,
    accounts,
    oneTimeCodes,
    blobs,
    links,
    vapid: await openVapidKeys(keys),
    purge: new PartyPurge(store, blobs, app.log),
    shared,
  };
  const purge = services.purge;
  purge.start();
  const deletion = new AccountDeletion(
    accounts,
    accountStore,
    store,
    services.blobs,
    oneTimeCodes,
    now,
    app.log,
  );
  app.addHook('onClose', async () => {
    deletion.close();
    await purge.stop();
    // The store finishes the commits it has taken while the database pool is still open.
    await store.close();
    await accountStorage.close();
    bucket?.close();
    await shared.close();
    await postgres?.close();
  });

  await registerSecurityHeaders(app, {
    mapStyleUrl: config.mapStyleUrl,
    mapTileHosts: config.mapTileHosts,
    publicUrl: config.publicUrl,
    photoBucketOrigin: config.s3 ? bucketOrigin(config.s3) : null,
    tls: tls !== null,
  });
  // Frames up to twice the store's limit still get a readable error frame instead of a dropped socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: 2 * MAX_FRAME_BYTES } });
  registerDocumentRoutes(app, store);
  await registerB2Routes(app, {
    tokens,
    store,
    blobs: services.blobs,
    links: services.links,
    maxUploadBytes: config.maxUploadBytes,
    publicUrl: config.publicUrl,
    now,
    shared,
  });
  await registerNotifyRoutes(app, {
    tokens,
    store,
    sender: new WebPushSender(services.vapid, vapidSubject(config), config.pushAllowPrivateEndpoints),
    notifySecret: config.notifySecret,
    requests: services.accountStore,
    perAccountPerMinute: options.rateLimits?.notifiesPerAccountPerMinute,
    now,
  });

  registerNominatimRoutes(app, new NominatimProxy(config.nominatimUrl, now, shared), tokens);

  // The process id tells which of several workers on one port answered (load balancers, benchmarks).
  app.get('/healthz', async () => ({ ok: true, pid: process.pid }));

  await registerAccountRoutes(app, services, options.rateLimits?.signUpsPerAddressPerHour);
  await registerOtpRoutes(app, services, options.userRecords ?? storeUserRecords(store));
  await registerAccountCareRoutes(app, {
    tokens,
    accounts,
    accountStore,
    passwordReset: new PasswordReset(accounts, accountStore, oneTimeCodes, mailer, now, app.log),
    deletion,
    dataExport: new DataExport(store, services.blobs),
    now,
  });

  app.get('/app-config.json', async (request, reply) => {
    reply.header('Cache-Control', REVALIDATE);
    const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
    return {
      backendBaseUrl: base,
      nominatimUrl: `${base}/nominatim`,
      mapStyleUrl: config.mapStyleUrl,
      vapidPublicKey: services.vapid.publicKey,
      // The app sends this with every notify request; it is no secret from the app's users, which
      // is why "/api/notify" also demands the caller's ID token.
      ...(config.notifySecret ? { notifySecret: config.notifySecret } : {}),
    };
  });

  const index = path.join(config.appDistDir, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    const root = path.resolve(config.appDistDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The build writes .br and .gz copies of its text files; they go out by Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
      },
    });
  } else {
    app.log.warn({ appDistDir: config.appDistDir }, 'app build not found; serving the API only');
  }
  // Always our own answer: the built-in one logs the whole URL, signed-link query strings included.
  app.setNotFoundHandler((request, reply) => {
    // Unknown non-API paths fall back to the app so deep links and reloads work.
    if (hasApp && request.method === 'GET' && !/^\/(api|auth|ws|nominatim)(\/|$)/.test(request.url)) {
      return reply.type('text/html').header('Cache-Control', REVALIDATE).send(fs.readFileSync(index));
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  let port: number;
  if (options.routedPort === undefined) {
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : config.port;
  } else {
    // Node runs the header and request timeouts, and Fastify ends open connections at close, only
    // for a listening server: a routed worker listens on a loopback port of its own that nobody
    // is told about, and takes its real connections from the primary.
    await app.listen({ host: '127.0.0.1', port: 0, exclusive: true });
    port = options.routedPort;
  }
  const url = `${tls ? 'https' : 'http'}://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  // Deletions a stop or crash interrupted finish now.
  await deletion.resumePending();

  return {
    app,
    config,
    services,
    url,
    async close() {
      await app.close();
    },
  };
}
