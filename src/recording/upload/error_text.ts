/** The readable text of a caught failure, as the outbox's and the uploader's log lines carry it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
