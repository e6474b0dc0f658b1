/*
 * Plays the receiving end of Web Push, so tests can read what a device would have been shown.
 * `start` makes a throwaway certificate and an HTTPS server, `subscribe` creates the keys and the
 * token the application stores, and each request then runs through lookup, signature check and
 * decryption before its payload is appended to the subscription. The test holds the same
 * subscription object as the server, so new pushes show up there without another call. It needs
 * the `openssl` command, and `close` must be called to release the server and the temporary
 * directory.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';

export type ReceivedPush = {
  payload: unknown;
  vapidPublicKey: string;
  ttl: string | undefined;
  urgency: string | undefined;
};

export type TestSubscription = {
  /** The device token as the app stores it: the subscription's JSON text. */
  token: string;
  /**
   * Filled in order of successful decryption, whatever status the subscription then answers.
   */
  received: ReceivedPush[];
  /** Status the stand-in answers for this subscription (201 accepted, 410 gone...). */
  answer: number;
};

/**
 * A local push service speaking the Web Push protocol over TLS: it checks the VAPID signature
 * (RFC 8292) and decrypts each message (aes128gcm, RFC 8188 and 8291) with the private keys of the
 * test subscription it was sent to.
 */
export class PushServiceStandIn {
  /**
   * Keyed by the random id at the end of the endpoint path. The entries also hold the private
   * keys, which the type returned by `subscribe` does not show.
   */
  private readonly subscriptions = new Map<string, TestSubscription & { ecdh: crypto.ECDH; auth: Buffer }>();
  /**
   * Holds the error text of requests answered with 400. A request for an unknown subscription gets
   * a 404 and is not listed.
   */
  readonly rejected: string[] = [];

  /**
   * Private because the certificate and the listening port need asynchronous work first, which
   * `start` does. The handler is attached after listening has begun, but before `start` has given
   * the port to anyone.
   */
  private constructor(
    private readonly server: https.Server,
    readonly caPem: string,
    private readonly dir: string,
  ) {
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.receive(request.url ?? '', request.headers, Buffer.concat(chunks)).then(
          (status) => {
            response.statusCode = status;
            response.end();
          },
          (error: unknown) => {
            this.rejected.push(String(error));
            response.statusCode = 400;
            response.end(String(error));
          },
        );
      });
    });
  }

  static async start(): Promise<PushServiceStandIn> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-push-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // The subjectAltName entry is needed because clients connect by IP address and check it
    // against the certificate. `-nodes` leaves the key without a passphrase, so the server can
    // load it directly. The call throws if the command is missing or fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // The certificate is self-signed, so the same text serves as the server's certificate and as
    // the authority a client has to trust.
    const caPem = fs.readFileSync(cert, 'utf8');
    const server = https.createServer({ key: fs.readFileSync(key), cert: caPem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new PushServiceStandIn(server, caPem, dir);
  }

  /**
   * Also the audience that signed push requests must name, so it is used both to build endpoints
   * and to check tokens.
   */
  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  subscribe(answer = 201): TestSubscription {
    // Web Push expects a P-256 key pair and a 16-byte authentication secret for each subscription.
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const id = crypto.randomUUID();
    const token = JSON.stringify({
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    const subscription = { token, received: [], answer, ecdh, auth };
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  /**
   * Resolves to the status to send, or rejects for a malformed request. The push is recorded
   * before the configured status is returned, so a subscription set to 410 still shows what was
   * sent to it.
   */
  private async receive(url: string, headers: Record<string, string | string[] | undefined>, body: Buffer) {
    const subscription = this.subscriptions.get(url.replace(/^\/push\//, ''));
    if (!subscription) return 404;
    if (headers['content-encoding'] !== 'aes128gcm') throw new Error('content-encoding must be aes128gcm');
    const vapidPublicKey = await this.checkVapid(String(headers.authorization ?? ''));
    const payload = JSON.parse(decrypt(body, subscription.ecdh, subscription.auth).toString('utf8'));
    subscription.received.push({
      payload,
      vapidPublicKey,
      ttl: headers.ttl as string | undefined,
      urgency: headers.urgency as string | undefined,
    });
    return subscription.answer;
  }

  /**
   * Returns the sender's public key exactly as written in the header, so a test can compare it
   * with the key the application publishes.
   */
  private async checkVapid(authorization: string): Promise<string> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match) throw new Error(`bad Authorization header: ${authorization}`);
    // The key is an uncompressed point of 65 bytes: one marker byte, then 32 bytes of x and 32 of
    // y. Bytes 1 to 32 and 33 to 64 become the two JWK coordinates.
    const raw = Buffer.from(match[2], 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Verification throws on a bad signature, an expired token or an audience other than this
    // origin; allowing only ES256 rules out other algorithms.
    const { payload } = await jwtVerify(match[1], key, { audience: this.origin, algorithms: ['ES256'] });
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
      throw new Error('bad VAPID subject');
    return match[2];
  }

  async close(): Promise<void> {
    // Open keep-alive connections would otherwise delay the close callback.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Decrypts an aes128gcm message addressed to the subscription keys (ecdh, auth). */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  // The body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length, followed by
  // the sender's key. With a 65-byte key the encrypted record begins at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('expected a single record');

  const shared = ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapping them would derive different keys, and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  // The nonce is used unchanged because the sequence number mixed into it is zero for the first
  // record, and only one record is accepted.
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );

  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag, not ciphertext. `final` throws if the tag does
  // not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a 2 byte followed by zeros, so the end is found from the back. For `{}` followed by
  // 2, 0, 0 the index goes from 4 to 2, where the 2 is, and the first two bytes are returned. An
  // empty or all-zero record fails the check below.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('last record must end with the 0x02 delimiter');
  return padded.subarray(0, end);
}
