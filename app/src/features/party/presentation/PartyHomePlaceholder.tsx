/**
 * The active party's main view until the map scanner takes its place: a navy screen titled with
 * the party's name. Created once per party id, like the scanner.
 */
export function PartyHomePlaceholder({ partyId, partyName }: { partyId: string; partyName: string }) {
  return (
    <main className="party-home" data-screen="party-home" data-party-id={partyId}>
      <h1 className="party-home__title">{partyName.toUpperCase()}</h1>
    </main>
  );
}
