import { PARTY_HINT_PARAM } from '@lumora/protocol';

/** What the first bytes of a connection tell the router so far. */
export type RequestLine =
  | { status: 'partial' }
  | { status: 'oversized' }
  /** The whole first line arrived; `target` is its request target, null when the line is no request line. */
  | { status: 'complete'; target: string | null };

/**
 * The request target of an HTTP/1 request from the bytes received so far: only the first line is
 * needed to route, and the worker's own parser reads everything after it. A line that has not
 * ended within `maxBytes` is refused, as the worker would refuse a head of that size.
 */
export function readRequestLine(received: Buffer, maxBytes: number): RequestLine {
  const end = received.indexOf(0x0a);
  if (end === -1) return received.length >= maxBytes ? { status: 'oversized' } : { status: 'partial' };
  if (end >= maxBytes) return { status: 'oversized' };
  const line = received.toString('latin1', 0, end).replace(/\r$/, '');
  const parts = line.split(' ');
  const target = parts.length === 3 && /^HTTP\/\d/.test(parts[2]) && parts[1] !== '' ? parts[1] : null;
  return { status: 'complete', target };
}

/** The party hint of a request target ("/ws?party=p1"), or null when it carries none. */
export function partyHintOf(target: string | null): string | null {
  if (target === null) return null;
  try {
    const hint = new URL(target, 'http://router.invalid').searchParams.get(PARTY_HINT_PARAM);
    return hint ? hint : null;
  } catch {
    return null;
  }
}

/** FNV-1a over the UTF-8 bytes: the same slot for a hint in every process and after every restart. */
export function hintHash(hint: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(hint, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Which worker slot takes a connection. A hinted one goes to the slot its hint hashes to, or while
 * that slot has no live worker (dead, or its replacement still starting) to the next live slot
 * after it; the others go to the live slots in turn. Null when no slot is live.
 */
export class SlotChooser {
  private next = 0;

  constructor(private readonly slots: number) {}

  choose(hint: string | null, isLive: (slot: number) => boolean): number | null {
    const start = hint === null ? this.next : hintHash(hint) % this.slots;
    for (let step = 0; step < this.slots; step++) {
      const slot = (start + step) % this.slots;
      if (!isLive(slot)) continue;
      if (hint === null) this.next = (slot + 1) % this.slots;
      return slot;
    }
    return null;
  }
}
