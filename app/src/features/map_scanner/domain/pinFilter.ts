import { DEFAULT_PIN_COLOR, DEFAULT_PIN_SPIDER_ID } from '../../../core/pins/spiderIconCatalog';

/** How far the rail's spider drops for `memberCount` members: 39 px for one, 130 px for eight or more. */
export function _extraDropLength(memberCount: number): number {
  const n = Math.min(8, Math.max(1, memberCount));
  return 26 + (104 * n) / 8;
}

/** Where the drop puts the spider's top and the chip column's top, `t` the drop progress (0..1). */
export function dropGeometry(
  memberCount: number,
  t: number,
): { spiderTop: number; chipsTop: number; thread: number } {
  const progress = Math.min(1, Math.max(0, t));
  const thread = _extraDropLength(memberCount) * progress;
  return { thread, spiderTop: thread + 62.2 - 3, chipsTop: 70 + 0.15 * thread };
}

export type FilterChipValues = {
  readonly uid: string;
  readonly name: string;
  readonly spiderId: string;
  readonly color: number;
  readonly shown: boolean;
};

export type PinFilterInputs = {
  readonly memberUids: readonly string[];
  readonly myUid: string;
  readonly names: ReadonlyMap<string, string>;
  readonly spiderIds: ReadonlyMap<string, string>;
  readonly colors: ReadonlyMap<string, number>;
  readonly mySpiderId: string;
  readonly myColor: number;
  readonly hidden: ReadonlySet<string>;
};

/** One chip per member in list order: "You" with this user's own look, "Member" for a blank name. */
export function filterChips(inputs: PinFilterInputs): FilterChipValues[] {
  return inputs.memberUids.map((uid) => {
    const shown = !inputs.hidden.has(uid);
    if (uid === inputs.myUid)
      return { uid, name: 'You', spiderId: inputs.mySpiderId, color: inputs.myColor >>> 0, shown };
    const name = inputs.names.get(uid)?.trim() ?? '';
    return {
      uid,
      name: name === '' ? 'Member' : name,
      spiderId: inputs.spiderIds.get(uid) ?? DEFAULT_PIN_SPIDER_ID,
      color: (inputs.colors.get(uid) ?? DEFAULT_PIN_COLOR) >>> 0,
      shown,
    };
  });
}
