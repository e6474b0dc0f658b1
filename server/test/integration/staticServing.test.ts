/*
 * Starts a server on a small app build in a temporary folder and checks over HTTP which bytes and
 * caching headers come back. `writeBuild` must fill the folder before the server starts, and the
 * folder is removed after the server closes. The first group asks for one hashed script under
 * several Accept-Encoding values and decodes the answer back to the source. The second checks that
 * addresses without a content hash are revalidated before reuse.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';

/**
 * `JSON.stringify` makes the 2800 repeated characters a valid string literal. The same constant is
 * written plain and compressed, and later compared with the decoded answer.
 */
const SCRIPT = `console.log(${JSON.stringify('lumora '.repeat(400))});\n`;

/** A small app build as the app's build writes it: hashed files with .br and .gz copies. */
function writeBuild(dir: string): void {
  // Keys are paths below `dir`. The script alone has compressed copies beside it.
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><div id="root"></div><script src="/assets/index-DHeMxqQc.js"></script>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Lumora"}',
    'assets/index-DHeMxqQc.js': SCRIPT,
    'assets/index-DHeMxqQc.js.br': zlib.brotliCompressSync(SCRIPT),
    'assets/index-DHeMxqQc.js.gz': zlib.gzipSync(SCRIPT),
    'assets/images/pin_spiders/spider_01.png': Buffer.from('89504e47', 'hex'),
  };
  for (const [name, content] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that an earlier file already
    // made.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Uses `http.get` because it hands over the body as sent; `fetch` would decompress it before the
 * test could check the encoding. An error status still resolves, while a failed connection
 * rejects.
 */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a value the header is left out entirely, which differs from sending an empty one.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

let server: TestServer;
let buildDir: string;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-build-'));
  writeBuild(buildDir);
  server = await startTestServer({ appDistDir: buildDir });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

describe('built files', () => {
  // Columns are the header sent, the encoding expected and the way to undo it. With both copies on
  // offer, `br, gzip` must pick br.
  test.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('a hashed script asked for with Accept-Encoding "%s" comes as %s', async (accept, encoding, decode) => {
    const answer = await get(`${server.url}/assets/index-DHeMxqQc.js`, accept);
    expect(answer.status).toBe(200);
    // In the `identity` row this expects `undefined`, meaning the header is absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected for the plain answer too: a cache in between must not give one client's encoding to
    // another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // One year (365 × 86 400 seconds) suits a name that carries a hash, as new content gets a new
    // name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  // The second column serves only the test title. The deep link and `/app-config.json` are not
  // files of the build, so the server has to answer them by other means.
  test.each([
    ['/', 'the start page'],
    ['/index.html', 'the start page by name'],
    ['/party/some-deep-link', 'a deep link answered with the start page'],
    ['/sw.js', 'the service worker'],
    ['/manifest.webmanifest', 'the manifest'],
    ['/assets/images/pin_spiders/spider_01.png', 'an image whose name carries no hash'],
    ['/app-config.json', 'the runtime settings'],
  ])('%s (%s) is checked with the server at every load', async (url) => {
    const answer = await get(`${server.url}${url}`, 'br, gzip');
    expect(answer.status).toBe(200);
    // `no-cache` lets a browser keep a copy but makes it ask the server before using it.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});
