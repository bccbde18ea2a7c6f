import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { type SeededAccount, seedAccounts } from '../devserver/seed';
import { type DevServer, startDevServer } from '../devserver/server';
import { DevStore, type Role } from '../devserver/store';
import { selfSignedCertificate } from '../devserver/tls';
import { buildWebApp, PROJECT_ROOT, WEB_BASE_PATH } from '../devserver/web_build';
import type { GreyPicture } from './fake_camera';

export const ARTIFACTS = resolve(PROJECT_ROOT, 'artifacts', 'e2e');

export interface World {
  server: DevServer;
  ca: string;
  accounts: Record<Role, SeededAccount>;
  /** A second approved patient, for the scenarios where another account signs in. */
  otherPatient: SeededAccount;
  appUrl: string;
  chromium: string;
}

/** Debian's chromium (or CHROMIUM_PATH), found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium is not on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Builds the web app for a free port on 127.0.0.1 and starts the stand-in server there. */
export async function startWorld(): Promise<World> {
  const browser = findChromium();
  const port = await freePort();
  const webRoot = resolve(PROJECT_ROOT, 'dist', 'e2e-web');
  await buildWebApp(`https://127.0.0.1:${port}/api`, webRoot, { quiet: true });
  const store = new DevStore();
  const accounts = Object.fromEntries(seedAccounts(store, {}).map((a) => [a.role, a])) as World['accounts'];
  const otherPatient = {
    role: 'patient' as const,
    name: 'Budi Santoso',
    email: 'budi.e2e@example.test',
    password: 'budi-e2e-password',
  };
  store.addAccount({ ...otherPatient, approved: true });
  const tls = await selfSignedCertificate();
  const server = await startDevServer({ port, tls, store, webRoot });
  await mkdir(ARTIFACTS, { recursive: true });
  return {
    server,
    ca: tls.cert,
    accounts,
    otherPatient,
    appUrl: `${server.origin}${WEB_BASE_PATH}/`,
    chromium: browser,
  };
}

/** A request to the stand-in server's test-control API. */
export function control<T>(world: World, method: 'GET' | 'POST', path: string, json?: unknown): Promise<T> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    const req = httpsRequest(
      `${world.server.origin}/__test${path}`,
      { method, ca: world.ca, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 500) >= 300) fail(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          else done(JSON.parse(text) as T);
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

export interface BrowserRun {
  context: BrowserContext;
  page: Page;
  /** Requests that went anywhere but 127.0.0.1; they are refused. */
  outsideRequests: string[];
  console: string[];
  shot(label: string): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** A video for the fake camera to play; without one the browser has no camera at all. */
  cameraVideo?: string;
  /**
   * 2 shows the page as a phone set to twice the text size does: the same screen at half the
   * width in CSS pixels, each drawn twice as large.
   */
  zoom?: number;
  /** The page's script runs this many times slower (Chromium's CPU throttling). */
  cpuSlowdown?: number;
}

/**
 * Debian's chromium, headless, with a fresh profile, trusting the server's self-signed
 * certificate, and with a fake camera when asked.
 */
export async function openBrowser(
  world: World,
  name: string,
  { cameraVideo, zoom = 1, cpuSlowdown = 1 }: BrowserOptions = {},
): Promise<BrowserRun> {
  const profile = await mkdtemp(join(tmpdir(), `e2e-${name}-`));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--ignore-certificate-errors',
  ];
  if (cameraVideo !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    );
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: world.chromium,
    headless: true,
    args,
    ignoreHTTPSErrors: true,
    viewport: { width: Math.round(412 / zoom), height: Math.round(860 / zoom) },
    deviceScaleFactor: zoom,
    permissions: ['camera'],
    locale: 'en-US',
  });
  const outsideRequests: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    outsideRequests.push(url.href);
    return route.abort('blockedbyclient');
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (cpuSlowdown > 1) {
    // Set on the page's target, it holds across reloads of that page.
    const devTools = await context.newCDPSession(page);
    await devTools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  const folder = join(ARTIFACTS, name);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  let shots = 0;
  return {
    context,
    page,
    outsideRequests,
    console: lines,
    async shot(label) {
      shots += 1;
      await page.screenshot({ path: join(folder, `${String(shots).padStart(2, '0')}-${label}.png`) });
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The grey levels of a PNG picture, decoded by the browser itself in a blank page of
 * `context`, so that a test needs no picture decoder of its own.
 */
export async function greyPicture(context: BrowserContext, png: Buffer): Promise<GreyPicture> {
  const page = await context.newPage();
  try {
    const { width, height, luma } = await page.evaluate(
      async (dataUrl) => {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const draw = canvas.getContext('2d')!;
        draw.drawImage(image, 0, 0);
        const { data } = draw.getImageData(0, 0, canvas.width, canvas.height);
        const grey: number[] = [];
        for (let i = 0; i < data.length; i += 4) {
          grey.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
        }
        return { width: canvas.width, height: canvas.height, luma: grey };
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    return { width, height, luma: Uint8Array.from(luma) };
  } finally {
    await page.close();
  }
}
