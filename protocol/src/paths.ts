/** Document paths alternate collection and document ids: "parties/P/pins/X". */

const SEGMENT = /^[A-Za-z0-9_\-@.+]{1,256}$/;

export class PathError extends Error {}

export function splitPath(path: string): string[] {
  // The type is checked at run time as well, because the annotation does not bind values that came
  // out of parsed JSON.
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500)
    throw new PathError('Invalid path');
  const segments = path.split('/');
  for (const segment of segments) {
    // SEGMENT admits dots, so "." and ".." need their own refusal. The empty segment in "users//x"
    // already fails the pattern's minimum of one character.
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..' || segment.startsWith('__')) {
      throw new PathError(`Invalid path "${path}"`);
    }
  }
  return segments;
}

export function assertDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  // Ids come in pairs: "users/x" splits into 2 segments and passes, while "a/b/c" gives 3 and is
  // refused.
  if (segments.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return segments;
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id of letters and digits (20 unless asked otherwise) from a CSPRNG, by unbiased rejection sampling. */
export function newDocumentId(length = 20): string {
  let id = '';
  const bytes = new Uint8Array(2 * length);
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 is 4 × 62, so each character has exactly four byte values. Keeping 248 to 255 would
      // favour the first eight letters; dropped bytes may leave the id short, hence the outer
      // loop.
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
