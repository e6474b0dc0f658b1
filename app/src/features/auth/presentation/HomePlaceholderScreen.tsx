import { PartyShell } from '../../party/presentation/PartyShell';

/** Where a verified user lands past the gate: the party shell. */
export function HomePlaceholderScreen() {
  return <PartyShell />;
}
