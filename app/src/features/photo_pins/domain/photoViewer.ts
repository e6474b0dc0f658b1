import type { PinModel, PinPhoto } from './pinModel';

export const META_SEPARATOR = '   ·   ';

/** "YOUR PIN", or the owner's label in capitals with "'S PIN". */
export function viewerTitle(isMine: boolean, ownerLabel: string): string {
  return isMine ? 'YOUR PIN' : `${ownerLabel.toUpperCase()}'S PIN`;
}

/** What the owner may do here, and what any member may. */
export function viewerControls(isMine: boolean, photoCount: number) {
  return {
    deletePin: isMine,
    addTile: isMine && photoCount > 0 && photoCount < 5,
    deletePhoto: isMine,
  };
}

/** The photo's own caption, else the pin's. */
export function captionOf(photo: PinPhoto, pin: PinModel): string {
  return photo.caption !== '' ? photo.caption : pin.caption;
}

/** The uploader's label and, when known, the formatted time, joined by a spaced dot. */
export function metaLine(uploader: string, time: Date | null, format: (t: Date) => string): string {
  return time ? `${uploader}${META_SEPARATOR}${format(time)}` : uploader;
}

/** The card's selected index after photos went: unchanged unless it fell off the end. */
export function clampSelection(selected: number, count: number): number {
  return count > 0 && selected >= count ? count - 1 : selected;
}

/** After a delete in the full-screen view: close when nothing is left, else stay in range. */
export function fullScreenAfterDelete(
  remaining: number,
  index: number,
): { close: true } | { close: false; index: number } {
  if (remaining === 0) return { close: true };
  return { close: false, index: Math.min(index, remaining - 1) };
}
