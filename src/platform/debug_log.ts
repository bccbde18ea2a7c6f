/* eslint-disable no-console -- the one module that writes the debug log */
import { scrubText } from './log_scrubber';

/**
 * The debug log. Lines carry fixed texts and error messages only: never a token, a password
 * or an e-mail address. Every writer scrubs each line on its way out (log_scrubber.ts).
 */
export interface DebugLog {
  log(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  log(line) {
    console.log(scrubText(line));
  },
};

/** Keeps the lines in memory, scrubbed as the console's are, for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(scrubText(line));
  }
}
