/** The text a failure is reported with: an error's message, or the value's text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
