import { createHash } from 'node:crypto';
import type { FeedTopic } from '../documents/commitFeed';

/** Every subject of the feed starts with this token. */
const ROOT = 'lumora';
/** Where instances announce that commits they sent may not have reached the broker. */
export const RESYNC_SUBJECT = `${ROOT}.resync`;
/** Where instances tell each other that they are still there. */
export const ALIVE_SUBJECT = `${ROOT}.alive`;

/** Longer tokens are hashed: a subject must fit the broker's protocol line (4 KiB by default). */
const MAX_TOKEN_LENGTH = 200;

/**
 * A subject token for an id or path from outside. Letters, digits, `-` and `_` stay; every other
 * UTF-8 byte becomes `~XX`, so `.`, `*`, `>` and whitespace never reach a subject and different ids
 * give different tokens. A token that would be too long becomes `~~` and the SHA-256 of the id; a
 * collision there could only bring an instance a commit it does not need.
 */
export function subjectToken(id: string): string {
  let token = '';
  for (const byte of Buffer.from(id, 'utf8')) {
    const safe =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x5f;
    token += safe ? String.fromCharCode(byte) : `~${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (token.length === 0) return '~';
  if (token.length <= MAX_TOKEN_LENGTH) return token;
  return `~~${createHash('sha256').update(id, 'utf8').digest('base64url')}`;
}

/** `party:<id>` → `lumora.party.<token>`, likewise `user:` and `doc:`. */
export function topicSubject(topic: FeedTopic): string {
  const colon = topic.indexOf(':');
  const kind = topic.slice(0, colon);
  if (kind !== 'party' && kind !== 'user' && kind !== 'doc') throw new Error(`Unknown feed topic "${topic}"`);
  return `${ROOT}.${kind}.${subjectToken(topic.slice(colon + 1))}`;
}
