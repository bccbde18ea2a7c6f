// jest.setup.ts fails a test that prints to console.error. A test whose subject reports an
// error there on purpose declares it beforehand, so that only the declared errors may appear.

let expected: RegExp[] = [];

/** Lets the current test print one console.error that matches `pattern`, and requires it. */
export function expectConsoleError(pattern: RegExp): void {
  expected.push(pattern);
}

/**
 * Matches the errors a test printed against the ones it declared, and forgets the declarations.
 * Returns the problems: each undeclared error, and each declared error that did not appear.
 */
export function consumeExpectedConsoleErrors(printed: string[]): string[] {
  const waiting = expected;
  expected = [];
  const problems: string[] = [];
  for (const message of printed) {
    const index = waiting.findIndex((pattern) => pattern.test(message));
    if (index >= 0) waiting.splice(index, 1);
    else problems.push(message);
  }
  for (const pattern of waiting) problems.push(`expected a console.error matching ${pattern}, but none came`);
  return problems;
}
