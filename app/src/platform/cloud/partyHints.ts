import { PARTY_HINT_PARAM } from '@lumora/protocol';
import { localValues } from '../localValues';

/**
 * The party an account's store socket mostly listens to, kept between starts so the first
 * connection of a start already names it: a server of several workers keeps one party's sockets
 * on one of them by it. A hint for routing only; the server checks nothing against it.
 */
export type PartyHints = {
  read(uid: string): string | null;
  write(uid: string, partyId: string): void;
  /** Forgets the hint unless it is `uid`'s, as an account's other kept data is forgotten. */
  keepOnly(uid: string | null): void;
};

type TextValues = { read(key: string): string | null; write(key: string, value: string): void };

const KEY = 'lumora.partyHint';

/** One account's hint at a time, as `{ uid, partyId }` JSON in `values`. */
export function partyHintsIn(values: TextValues): PartyHints {
  const stored = (): { uid: string; partyId: string } | null => {
    try {
      const value = JSON.parse(values.read(KEY) ?? 'null') as { uid?: unknown; partyId?: unknown } | null;
      return typeof value?.uid === 'string' && typeof value.partyId === 'string'
        ? { uid: value.uid, partyId: value.partyId }
        : null;
    } catch {
      return null;
    }
  };
  return {
    read: (uid) => {
      const hint = stored();
      return hint?.uid === uid ? hint.partyId : null;
    },
    write: (uid, partyId) => values.write(KEY, JSON.stringify({ uid, partyId })),
    keepOnly: (uid) => {
      const hint = stored();
      if (hint !== null && hint.uid !== uid) values.write(KEY, 'null');
    },
  };
}

export const localPartyHints: PartyHints = partyHintsIn(localValues);

/** The socket address with the party hint as its query parameter; without a hint, unchanged. */
export function hintedSocketUrl(url: string, partyId: string | null): string {
  if (partyId === null) return url;
  const hinted = new URL(url);
  hinted.searchParams.set(PARTY_HINT_PARAM, partyId);
  return hinted.toString();
}
