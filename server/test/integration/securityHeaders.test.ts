/*
 * Starts one server over plain HTTP and one over TLS and checks the security headers they send.
 * The first test takes the content security policy apart and compares it with the map hosts the
 * server was given; the second makes a throwaway certificate and reads the headers through Node's
 * own https client, which can be told to accept it. Each test closes its server even when an
 * assertion fails, and the folder with the key files goes at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestServer } from '../harness';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tls-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a self-signed certificate and its unencrypted key into the temporary folder by running
 * openssl, which must be installed. The certificate signed itself, so its own text doubles as the
 * CA for the client. The IP entry in subjectAltName is needed because Node checks that, not the
 * common name, when a URL names an address.
 */
function certificate(): { tlsCert: string; tlsKey: string; ca: string } {
  const tlsKey = path.join(dir, 'key.pem');
  const tlsCert = path.join(dir, 'cert.pem');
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
      tlsKey,
    ].concat([
      '-out',
      tlsCert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  return { tlsCert, tlsKey, ca: fs.readFileSync(tlsCert, 'utf8') };
}

function httpsHeaders(url: string, ca: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        // Only the headers are wanted, but an unread body would keep the connection busy, so it is
        // drained.
        response.resume();
        resolve(response.headers);
      })
      .on('error', reject);
  });
}

describe('security headers', () => {
  test('every answer carries the policy; the map hosts are allowed; no HSTS over plain HTTP', async () => {
    const server = await startTestServer({
      mapStyleUrl: 'https://maps.example/styles/dark',
      mapTileHosts: ['https://tiles.example'],
    });
    try {
      for (const route of ['/healthz', '/app-config.json', '/nominatim/lookup']) {
        const answer = await fetch(`${server.url}${route}`);
        expect(answer.headers.get('x-content-type-options'), route).toBe('nosniff');
        expect(answer.headers.get('referrer-policy'), route).toBe('no-referrer');
        expect(answer.headers.get('x-frame-options'), route).toBe('DENY');
        expect(answer.headers.get('strict-transport-security'), route).toBeNull();
        // Turns "default-src 'self'; img-src 'self' data:" into arrays keyed by directive name. A
        // missing header becomes a single empty key, so the comparison below fails with a readable
        // difference instead of a thrown error.
        const policy = Object.fromEntries(
          (answer.headers.get('content-security-policy') ?? '').split(';').map((part) => {
            const [name, ...values] = part.trim().split(/\s+/);
            return [name, values];
          }),
        );
        // Arrays must match in full and in order, so an extra source in a listed directive fails
        // too, while directives not listed here are ignored. The style URL appears as its origin
        // only, without the path.
        expect(policy).toMatchObject({
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'"],
          'frame-ancestors': ["'none'"],
          'worker-src': ["'self'", 'blob:'],
          'connect-src': ["'self'", 'https://maps.example', 'https://tiles.example'],
          'img-src': ["'self'", 'data:', 'blob:', 'https://maps.example', 'https://tiles.example'],
        });
        expect(policy).not.toHaveProperty('upgrade-insecure-requests');
      }
    } finally {
      await server.close();
    }
  });

  test('over TLS the server also sends HSTS', async () => {
    const { tlsCert, tlsKey, ca } = certificate();
    const server = await startTestServer({ tlsCert, tlsKey });
    try {
      const headers = await httpsHeaders(`${server.url}/healthz`, ca);
      expect(headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
      expect(headers['content-security-policy']).toContain('upgrade-insecure-requests');
    } finally {
      await server.close();
    }
  });
});
