import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryLog } from '../platform/debug_log';
import { TRANSLATIONS } from '../providers/translations';
import { ErrorBoundary } from './error_boundary';

const RENDER_FAILED_TEXT = TRANSLATIONS.id.render_failed;
const RETRY_LABEL = TRANSLATIONS.id.render_failed_retry;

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

  it.each<[string, { translate(key: 'render_failed' | 'render_failed_retry'): string } | undefined, string]>([
    [
      'speaks the language in use',
      { translate: (key) => TRANSLATIONS.en[key] },
      TRANSLATIONS.en.render_failed,
    ],
    [
      'speaks Indonesian when the language holder is what fails',
      {
        translate: () => {
          throw new Error('no language');
        },
      },
      RENDER_FAILED_TEXT,
    ],
  ])('%s', (_, language, shown) => {
    render(
      <ErrorBoundary log={new MemoryLog()} language={language}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
