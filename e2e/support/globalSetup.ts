/*
 * Puts the result of ensureChromium into LUMORA_CHROMIUM, then stops the run with an error if the
 * built app's index.html does not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium';

export default function setup(): void {
  process.env.LUMORA_CHROMIUM = ensureChromium();
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/index.html');
  if (!fs.existsSync(dist))
    throw new Error('The app is not built: run "npm run build" before the browser tests');
}
