/** Where a verified user lands. The party shell that belongs here is not built yet, so it is a plain navy screen. */
export function HomePlaceholderScreen() {
  return <main className="plain-screen" data-screen="home" aria-label="Lumora" />;
}
