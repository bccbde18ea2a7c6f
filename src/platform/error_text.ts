import { scrubText } from './log_scrubber';

/**
 * The readable text of a caught failure, as screens append it to their own messages and log
 * lines carry it: scrubbed, since platform errors name addresses and identifiers.
 */
export function errorText(error: unknown): string {
  return scrubText(error instanceof Error ? error.message : String(error));
}
