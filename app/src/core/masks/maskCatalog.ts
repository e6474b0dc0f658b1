export type MaskOption = {
  readonly id: string;
  /** Display name; kept with the option though no screen shows it. */
  readonly label: string;
  /** The picture, relative to the app's public root. */
  readonly assetPath: string;
};

export const DEFAULT_MASK_ID = 'scarlex';

const OPTIONS: readonly MaskOption[] = [
  { id: 'scarlex', label: 'Scarlex', assetPath: 'assets/images/scarlex/mask.png' },
  { id: 'frostel', label: 'Frostel', assetPath: 'assets/images/frostel/mask.png' },
  { id: 'inkmaw_style', label: 'Inkmaw', assetPath: 'assets/images/masks/inkmaw_style.png' },
  { id: 'stealth_black', label: 'Stealth', assetPath: 'assets/images/masks/stealth_black.png' },
  { id: 'brassweb', label: 'Brass-Web', assetPath: 'assets/images/masks/brassweb.png' },
  { id: 'white_ghost', label: 'Ghost', assetPath: 'assets/images/masks/white_ghost.png' },
  { id: 'brassweb_alt', label: 'Brass-Web II', assetPath: 'assets/images/masks/brassweb_alt.png' },
  { id: 'matte_black', label: 'Matte Black', assetPath: 'assets/images/masks/matte_black.png' },
  { id: 'scorched_grey', label: 'Scorched', assetPath: 'assets/images/masks/scorched_grey.png' },
  { id: 'cosmic_web', label: 'Cosmic', assetPath: 'assets/images/masks/cosmic_web.png' },
].map((option) => Object.freeze(option));

/** The ten masks a user can wear, in picker order. */
export const MaskCatalog = {
  options: OPTIONS,

  /** The option with `id`; the default mask for an id not in the catalogue. */
  byId(id: string): MaskOption {
    return OPTIONS.find((option) => option.id === id) ?? OPTIONS[0];
  },

  /** Where the browser loads the option's picture from. */
  assetUrl(option: MaskOption): string {
    return `/${option.assetPath}`;
  },
};
