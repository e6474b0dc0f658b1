import { FeedCodecError } from './feedCodec';

/**
 * Broker messages are capped (1 MiB by default) while a commit of 500 documents of up to 1 MiB
 * each is far larger, so a message body travels in numbered parts, each one broker message led
 * by an ASCII line `<kind> <origin> <key> <index> <count>\n`:
 * - kind: `c` a commit (key: its version), `p` a push frame (key: the sender's sequence number),
 *   `r` a resync notice (key: 0), `a` a sign of life (key: 1) or of leaving (key: 0);
 * - origin: the sending instance, so it can drop its own messages.
 * Parts of one message leave one publisher in order on each subject, and identical parts of one
 * commit may arrive on several subjects; the receiver keeps the first copy of each index and
 * rebuilds the body once every index arrived.
 */
export type PartKind = 'c' | 'p' | 'r' | 'a';

export type MessagePart = {
  kind: PartKind;
  origin: string;
  key: string;
  index: number;
  count: number;
  body: Uint8Array;
};

/** Room kept in each message for its header line. */
const HEADER_ROOM = 128;
/** More parts than any commit the engine accepts can need (500 documents, before and after). */
const MAX_PARTS = 65_536;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function splitMessage(
  kind: PartKind,
  origin: string,
  key: string,
  body: Uint8Array,
  maxPayload: number,
): Uint8Array[] {
  const room = maxPayload - HEADER_ROOM;
  if (room < 1) throw new Error(`A broker message of ${maxPayload} bytes leaves no room for a body`);
  const count = Math.max(1, Math.ceil(body.length / room));
  if (count > MAX_PARTS)
    throw new Error(`A message of ${body.length} bytes needs more than ${MAX_PARTS} parts`);
  const parts: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const header = encoder.encode(`${kind} ${origin} ${key} ${index} ${count}\n`);
    const slice = body.subarray(index * room, (index + 1) * room);
    const part = new Uint8Array(header.length + slice.length);
    part.set(header);
    part.set(slice, header.length);
    parts.push(part);
  }
  return parts;
}

const HEADER = /^([cpra]) ([A-Za-z0-9]{1,64}) (\d{1,20}) (\d{1,5}) (\d{1,5})$/;

export function parsePart(bytes: Uint8Array): MessagePart {
  const end = bytes.indexOf(10);
  const match = end > 0 && end <= HEADER_ROOM ? HEADER.exec(decoder.decode(bytes.subarray(0, end))) : null;
  if (!match) throw new FeedCodecError('Broker message has no readable header');
  const index = Number(match[4]);
  const count = Number(match[5]);
  if (count < 1 || count > MAX_PARTS || index >= count) {
    throw new FeedCodecError(`Broker message part ${index} of ${count} is out of range`);
  }
  return {
    kind: match[1] as PartKind,
    origin: match[2],
    key: match[3],
    index,
    count,
    body: bytes.subarray(end + 1),
  };
}

/**
 * Rebuilds bodies from their parts. Memory is bounded: beyond `maxPending` unfinished messages
 * the oldest is dropped and reported as lost (its sender may have gone away mid-message).
 */
export class PartAssembler {
  private readonly pending = new Map<string, { parts: (Uint8Array | undefined)[]; received: number }>();

  constructor(
    private readonly maxPending: number,
    private readonly onLost: () => void,
  ) {}

  /** The whole body once its last part arrived; null while parts are missing. */
  add(part: MessagePart): Uint8Array | null {
    if (part.count === 1) return part.body;
    // Copies of a commit's parts come from every subject it went to, so a commit is one message.
    const id = part.kind === 'c' ? `c ${part.key}` : `${part.kind} ${part.origin} ${part.key}`;
    let entry = this.pending.get(id);
    if (!entry) {
      if (this.pending.size >= this.maxPending) {
        const oldest = this.pending.keys().next().value as string;
        this.pending.delete(oldest);
        this.onLost();
      }
      entry = { parts: new Array(part.count), received: 0 };
      this.pending.set(id, entry);
    }
    if (entry.parts.length !== part.count) {
      this.pending.delete(id);
      throw new FeedCodecError(`Parts of message ${id} disagree on their count`);
    }
    if (entry.parts[part.index] === undefined) {
      entry.parts[part.index] = part.body.slice();
      entry.received++;
    }
    if (entry.received < part.count) return null;
    this.pending.delete(id);
    return concat(entry.parts as Uint8Array[]);
  }

  /** Forgets unfinished messages (after a lost connection their missing parts never come). */
  clear(): void {
    this.pending.clear();
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}
