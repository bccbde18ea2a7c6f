/* eslint-disable no-console -- the one module that writes the debug log */

/**
 * The debug log. Lines carry fixed texts and error messages only: never a token, a password
 * or an e-mail address.
 */
export interface DebugLog {
  log(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  log(line) {
    console.log(line);
  },
};

/** Keeps the lines in memory, for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
