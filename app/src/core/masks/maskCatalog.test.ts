/*
 * Pins the catalogue's ids and their order, the lookup with its fallback, and the form of picture
 * paths and URLs.
 */
import { expect, test } from 'vitest';
import { MaskCatalog } from './maskCatalog';

test('byId finds each mask and falls back to scarlex for unknown ids', () => {
  expect(MaskCatalog.options.map((option) => option.id)).toEqual([
    'scarlex',
    'frostel',
    'inkmaw_style',
    'stealth_black',
    'brassweb',
    'white_ghost',
    'brassweb_alt',
    'matte_black',
    'scorched_grey',
    'cosmic_web',
  ]);
  // `toBe` asks for the very object from the list, not an equal copy.
  expect(MaskCatalog.byId('matte_black')).toBe(MaskCatalog.options[7]);
  expect(MaskCatalog.byId('matte_black').assetPath).toBe('assets/images/masks/matte_black.png');
  // Ids match exactly, so even a difference in case falls back.
  for (const unknown of ['spider', '', 'SCARLEX']) {
    expect(MaskCatalog.byId(unknown).id).toBe('scarlex');
  }
  expect(MaskCatalog.assetUrl(MaskCatalog.byId('scarlex'))).toBe('/assets/images/scarlex/mask.png');
});
