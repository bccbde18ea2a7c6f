import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryLog } from '../platform/debug_log';
import { ErrorBoundary, RENDER_FAILED_TEXT, RETRY_LABEL } from './error_boundary';

const world = { broken: true };

function Fragile() {
  if (world.broken) throw new Error('history entry without a title');
  return <Text>Selamat Datang,</Text>;
}

describe('the error boundary', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    world.broken = true;
    // React reports a caught render error on the console as well.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it('shows the error screen and logs the failure instead of an empty app, and retries', () => {
    const log = new MemoryLog();
    render(
      <ErrorBoundary log={log}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(RENDER_FAILED_TEXT)).toBeTruthy();
    expect(log.lines).toEqual(['Gagal menampilkan layar: history entry without a title']);

    world.broken = false;
    fireEvent.press(screen.getByText(RETRY_LABEL));
    expect(screen.getByText('Selamat Datang,')).toBeTruthy();
    expect(screen.queryByText(RENDER_FAILED_TEXT)).toBeNull();
  });

  it('shows the error screen again when the retry fails too', () => {
    const log = new MemoryLog();
    render(
      <ErrorBoundary log={log}>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByText(RETRY_LABEL));
    expect(screen.getByText(RENDER_FAILED_TEXT)).toBeTruthy();
    expect(log.lines).toHaveLength(2);
  });
});
