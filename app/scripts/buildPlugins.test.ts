/*
 * Runs real Vite builds of a tiny throwaway app to check the service worker and precompression
 * plugins together. One temporary folder is shared by the tests: it is filled before them, built
 * into its dist folder by each test and removed at the end. The checks read the output from disk,
 * so they cover what would be served rather than what the plugins return.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressPlugin } from './precompressPlugin';
import { serviceWorkerPlugin } from './serviceWorkerPlugin';

const WORKER = fileURLToPath(new URL('../src/platform/serviceWorker/sw.ts', import.meta.url));
let root: string;

/** A tiny app: a page, a script large enough to compress, and a public icon. */
function writeApp(dir: string): void {
  fs.mkdirSync(path.join(dir, 'public/icons'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="/main.js"></script>',
  );
  // Seven characters repeated 500 times make a 3,500-character string, repetitive enough to shrink
  // well. Assigning it to the title is a side effect, so bundling can't drop it as unused code.
  fs.writeFileSync(path.join(dir, 'main.js'), `document.title = ${JSON.stringify('lumora '.repeat(500))};\n`);
  fs.writeFileSync(path.join(dir, 'public/icons/icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
}

async function buildApp(): Promise<{ dist: string; worker: string; files: string[] }> {
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [serviceWorkerPlugin(WORKER), precompressPlugin()],
    build: { outDir: 'dist', emptyOutDir: true, minify: false },
  });
  const dist = path.join(root, 'dist');
  // Paths become root-relative with forward slashes on every platform, such as
  // /icons/icon-192.png, so they can be compared with the URLs in the worker.
  const files = fs
    .readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) => `/${path.relative(dist, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
    );
  return { dist, worker: fs.readFileSync(path.join(dist, 'sw.js'), 'utf8'), files };
}

/**
 * Accepts the key with or without quotes and any quote style around the value, since bundling may
 * change both. Gives undefined when no 16-digit lowercase hex version is found.
 */
const versionOf = (worker: string) => /["']?version["']?: ["'`]([0-9a-f]{16})["'`]/.exec(worker)?.[1];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-plugins-'));
  writeApp(root);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the build', () => {
  test('lists every file it wrote in the worker, and a change to any file changes the version', async () => {
    const first = await buildApp();
    // The worker itself and the compressed copies are left out: they are in dist but not expected
    // in the worker's list.
    const shell = first.files.filter((file) => file !== '/sw.js' && !/\.(br|gz)$/.test(file));
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/icons/icon-192.png']));
    expect(shell.some((file) => /^\/assets\/index-[\w-]{8}\.js$/.test(file))).toBe(true);
    // The name is escaped so its dots match literally, and the surrounding quotes demand a whole
    // string, not part of a longer path.
    for (const file of shell)
      expect(first.worker).toMatch(new RegExp(`["'\`]${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["'\`]`));
    const version = versionOf(first.worker);
    // Without this check, a missing first version would let the comparison below pass as soon as
    // the second build had one.
    expect(version).toBeDefined();

    // A public file keeps its name but not its content: the worker must still change.
    fs.writeFileSync(path.join(root, 'public/icons/icon-192.png'), Buffer.from('89504e470d0a1a0b', 'hex'));
    const second = await buildApp();
    expect(versionOf(second.worker)).not.toBe(version);
  });

  test('writes .br and .gz copies of text files that shrink, and none of small or binary files', async () => {
    const { dist, files } = await buildApp();
    const script = files.find((file) => /^\/assets\/index-.*\.js$/.test(file))!;
    const original = fs.readFileSync(path.join(dist, script));
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${script}.br`)))).toEqual(original);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${script}.gz`)))).toEqual(original);
    // The page is text but very short, and the icon is a binary of eight bytes, so neither should
    // gain a copy.
    expect(files).not.toContain('/index.html.br');
    expect(files).not.toContain('/icons/icon-192.png.gz');
  });
});
