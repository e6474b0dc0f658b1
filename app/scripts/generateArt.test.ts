/*
 * Guards the committed pictures against drifting from the drawing code. The art is rendered in
 * memory, its paths are compared with a hand-kept list, and each result is then matched with the
 * file on disk and decoded to check its size and transparency.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { IMAGES_DIR, renderArt } from './generateArt';

/** Every picture the app loads, by its path below "assets/images/". */
const SHIPPED = [
  'scarlex/mask.png',
  'frostel/mask.png',
  'masks/inkmaw_style.png',
  'masks/stealth_black.png',
  'masks/brassweb.png',
  'masks/white_ghost.png',
  'masks/brassweb_alt.png',
  'masks/matte_black.png',
  'masks/scorched_grey.png',
  'masks/cosmic_web.png',
  ...Array.from({ length: 10 }, (_, i) => `pin_spiders/spider_${String(i + 1).padStart(2, '0')}.png`),
  'shared/spider_logo.png',
  'shared/chibi_mascot.png',
  'viewer/descent_mask.png',
];

/** Pictures the app recolours, so they must be one colour and differ only in alpha. */
const TINTED = (path: string) => path.startsWith('pin_spiders/') || path === 'shared/spider_logo.png';

describe('generated art', () => {
  // Rendered while tests are being collected, because it.each needs the list by then. An error in
  // any drawing therefore fails the whole suite, not one test.
  const files = renderArt();

  it('draws exactly the pictures the app ships', () => {
    expect(files.map((f) => f.path).sort()).toEqual([...SHIPPED].sort());
  });

  it.each(files.map((f) => [f.path, f] as const))('%s is committed as generated', (path, file) => {
    // The encoded bytes are compared, so a different PNG compression fails here even if the pixels
    // are equal.
    const onDisk = readFileSync(join(IMAGES_DIR, path));
    expect(onDisk.equals(file.png), 'run `npx tsx app/scripts/generateArt.ts` and commit the result').toBe(
      true,
    );
    const png = PNG.sync.read(onDisk);
    expect([png.width, png.height]).toEqual([file.width, file.height]);
    expect(png.width).toBe(png.height);
    // Transparent corners: every picture stands on a clear background.
    expect(png.data[3]).toBe(0);
    if (TINTED(path)) {
      let notWhite = 0;
      for (let i = 0; i < png.data.length; i += 4) {
        // 765 is 3 × 255, so a visible pixel passes only as pure white. Fully clear pixels are
        // skipped because their colour never shows.
        if (png.data[i + 3] > 0 && png.data[i] + png.data[i + 1] + png.data[i + 2] !== 765) notWhite++;
      }
      expect(notWhite).toBe(0);
    }
  });
});
