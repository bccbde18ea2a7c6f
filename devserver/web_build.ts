import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');
/** The path under which the stand-in server serves the web build. */
export const WEB_BASE_PATH = '/app';

/**
 * Exports the web build of the app into `outputDir`, pointed at `apiBaseUrl` through the
 * API_BASE_URL build setting. Resolves once the export has been written. Metro's cache is
 * cleared first: it keeps the app config inlined into transformed modules, so a build for
 * another address would otherwise still talk to the old one. `quiet` keeps Expo's output
 * for the error of a failed export.
 */
export function buildWebApp(
  apiBaseUrl: string,
  outputDir: string,
  options: { quiet?: boolean } = {},
): Promise<void> {
  const expo = resolve(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  return new Promise((done, fail) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
      cwd: PROJECT_ROOT,
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        API_BASE_URL: apiBaseUrl,
        WEB_BASE_PATH,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export ended with code ${code}\n${output}`));
    });
  });
}
