import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { mergeManifests, moduleManifests, parseManifest } from './android_manifest.mjs';

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

function manifest(body, { source = 'app', pkg } = {}) {
  const packageAttribute = pkg ? ` package="${pkg}"` : '';
  return parseManifest(`<manifest ${NS}${packageAttribute}>${body}</manifest>`, {
    source,
    namespace: 'id.app',
  });
}

const permission = (name, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

function merge(appBody, ...libraryBodies) {
  return mergeManifests(
    manifest(appBody),
    libraryBodies.map((body, i) => manifest(body, { source: `lib${i + 1}`, pkg: `com.lib${i + 1}` })),
  );
}

const summary = (result) =>
  result.permissions.map((p) => `${p.sdk23 ? 'sdk23 ' : ''}${p.name}@${p.maxSdkVersion ?? '-'}`);

describe('permissions', () => {
  it('adds what a library declares and drops what the app marks tools:node="remove"', () => {
    const result = merge(
      permission('INTERNET') + permission('VIBRATE', 'tools:node="remove"'),
      permission('INTERNET') + permission('VIBRATE') + permission('WAKE_LOCK'),
      permission('VIBRATE'),
    );
    assert.deepEqual(summary(result), ['android.permission.INTERNET@-', 'android.permission.WAKE_LOCK@-']);
    assert.deepEqual(result.problems, []);
  });

  it('drops every permission of a library when the app says tools:node="removeAll"', () => {
    const result = merge(
      '<uses-permission tools:node="removeAll"/>' + permission('CAMERA'),
      permission('VIBRATE'),
    );
    assert.deepEqual(summary(result), []);
  });

  [
    // [case, app, library, merged maxSdkVersion, problem expected]
    ['the same limit on both sides', 'android:maxSdkVersion="30"', 'android:maxSdkVersion="30"', 30, false],
    ['no limit on either side', '', '', undefined, false],
    [
      'the app limits with tools:replace what the library declares for every version',
      'android:maxSdkVersion="30" tools:replace="android:maxSdkVersion"',
      '',
      30,
      false,
    ],
    [
      'the app overrides a different limit with tools:replace',
      'android:maxSdkVersion="30" tools:replace="android:maxSdkVersion"',
      'android:maxSdkVersion="32"',
      30,
      false,
    ],
    [
      'the app limits, the library does not, without tools:replace',
      'android:maxSdkVersion="30"',
      '',
      30,
      true,
    ],
    ['the library limits, the app does not', '', 'android:maxSdkVersion="32"', undefined, true],
    [
      'two different limits without tools:replace',
      'android:maxSdkVersion="30"',
      'android:maxSdkVersion="32"',
      30,
      true,
    ],
  ].forEach(([name, app, library, maxSdkVersion, problem]) => {
    it(`maxSdkVersion: ${name}`, () => {
      const result = merge(permission('BLUETOOTH', app), permission('BLUETOOTH', library));
      assert.equal(result.permissions[0].maxSdkVersion, maxSdkVersion);
      assert.equal(result.problems.length, problem ? 1 : 0, result.problems.join('\n'));
    });
  });

  it('reports a conflict between two libraries the app says nothing about', () => {
    const result = merge('', permission('VIBRATE', 'android:maxSdkVersion="30"'), permission('VIBRATE'));
    assert.match(
      result.problems.join('\n'),
      /VIBRATE: android:maxSdkVersion is 30 in lib1 but absent in lib2/,
    );
  });

  it('reports a permission declared both as uses-permission and as uses-permission-sdk-23', () => {
    const location = 'android:name="android.permission.ACCESS_FINE_LOCATION"';
    const app = `<uses-permission-sdk-23 ${location} android:maxSdkVersion="30"/>`;
    const library = `<uses-permission ${location}/>`;

    const duplicated = merge(app, library);
    assert.deepEqual(summary(duplicated), [
      'sdk23 android.permission.ACCESS_FINE_LOCATION@30',
      'android.permission.ACCESS_FINE_LOCATION@-',
    ]);
    assert.match(duplicated.problems.join('\n'), /ACCESS_FINE_LOCATION is declared twice/);

    const removed = merge(app + `<uses-permission ${location} tools:node="remove"/>`, library);
    assert.deepEqual(summary(removed), ['sdk23 android.permission.ACCESS_FINE_LOCATION@30']);
    assert.deepEqual(removed.problems, []);
  });
});

describe('components', () => {
  const receiver = (name, extra = '') =>
    `<receiver android:name="${name}" ${extra}><intent-filter>` +
    '<action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver>';

  it('resolves names relative to the package, so the app removes a library component by its full name', () => {
    const result = merge(
      `<application>${receiver('com.lib1.BootReceiver', 'tools:node="remove"')}<activity android:name=".Main" android:exported="true"/></application>`,
      `<application>${receiver('.BootReceiver', 'android:exported="true"')}<service android:name="Worker"/></application>`,
    );
    assert.deepEqual(
      result.components.map((c) => [c.tag, c.name, c.exported]),
      [
        ['activity', 'id.app.Main', true],
        ['service', 'com.lib1.Worker', false],
      ],
    );
  });

  it('keeps the library attributes the app does not give and the app value it replaces', () => {
    const result = merge(
      '<application><activity android:name="com.lib1.Tap" android:exported="false" tools:replace="android:exported"/></application>',
      '<application><activity android:name=".Tap" android:exported="true" android:noHistory="true"/></application>',
    );
    assert.deepEqual(result.components[0].attributes, {
      'android:name': 'com.lib1.Tap',
      'android:exported': 'false',
      'android:noHistory': 'true',
    });
    assert.deepEqual(result.problems, []);
  });

  it('reports a differing attribute that the app does not name in tools:replace', () => {
    const result = merge(
      '<application><service android:name="com.lib1.Fgs" android:foregroundServiceType="connectedDevice"/></application>',
      '<application><service android:name=".Fgs" android:foregroundServiceType="shortService"/></application>',
    );
    assert.match(
      result.problems.join('\n'),
      /com\.lib1\.Fgs: android:foregroundServiceType is connectedDevice in app/,
    );
  });

  it('collects the intent actions of every manifest that declares a component', () => {
    const result = merge(
      '<application><receiver android:name="com.lib1.R"><intent-filter><action android:name="A"/></intent-filter></receiver></application>',
      `<application>${receiver('.R')}</application>`,
    );
    assert.deepEqual(result.components[0].actions, ['A', 'android.intent.action.BOOT_COMPLETED']);
  });
});

describe('moduleManifests', () => {
  it('reads the manifest that build.gradle names, not the older one beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'manifest-test-'));
    try {
      mkdirSync(join(dir, 'src/main'), { recursive: true });
      writeFileSync(
        join(dir, 'build.gradle'),
        'android {\n  namespace "com.ble"\n  sourceSets { main { manifest.srcFile "src/main/AndroidManifestNew.xml" } }\n}\n',
      );
      writeFileSync(
        join(dir, 'src/main/AndroidManifest.xml'),
        `<manifest ${NS}>${permission('ACCESS_FINE_LOCATION')}</manifest>`,
      );
      writeFileSync(
        join(dir, 'src/main/AndroidManifestNew.xml'),
        `<manifest ${NS}><application><service android:name=".Scan"/></application></manifest>`,
      );
      const [only, ...rest] = moduleManifests(dir, 'ble');
      assert.equal(rest.length, 0);
      assert.deepEqual(only.permissions, []);
      assert.equal(only.components[0].attributes['android:name'], 'com.ble.Scan');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the manifest inside an AAR that a package ships (notifee's core library)", () => {
    const require = createRequire(import.meta.url);
    const androidDir = join(dirname(require.resolve('@notifee/react-native/package.json')), 'android');
    const fromAar = moduleManifests(androidDir, 'notifee').find((m) => m.source.endsWith('.aar)'));
    assert.ok(fromAar, 'no AAR manifest found');
    assert.ok(
      fromAar.components.some((c) => c.attributes['android:name'] === 'app.notifee.core.ForegroundService'),
    );
  });
});
