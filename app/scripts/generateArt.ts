import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawDescentMask, drawMascot, drawSpiderLogo } from './emblemArt';
import { drawMask, MASKS } from './maskArt';
import type { PixelCanvas } from './pixelCanvas';
import { drawPinSpider, PIN_SPIDERS } from './spiderArt';

/**
 * Draws every picture the app ships as pixel art on a transparent background and writes
 * the PNGs to app/public/assets/images, so "assets/images/<path>" is served at
 * "/assets/images/<path>". Run with `npx tsx app/scripts/generateArt.ts` and commit the
 * output with the change.
 *
 * The pin spiders and the spider logo are white silhouettes: the app recolours them by
 * keeping their alpha and filling with the wanted colour (canvas source-in, or CSS
 * `mask-image` over a background colour). Masks, the mascot and the descent picture are
 * shown in their own colours.
 */

/** One picture the app ships: its path below "assets/images/" and its PNG bytes. */
export interface ArtFile {
  path: string;
  width: number;
  height: number;
  png: Buffer;
}

function art(path: string, canvas: PixelCanvas, scale: number): ArtFile {
  return { path, width: canvas.width * scale, height: canvas.height * scale, png: canvas.toPng(scale) };
}

export function renderArt(): ArtFile[] {
  return [
    ...MASKS.map((m) => art(m.path, drawMask(m), 4)),
    art('shared/spider_logo.png', drawSpiderLogo(), 5),
    art('shared/chibi_mascot.png', drawMascot(), 4),
    art('viewer/descent_mask.png', drawDescentMask(), 4),
    ...PIN_SPIDERS.map((s) => art(`pin_spiders/${s.file}`, drawPinSpider(s), 5)),
  ];
}

export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

function main(): void {
  for (const file of renderArt()) {
    const target = join(IMAGES_DIR, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.png);
    console.log(`${file.path} ${file.width}x${file.height}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
