/** An error as the user reads it: the error's own text form (`toString`). */
export function errorText(error: unknown): string {
  return String(error);
}
