import { format } from 'node:util';

import { cleanup, configure } from '@testing-library/react-native/pure';
import { setUpTests } from 'react-native-reanimated';

import { MemoryLog } from './src/platform/debug_log';
import { sensitivePartsOf } from './src/platform/log_scrubber';
import { consumeExpectedConsoleErrors } from './src/testing/console_errors';

// Reanimated's and its worklets' own set-up for Jest: worklets run on the JavaScript thread, and
// an animated component keeps the props its mappers gave it where a test can read them.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
setUpTests();

// The first render of a cold run compiles the navigation and UI libraries on demand.
configure({ asyncUtilTimeout: 10000 });

// Unmount what a test rendered before anything else runs after it: the library's own clean-up
// first yields to the event loop, where a widget's pending timer (react-native-paper's
// TextInput shows its placeholder 50 ms after mounting) would fire outside act(). Unmounting
// clears those timers. Registered here, it runs before the library's.
afterEach(() => cleanup());

// An error printed during a test fails it, with the error in the failure; a test that expects
// one says so with expectConsoleError (src/testing/console_errors.ts).
const printedErrors: string[] = [];
beforeEach(() => {
  printedErrors.length = 0;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    printedErrors.push(format(...args));
  });
});
afterEach(() => {
  const unexpected = consumeExpectedConsoleErrors(printedErrors.splice(0));
  if (unexpected.length > 0) {
    throw new Error(`console.error during the test, not as the test expects:\n${unexpected.join('\n---\n')}`);
  }
});

// Every line any test's debug log keeps is checked: no device address, token, e-mail, name or
// session identifier may be left in it, whichever path wrote it.
const leakedLines: string[] = [];
const keepLine = MemoryLog.prototype.log;
MemoryLog.prototype.log = function checkedLog(this: MemoryLog, line: string): void {
  keepLine.call(this, line);
  const kept = this.lines[this.lines.length - 1] ?? '';
  const leaked = sensitivePartsOf(kept);
  if (leaked.length > 0) leakedLines.push(`${JSON.stringify(kept)} holds ${leaked.join(', ')}`);
};
afterEach(() => {
  const leaked = leakedLines.splice(0);
  if (leaked.length > 0) throw new Error(`a log line holds what must not be logged:\n${leaked.join('\n')}`);
});
