/** The readable text of a caught failure, as screens append it to their own messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
