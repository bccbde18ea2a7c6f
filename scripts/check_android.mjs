// Bundles the JavaScript for Android and writes the Android project in a temporary copy of the
// app, then checks the manifest as Gradle would merge it with the native modules' manifests:
// exactly the permissions and exported components below, and what the app needs on a phone.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { mergeManifests, moduleManifests, parseManifest } from './android_manifest.mjs';
import { packageOf, shareOf } from './bytecode_shares.mjs';

const root = resolve(import.meta.dirname, '..');
const { LEFT_OUT, SUBSETS, leftOutUses } = createRequire(import.meta.url)('./android_left_out.cjs');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/**
 * Every permission of the merged manifest, and no other. A new native module that declares one
 * more fails the check until it is either listed here (with its reason) or blocked in
 * app.config.ts. `sdk23` is a <uses-permission-sdk-23>; `maxSdkVersion` the last API level it is
 * declared for.
 */
const EXPECTED_PERMISSIONS = [
  // The API and the staff dashboard.
  { name: 'INTERNET' },
  // The Holter recorder: scanning without location from Android 12, the legacy pair before it.
  { name: 'BLUETOOTH_SCAN' },
  { name: 'BLUETOOTH_CONNECT' },
  { name: 'BLUETOOTH', maxSdkVersion: 30 },
  { name: 'BLUETOOTH_ADMIN', maxSdkVersion: 30 },
  // Android 6 to 11 scan for BLE devices only with location.
  { name: 'ACCESS_FINE_LOCATION', sdk23: true, maxSdkVersion: 30 },
  { name: 'ACCESS_COARSE_LOCATION', sdk23: true, maxSdkVersion: 30 },
  // The session QR code.
  { name: 'CAMERA' },
  // The keep-alive: a connected-device foreground service with its notification.
  { name: 'FOREGROUND_SERVICE' },
  { name: 'FOREGROUND_SERVICE_CONNECTED_DEVICE' },
  { name: 'POST_NOTIFICATIONS' },
  { name: 'WAKE_LOCK' },
  // Notifee: its work queue's network state, and closing the notification shade on a tap.
  { name: 'ACCESS_NETWORK_STATE' },
  { name: 'BROADCAST_CLOSE_SYSTEM_DIALOGS', maxSdkVersion: 30 },
];

/** Every component of the merged manifest that other apps may start, and no other. */
const EXPECTED_EXPORTED_COMPONENTS = ['activity id.vedoza.dav.MainActivity'];

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const BOOT_ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.LOCKED_BOOT_COMPLETED'];

const permissionText = ({ name, sdk23, maxSdkVersion }) =>
  `${name.replace(/^android\.permission\./, '')}${sdk23 ? ' (sdk-23)' : ''}` +
  `${maxSdkVersion === undefined ? '' : ` up to API ${maxSdkVersion}`}`;

/** What is in `actual` but not in `expected`, and the other way round, as problem lines. */
function differences(what, expected, actual) {
  const problems = [];
  for (const item of actual) if (!expected.includes(item)) problems.push(`unexpected ${what}: ${item}`);
  for (const item of expected) if (!actual.includes(item)) problems.push(`missing ${what}: ${item}`);
  return problems;
}

function run(command, args, cwd, { capture = false, env: extra = {} } = {}) {
  if (!capture) {
    const settings = Object.entries(extra).map(([name, value]) => `${name}=${value} `);
    console.log(`$ ${settings.join('')}${command} ${args.join(' ')}`);
  }
  const result = spawnSync(command, args, {
    cwd,
    env: { ...env, ...extra },
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    console.error(`check:android: ${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return result.stdout;
}

/** The Android project directories of every autolinked native module (Expo and React Native). */
function nativeModuleDirs(project) {
  const autolinking = (...args) =>
    JSON.parse(run('npx', ['expo-modules-autolinking', ...args], project, { capture: true }));
  const dirs = new Map();
  for (const module of autolinking('resolve', '--platform', 'android', '--json').modules) {
    for (const { sourceDir } of module.projects ?? []) dirs.set(sourceDir, module.packageName);
  }
  const config = autolinking('react-native-config', '--platform', 'android', '--json');
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.set(sourceDir, name);
  }
  return dirs;
}

function megabytes(bytes) {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What the Android bundle should stay within; printed beside the sizes, not enforced. */
const SIZE_GOALS = { bytecode: 2.5e6, withoutStripRenderer: 2.4e6, assets: 1e6 };

/**
 * The live strip's renderer: the libraries only the strip needs. What they add is measured, not
 * attributed: a second bundle leaves them out (each import of them gets an empty module), and
 * the difference is theirs and that of everything only they pull in. A share of the source map
 * would undercount them, as Reanimated's string and object tables are larger than its code's
 * share of the file.
 */
const STRIP_RENDERER = ['react-native-svg', 'react-native-reanimated', 'react-native-worklets'];
// React Native 0.85 still loads its legacy renderer on the new architecture: findNodeHandle
// (which every natively driven animation calls), sendAccessibilityEvent and
// unstable_batchedUpdates go through it (Libraries/ReactNative/RendererImplementation.js).
const LEGACY_RENDERER = /react-native\/Libraries\/Renderer\/implementations\/ReactNativeRenderer-prod\.js$/;

function bytecodeOf(bundle) {
  return filesOf(bundle).filter((file) => file.endsWith('.hbc'));
}

/** The packages whose sources the bundle's bytecode holds. */
function packagesOf(bundle) {
  const packages = new Set();
  for (const file of bytecodeOf(bundle)) {
    for (const source of JSON.parse(readFileSync(file + '.map', 'utf8')).sources)
      packages.add(packageOf(source));
  }
  packages.delete(null);
  return packages;
}

/**
 * Exports the Android bundle again with the app's own Metro config, but every import of the
 * strip's renderer resolved to an empty module. It is compiled, never run.
 */
function exportWithoutStripRenderer(work) {
  const config = join(work, 'metro.without_strip_renderer.cjs');
  writeFileSync(
    config,
    `const config = require(${JSON.stringify(join(root, 'metro.config.js'))});
const left = new Set(${JSON.stringify(STRIP_RENDERER)});
const resolve = config.resolver.resolveRequest ?? ((context, name, platform) => context.resolveRequest(context, name, platform));
const packageOf = (name) => name.split('/').slice(0, name.startsWith('@') ? 2 : 1).join('/');
config.resolver.resolveRequest = (context, name, platform) =>
  left.has(packageOf(name)) ? { type: 'empty' } : resolve(context, name, platform);
module.exports = config;
`,
  );
  const bundle = join(work, 'bundle-without-strip-renderer');
  // Expo's CLI reads a Metro config in place of the project's from this variable.
  run('npx', ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', bundle], root, {
    env: { EXPO_OVERRIDE_METRO_CONFIG: config },
  });
  return bundle;
}

function printBundleSizes(bundle, withoutStripRenderer) {
  const files = filesOf(bundle);
  const bytecode = bytecodeOf(bundle);
  const assets = files.filter((file) => file.startsWith(join(bundle, 'assets') + '/'));
  const total = (list) => list.reduce((sum, file) => sum + statSync(file).size, 0);
  const size = (bytes, goal) =>
    `${megabytes(bytes)} (goal at most ${megabytes(goal)}${bytes > goal ? ', over it' : ''})`;
  const shares = (pick) =>
    bytecode.reduce((sum, file) => {
      const map = JSON.parse(readFileSync(file + '.map', 'utf8'));
      return sum + shareOf(map, statSync(file).size, pick);
    }, 0);

  const packages = packagesOf(bundle);
  const packagesWithout = packagesOf(withoutStripRenderer);
  const missing = STRIP_RENDERER.filter((name) => !packages.has(name));
  const left = STRIP_RENDERER.filter((name) => packagesWithout.has(name));
  if (missing.length > 0 || left.length > 0) {
    console.error(
      `check:android: the bundle without the live strip's renderer is not what it should be: ` +
        [
          ...missing.map((name) => `${name} is not in the app's bundle`),
          ...left.map((name) => `${name} is still in the bundle without it`),
        ].join('; '),
    );
    process.exit(1);
  }
  const pulledIn = [...packages].filter(
    (name) => !packagesWithout.has(name) && !STRIP_RENDERER.includes(name),
  );

  const all = total(bytecode);
  const without = total(bytecodeOf(withoutStripRenderer));
  const legacy = shares((source) => LEGACY_RENDERER.test(source));
  console.log(
    `check:android: Hermes bytecode ${size(all, SIZE_GOALS.bytecode)}; without the live strip's ` +
      `renderer ${size(without, SIZE_GOALS.withoutStripRenderer)}, the renderer (${STRIP_RENDERER.join(', ')}` +
      `${pulledIn.length > 0 ? `, and what only they pull in: ${pulledIn.join(', ')}` : ''}) adding ` +
      `${megabytes(all - without)}; React Native's legacy renderer, still called, about ` +
      `${megabytes(legacy)}; assets ${size(total(assets), SIZE_GOALS.assets)} in ${assets.length} files`,
  );
}

/** Fails when a module of the bundle uses one of the modules that the release bundle leaves out. */
function checkLeftOut(bundle) {
  const sources = filesOf(bundle)
    .filter((file) => file.endsWith('.hbc'))
    .flatMap((file) => JSON.parse(readFileSync(file + '.map', 'utf8')).sources)
    .filter((source) => source.startsWith('/'))
    .map((source) => join(root, source));
  const problems = leftOutUses(sources);
  if (problems.length > 0) {
    console.error(`check:android: the bundle needs what it leaves out:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `check:android: none of the bundle's ${sources.length} modules uses what it leaves out ` +
      `(${LEFT_OUT.length} modules, and the unread exports of ${SUBSETS.length}: scripts/android_left_out.cjs)`,
  );
}

function checkManifest(project) {
  const android = join(project, 'android');
  const namespace = /^\s*namespace\s*=?\s*["']([^"']+)["']/m.exec(
    readFileSync(join(android, 'app/build.gradle'), 'utf8'),
  )?.[1];
  const appXml = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const app = parseManifest(appXml, { source: 'app', namespace });
  const libraries = [...nativeModuleDirs(project)].flatMap(([dir, name]) => moduleManifests(dir, name));
  const merged = mergeManifests(app, libraries);

  const problems = [...merged.problems];
  problems.push(
    ...differences(
      'permission',
      EXPECTED_PERMISSIONS.map((permission) =>
        permissionText({ ...permission, name: `android.permission.${permission.name}` }),
      ),
      merged.permissions.map(permissionText),
    ),
  );
  problems.push(
    ...differences(
      'exported component',
      EXPECTED_EXPORTED_COMPONENTS,
      merged.components.filter((c) => c.exported).map((c) => `${c.tag} ${c.name}`),
    ),
  );

  const permission = (name) => merged.permissions.find((p) => p.name === `android.permission.${name}`);
  const notifeeService = merged.components.find((c) => c.name === NOTIFEE_SERVICE);
  const checks = [
    ['app data is not backed up', /<application[^>]*android:allowBackup="false"/.test(appXml)],
    ['no cleartext traffic', !/android:usesCleartextTraffic="true"/.test(appXml)],
    [
      'Bluetooth scanning is declared as never used for location',
      permission('BLUETOOTH_SCAN')?.attributes['android:usesPermissionFlags'] === 'neverForLocation',
    ],
    [
      "notifee's foreground service runs as a connected-device service, not a short one",
      notifeeService?.attributes['android:foregroundServiceType'] === 'connectedDevice',
    ],
    [
      'the keep-alive service does not stop when the app is swiped out of the recent apps',
      notifeeService?.attributes['android:stopWithTask'] !== 'true',
    ],
    [
      'nothing starts at boot',
      merged.components.every((c) => !c.actions.some((action) => BOOT_ACTIONS.includes(action))),
    ],
    [
      // Notifee's Android library is found only through the Maven repository inside its package.
      "notifee's bundled Maven repository is among the Gradle repositories",
      /^android\.extraMavenRepos=.*@notifee\/react-native\/android\/libs/m.test(
        readFileSync(join(android, 'gradle.properties'), 'utf8'),
      ),
    ],
  ];
  for (const [description, holds] of checks) if (!holds) problems.push(`not true: ${description}`);

  if (problems.length > 0) {
    console.error(`check:android: the merged manifest is not as the app needs:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `check:android: the manifest merged with ${libraries.length} library manifests has exactly ` +
      `${EXPECTED_PERMISSIONS.length} permissions and ${EXPECTED_EXPORTED_COMPONENTS.length} exported ` +
      `component, and all ${checks.length} further checks hold`,
  );
}

const work = mkdtempSync(join(tmpdir(), 'vedoza-android-'));
try {
  const bundle = join(work, 'bundle');
  // With its source map, as a release build compiles it: the React Native Gradle plugin runs
  // hermesc with `-O -output-source-map` (its default hermesFlags), which moves the debug info
  // (about a fifth of the bytecode) out of the bytecode into the map.
  run('npx', ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', bundle], root);
  printBundleSizes(bundle, exportWithoutStripRenderer(work));
  checkLeftOut(bundle);

  const copy = join(work, 'project');
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|\.git|android|ios|dist|\.expo|artifacts)$/.test(source),
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);
  checkManifest(copy);
} finally {
  rmSync(work, { recursive: true, force: true });
}
