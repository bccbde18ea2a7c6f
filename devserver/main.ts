import { resolve } from 'node:path';

import { SEED_PASSWORD_ENV, seedAccounts } from './seed';
import { startDevServer } from './server';
import { DevStore } from './store';
import { selfSignedCertificate } from './tls';
import { buildWebApp, PROJECT_ROOT, WEB_BASE_PATH } from './web_build';

// `npm run demo`: exports the web build pointed at this server, then serves it with the
// stand-in API and the staff dashboard. DEVSERVER_PORT picks the port (8443 by default);
// --no-build serves the last export as it is.

async function main(): Promise<void> {
  const port = Number(process.env.DEVSERVER_PORT ?? 8443);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error('DEVSERVER_PORT must be a port number');
  const origin = `https://127.0.0.1:${port}`;
  const webRoot = resolve(PROJECT_ROOT, 'dist', 'web');
  if (!process.argv.includes('--no-build')) {
    console.log(`Building the web app for ${origin}/api ...`);
    await buildWebApp(`${origin}/api`, webRoot);
  }
  const store = new DevStore();
  const accounts = seedAccounts(store);
  const server = await startDevServer({ port, tls: await selfSignedCertificate(), store, webRoot });

  const width = Math.max(...accounts.map((a) => a.email.length));
  console.log(`
Vedoza DAV stand-in server (in memory; everything is gone when it stops)

  App (web build):     ${server.origin}${WEB_BASE_PATH}/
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
