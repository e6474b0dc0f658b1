import { PartyShell } from '../../party/presentation/PartyShell';

/** Where a verified user lands: the party shell. */
export function HomePlaceholderScreen() {
  return <PartyShell />;
}
