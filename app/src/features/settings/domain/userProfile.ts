import { DEFAULT_MASK_ID } from '../../../core/masks/maskCatalog';
import { DEFAULT_PIN_COLOR, DEFAULT_PIN_SPIDER_ID } from '../../../core/pins/spiderIconCatalog';
import { hueOfArgb, pinColorForHue } from '../../../core/widgets/hueColor';

/** The identity choices of a user record, with the fallbacks for missing or malformed fields. */
export type UserIdentity = { maskId: string; pinSpiderId: string; pinColorValue: number };

/**
 * Reads the mask and pin style out of a user record (or its absence). A colour written as a
 * signed 32-bit number is read as the same unsigned ARGB value.
 */
export function identityOf(record: Readonly<Record<string, unknown>> | null): UserIdentity {
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.length > 0 ? value : fallback;
  const color = record?.pinColorValue;
  const colorOk =
    typeof color === 'number' && Number.isInteger(color) && color >= -(2 ** 31) && color < 2 ** 32;
  return {
    maskId: text(record?.maskId, DEFAULT_MASK_ID),
    pinSpiderId: text(record?.pinSpiderId, DEFAULT_PIN_SPIDER_ID),
    pinColorValue: colorOk ? color >>> 0 : DEFAULT_PIN_COLOR,
  };
}

/** What the pin customisation sheet edits: a spider icon and a hue in degrees. */
export type PinChoice = { spiderId: string; hue: number };

/** The sheet starts on the stored icon and the hue of the stored colour. */
export function initialPinChoice(identity: UserIdentity): PinChoice {
  return { spiderId: identity.pinSpiderId, hue: hueOfArgb(identity.pinColorValue) };
}

/**
 * What saving writes: the colour always comes from the hue alone, so a stored colour of another
 * saturation or value is replaced by its saturation 0.85, value 0.95 counterpart.
 */
export function pinStyleToSave(choice: PinChoice): { pinSpiderIconId: string; pinColorValue: number } {
  return { pinSpiderIconId: choice.spiderId, pinColorValue: pinColorForHue(choice.hue) };
}
