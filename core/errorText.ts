/** A failure's own text, as the alerts show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
