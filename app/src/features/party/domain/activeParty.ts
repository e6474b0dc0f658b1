import type { PartyModel } from './partyModel';

export type ActivePartyChoice = {
  /** The party the shell shows. */
  readonly activePartyId: string;
  /** True when the stored choice is missing or stale and must be written back. */
  readonly needsWrite: boolean;
};

/**
 * The stored "activePartyId" when it names one of the user's parties, otherwise the first
 * (oldest) party. `parties` must not be empty.
 */
export function chooseActiveParty(
  parties: readonly PartyModel[],
  storedPartyId: string | null | undefined,
): ActivePartyChoice {
  if (parties.length === 0) throw new Error('chooseActiveParty needs at least one party');
  if (storedPartyId && parties.some((party) => party.id === storedPartyId)) {
    return { activePartyId: storedPartyId, needsWrite: false };
  }
  return { activePartyId: parties[0].id, needsWrite: true };
}

/** "activePartyId" of a user record's data; anything but text reads as absent. */
export function storedActivePartyId(userData: Record<string, unknown> | undefined): string | null {
  const value = userData?.activePartyId;
  return typeof value === 'string' ? value : null;
}
