import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { SEED_PASSWORD_ENV, seedAccounts } from './seed';
import { startDevServer } from './server';
import { DevStore } from './store';
import { selfSignedCertificate } from './tls';
import { buildWebApp, PROJECT_ROOT, WEB_BASE_PATH, webBuildIn } from './web_build';

// `npm run demo`: exports the web build pointed at this server, then serves it with the
// stand-in API and the staff dashboard. DEVSERVER_PORT picks the port (8443 by default);
// --no-build serves the last export when it was built for this address.

const HOST = '127.0.0.1';

class DemoError extends Error {}

const portInUse = (port: number) =>
  new DemoError(
    `Port ${port} on ${HOST} is in use. Stop what uses it, or pick another port: DEVSERVER_PORT=8444 npm run demo`,
  );

/** Whether the port can be listened on now; the build takes a while, so ask before it. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? portInUse(port) : error),
    );
    probe.listen(port, HOST, () => probe.close(() => done()));
  });
}

async function main(): Promise<void> {
  const setting = process.env.DEVSERVER_PORT ?? '8443';
  const port = Number(setting);
  if (!/^\d+$/.test(setting) || port <= 0 || port > 65535) {
    throw new DemoError(`DEVSERVER_PORT must be a port number from 1 to 65535, not "${setting}"`);
  }
  const apiBaseUrl = `https://${HOST}:${port}/api`;
  const webRoot = resolve(PROJECT_ROOT, 'dist', 'web');
  await checkPortFree(port);

  const last = await webBuildIn(webRoot);
  let why: string | undefined;
  if (!process.argv.includes('--no-build')) why = `Building the web app for ${apiBaseUrl} ...`;
  else if (!last.present) why = `There is no web build in ${webRoot} yet: building it for ${apiBaseUrl} ...`;
  else if (last.apiBaseUrl !== apiBaseUrl) {
    why = `The last web build talks to ${last.apiBaseUrl ?? 'an address it does not record'}: building it again for ${apiBaseUrl} ...`;
  }
  if (why === undefined) console.log(`Serving the last web build (${webRoot}), made for ${apiBaseUrl}.`);
  else {
    console.log(why);
    await buildWebApp(apiBaseUrl, webRoot);
  }

  const store = new DevStore();
  const accounts = seedAccounts(store);
  const server = await startDevServer({
    host: HOST,
    port,
    tls: await selfSignedCertificate(),
    store,
    webRoot,
  }).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'EADDRINUSE' ? portInUse(port) : error;
  });

  const width = Math.max(...accounts.map((a) => a.email.length));
  console.log(`
Vedoza DAV stand-in server (in memory; everything is gone when it stops)

  App (web build):     ${server.origin}${WEB_BASE_PATH}/
    with the simulated recorder's debug panel (noise, a flat line, an electrode off, out of range)
    and without heart rates from it: ${server.origin}${WEB_BASE_PATH}/?debug=1&rate=none
  Staff dashboard:     ${server.origin}/
  API:                 ${server.apiBaseUrl}

The certificate is self-signed and made at every start: your browser asks once to accept it.

Accounts (passwords from ${Object.values(SEED_PASSWORD_ENV).join(', ')}, or made up now):
${accounts.map((a) => `  ${a.role.padEnd(8)} ${a.email.padEnd(width)}  ${a.password}`).join('\n')}

The web build talks to a simulated Holter device and keeps the session in the browser's
local storage: it is for trying and testing the app. Patients use the Android app.
Stop with Ctrl+C.
`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
