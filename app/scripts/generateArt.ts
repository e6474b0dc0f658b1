import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawDescentMask, drawMascot, drawSpiderLogo } from './emblemArt';
import { drawMask, MASKS } from './maskArt';
import type { PixelCanvas } from './pixelCanvas';
import { drawPinSpider, PIN_SPIDERS } from './spiderArt';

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
