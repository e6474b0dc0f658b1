import { PartyException } from '../data/partyRepository';

/** The repository's own message for a `PartyException`, else the action's fixed text. */
export function partyErrorMessage(error: unknown, fallback: string): string {
  return error instanceof PartyException ? error.message : fallback;
}
