/** The debug log: diagnostic lines for developers, never shown to the user. */
export function debugLog(line: string): void {
  console.log(line);
}
