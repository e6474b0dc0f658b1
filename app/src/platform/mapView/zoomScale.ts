/**
 * The scanner keeps zooms on 256-pixel tiles (the ground scale its layout constants are written
 * for); the map library counts on 512-pixel tiles, one level lower for the same ground scale.
 * These two are the only crossings between the scales.
 */
export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}
