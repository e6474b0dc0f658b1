import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { PrecacheManifest } from '../src/platform/serviceWorker/cachePolicy';

const WORKER_FILE = 'sw.js';

/** Files of the public folder, as site paths ("/icons/icon-192.png"). */
function publicFiles(dir: string): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(`/${path.relative(dir, full).split(path.sep).join('/')}`);
    }
  };
  walk(dir);
  return found;
}

/** Bundles the worker for browsers: one classic script with the manifest written in. */
async function bundleWorker(entry: string, manifest: PrecacheManifest, minify: boolean): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __LUMORA_PRECACHE__: JSON.stringify(manifest) },
    build: {
      write: false,
      minify,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'lumoraServiceWorker', fileName: () => WORKER_FILE },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the service worker bundle came out empty');
}

/**
 * Builds `entry` as /sw.js with the list of this build's files (every emitted file and every
 * public file) and a version hashed from their contents, so any change to the build changes the
 * worker and the browser installs the new shell. The dev server serves it with an empty list.
 */
export function serviceWorkerPlugin(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumora-service-worker',
    // After the HTML plugin, so index.html is in the bundle and in the list.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(`/${WORKER_FILE}`, (_request, response, next) => {
        bundleWorker(entry, { version: 'dev', files: [] }, false).then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.push(`/${fileName}`);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      for (const file of publicFiles(publicDir)) {
        files.push(file);
        hash.update(file).update(fs.readFileSync(path.join(publicDir, file)));
      }
      files.sort();
      if (!files.includes('/index.html'))
        throw new Error('the build has no index.html for the offline shell');
      const manifest: PrecacheManifest = { version: hash.digest('hex').slice(0, 16), files };
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: await bundleWorker(entry, manifest, config.build.minify !== false),
      });
    },
  };
}
