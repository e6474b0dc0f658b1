export type ImageSize = { width: number; height: number };

/**
 * Pixel size of encoded image bytes, or null when they cannot be decoded here. The bytes are only
 * read, never re-encoded.
 */
export async function readImageSize(bytes: Uint8Array): Promise<ImageSize | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}
