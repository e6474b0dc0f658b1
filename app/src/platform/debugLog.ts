/**
 * The debug log: diagnostic lines for developers, never shown to the user. `detail` (an error with
 * its stack, say) goes out next to the line. The one place the app writes to the console.
 */
export function debugLog(line: string, detail?: unknown): void {
  if (detail === undefined) console.log(line);
  else console.log(line, detail);
}
