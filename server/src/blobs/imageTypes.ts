/** Image media types the photo store accepts, with the file extension each stored object gets. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/gif': 'gif',
};

export const IMAGE_EXTENSIONS: readonly string[] = Object.values(EXTENSIONS);

/** Bytes needed from the start of a file to recognise every type above. */
export const SIGNATURE_BYTES = 64;

/** "image/JPEG; charset=x" → "image/jpeg". */
export function baseMediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** The extension for an accepted media type, or null when the type is not accepted. */
export function extensionFor(contentType: string): string | null {
  return EXTENSIONS[baseMediaType(contentType)] ?? null;
}

export function acceptedImageTypes(): string[] {
  return Object.keys(EXTENSIONS);
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', ...HEIC_BRANDS]);
const AVIF_BRANDS = new Set(['avif', 'avis']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** Major and compatible brands of an ISO media file's leading "ftyp" box (HEIF, AVIF). */
function ftypBrands(head: Uint8Array): string[] {
  if (head.length < 16 || ascii(head, 4, 8) !== 'ftyp') return [];
  const boxSize = (head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3];
  const end = Math.min(boxSize, head.length);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

/** Whether the first bytes of a file are those of an image of the given media type. */
export function looksLikeImage(contentType: string, head: Uint8Array): boolean {
  switch (baseMediaType(contentType)) {
    case 'image/jpeg':
      return startsWith(head, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/gif':
      return head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a');
    case 'image/webp':
      return head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP';
    case 'image/heic':
      return ftypBrands(head).some((brand) => HEIC_BRANDS.has(brand));
    case 'image/heif':
      return ftypBrands(head).some((brand) => HEIF_BRANDS.has(brand));
    case 'image/avif':
      return ftypBrands(head).some((brand) => AVIF_BRANDS.has(brand));
    default:
      return false;
  }
}

/**
 * Whether the first bytes are those of an image of any accepted type. The app labels a photo by
 * its file name, so a picture's label and format may differ; what must hold is that it is a picture.
 */
export function isAcceptedImage(head: Uint8Array): boolean {
  return acceptedImageTypes().some((type) => looksLikeImage(type, head));
}
