/*
 * Paints the default mask once on a 64-pixel navy grid and, when run as a script, saves it as PNGs
 * at two whole-number scales. Importing the module gives the drawing function and the folder path
 * without writing anything.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { drawMask, MASKS } from './maskArt';
import { CLEAR, PixelCanvas, rgb } from './pixelCanvas';

const ICON_GRID = 64;
const NAVY = rgb(0x0a1128);

/** The default mask centred on navy, with room around it for launchers that crop icons to a circle. */
export function drawAppIcon(): PixelCanvas {
  const icon = new PixelCanvas(ICON_GRID, ICON_GRID);
  for (let y = 0; y < ICON_GRID; y++) for (let x = 0; x < ICON_GRID; x++) icon.set(x, y, NAVY);
  const mask = drawMask(MASKS[0]);
  // A 32-pixel mask gives (64 - 32) / 2 = 16 pixels of navy on each side. The same offset serves
  // both axes, so the mask has to be square to sit centred.
  const offset = (ICON_GRID - mask.width) / 2;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      const colour = mask.get(x, y);
      if (colour !== CLEAR) icon.set(x + offset, y + offset, colour);
    }
  }
  return icon;
}

export const ICONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

function main(): void {
  mkdirSync(ICONS_DIR, { recursive: true });
  const icon = drawAppIcon();
  // 64 × 3 = 192 and 64 × 8 = 512. The service worker asks for icon-192.png by name, so dropping
  // scale 3 breaks its notification icon.
  for (const scale of [3, 8]) {
    const size = ICON_GRID * scale;
    writeFileSync(join(ICONS_DIR, `icon-${size}.png`), icon.toPng(scale));
    console.log(`icons/icon-${size}.png`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
