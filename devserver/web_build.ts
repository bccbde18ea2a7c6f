import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');
/** The path under which the stand-in server serves the web build. */
export const WEB_BASE_PATH = '/app';

/** Beside the export: the API address that the export was built for. */
const STAMP = 'build-settings.json';

/**
 * What is in `outputDir`: no export at all, or one built for `apiBaseUrl` (undefined when it
 * does not say, as exports made before the stamp existed).
 */
export async function webBuildIn(
  outputDir: string,
): Promise<{ present: false } | { present: true; apiBaseUrl: string | undefined }> {
  if (!existsSync(join(outputDir, 'index.html'))) return { present: false };
  try {
    const stamp = JSON.parse(await readFile(join(outputDir, STAMP), 'utf8')) as { apiBaseUrl?: unknown };
    return { present: true, apiBaseUrl: typeof stamp.apiBaseUrl === 'string' ? stamp.apiBaseUrl : undefined };
  } catch {
    return { present: true, apiBaseUrl: undefined };
  }
}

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
      if (code === 0) {
        writeFile(join(outputDir, STAMP), `${JSON.stringify({ apiBaseUrl })}\n`).then(done, fail);
      } else fail(new Error(`expo export ended with code ${code}\n${output}`));
    });
  });
}
