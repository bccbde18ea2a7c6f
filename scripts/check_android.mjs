// Bundles the JavaScript for Android and writes the Android project in a temporary copy of the
// app, then checks that the manifest holds what the app needs on a phone.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** Permissions the manifest must ask for. */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

/** Permissions the manifest must not ask for. */
const FORBIDDEN_PERMISSIONS = ['android.permission.RECORD_AUDIO'];

/** Every <uses-permission> or <uses-permission-sdk-23> tag of the manifest that names `name`. */
function permissionTags(manifest, name) {
  const pattern = new RegExp(
    `<uses-permission(?:-sdk-23)?[^>]*android:name="android.permission.${name}"[^>]*>`,
    'g',
  );
  return manifest.match(pattern) ?? [];
}

/** Further checks: a description and a test of the manifest text. */
const MANIFEST_CHECKS = [
  ['app data is not backed up', (m) => /<application[^>]*android:allowBackup="false"/.test(m)],
  ['no cleartext traffic', (m) => !/android:usesCleartextTraffic="true"/.test(m)],
  [
    'Bluetooth scanning is declared as never used for location',
    (m) =>
      permissionTags(m, 'BLUETOOTH_SCAN').some((tag) => /usesPermissionFlags="neverForLocation"/.test(tag)),
  ],
  [
    'fine location is asked for only up to Android 11 (API 30)',
    (m) => {
      const tags = permissionTags(m, 'ACCESS_FINE_LOCATION');
      return tags.length > 0 && tags.every((tag) => /android:maxSdkVersion="30"/.test(tag));
    },
  ],
  [
    "notifee's foreground service runs as a connected-device service, not a short one",
    (m) =>
      (m.match(/<service[^>]*android:name="app\.notifee\.core\.ForegroundService"[^>]*>/g) ?? []).some(
        (tag) =>
          /android:foregroundServiceType="connectedDevice"/.test(tag) &&
          /tools:replace="android:foregroundServiceType"/.test(tag),
      ) && /xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(m),
  ],
];

function run(command, args, cwd) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`check:android: ${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

const work = mkdtempSync(join(tmpdir(), 'vedoza-android-'));
try {
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(work, 'bundle')], root);

  const copy = join(work, 'project');
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|\.git|android|ios|dist|\.expo|artifacts)$/.test(source),
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);

  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const problems = [];
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!manifest.includes(`android:name="${permission}"`)) problems.push(`missing ${permission}`);
  }
  for (const permission of FORBIDDEN_PERMISSIONS) {
    const asked = new RegExp(`<uses-permission[^>]*android:name="${permission}"(?![^>]*tools:node="remove")`);
    if (asked.test(manifest)) problems.push(`asks for ${permission}`);
  }
  for (const [description, check] of MANIFEST_CHECKS) {
    if (!check(manifest)) problems.push(`not true: ${description}`);
  }
  // Notifee's Android library is found only through the Maven repository inside its package.
  const gradleProperties = readFileSync(join(copy, 'android/gradle.properties'), 'utf8');
  if (!/^android\.extraMavenRepos=.*@notifee\/react-native\/android\/libs/m.test(gradleProperties)) {
    problems.push("not true: notifee's bundled Maven repository is among the Gradle repositories");
  }
  if (problems.length > 0) {
    console.error(`check:android: the manifest is not as the app needs:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `check:android: manifest has all ${REQUIRED_PERMISSIONS.length + MANIFEST_CHECKS.length + 1} checks`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
