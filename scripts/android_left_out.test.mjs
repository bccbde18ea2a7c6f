// The modules a release bundle for Android leaves out (scripts/android_left_out.cjs): each is
// still required where the list says, gets a stub that fails loudly, and nothing the app draws
// uses it. `npm run check:android` runs the same search over every module of the real bundle.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const require = createRequire(import.meta.url);
const root = resolve(import.meta.dirname, '..');
const {
  LEFT_OUT,
  SUBSETS,
  UNREACHED,
  constantsOf,
  leftOutNamesUsed,
  leftOutUses,
  moduleOf,
  stubFile,
  subsetFile,
  writeStubs,
} = require('./android_left_out.cjs');
const config = require('../metro.config.js');

const nodeModule = (path) => join(root, 'node_modules', path);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

test('every left-out module is still required where the list says, lazily unless listed as eager', () => {
  for (const entry of LEFT_OUT) {
    const text = readFileSync(nodeModule(entry.origin), 'utf8');
    const request = escape(entry.request);
    if (entry.eager) {
      assert.match(text, new RegExp(`from ['"]${request}['"]`), `${entry.origin} imports ${entry.request}`);
    } else {
      // In a getter's body or an arrow function's, before the function ends.
      assert.match(
        text,
        new RegExp(`(get \\w+\\(\\)[^{]*\\{[^}]*|=> \\{[^}]*|\\(\\) =>\\s*)require\\('${request}'\\)`),
        `${entry.origin} requires ${entry.request} lazily`,
      );
    }
  }
  const reactNative = readFileSync(nodeModule('react-native/index.js'), 'utf8');
  for (const entry of LEFT_OUT.filter((e) => e.origin === 'react-native/index.js')) {
    for (const name of entry.names) {
      assert.match(
        reactNative,
        new RegExp(`get ${name}\\(\\)[^{]*\\{[^}]*require\\('${escape(entry.request)}'\\)`),
      );
    }
  }
});

test('the stub of a module its origin re-exports has exactly the exports of the module', () => {
  for (const entry of LEFT_OUT.filter((e) => e.eager)) {
    const file = join(dirname(nodeModule(entry.origin)), entry.request);
    const text = readFileSync(existsSync(file) ? file : `${file}.js`, 'utf8');
    const exported = [...text.matchAll(/^export (?:const|let|function|async function|class) (\w+)/gm)].map(
      (m) => m[1],
    );
    assert.ok(!/^export (default|\{|\*)/m.test(text), `${entry.request} has only named exports`);
    assert.deepEqual(exported.sort(), [...entry.names].sort(), moduleOf(entry));
  }
});

test('Metro hands each left-out module its stub in an Android release bundle, and nowhere else', () => {
  const resolveFrom = (origin, request, platform, dev) =>
    config.resolver.resolveRequest(
      { dev, resolveRequest: () => 'the default resolution', originModulePath: nodeModule(origin) },
      request,
      platform,
    );
  for (const entry of LEFT_OUT) {
    assert.deepEqual(resolveFrom(entry.origin, entry.request, 'android', false), {
      type: 'sourceFile',
      filePath: stubFile(entry),
    });
    assert.equal(resolveFrom(entry.origin, entry.request, 'android', true), 'the default resolution');
    assert.equal(resolveFrom(entry.origin, entry.request, 'web', false), 'the default resolution');
    assert.equal(resolveFrom(entry.origin, entry.request, 'ios', false), 'the default resolution');
    assert.equal(
      resolveFrom('some-library/index.js', entry.request, 'android', false),
      'the default resolution',
    );
  }
});

test('a stub throws an Error naming its module when it is used', () => {
  writeStubs();
  for (const entry of LEFT_OUT) {
    const message = new RegExp(`^${escape(moduleOf(entry))} is left out of the Android release bundle`);
    if (!entry.eager) {
      assert.throws(() => require(stubFile(entry)), { name: 'Error', message });
      continue;
    }
    const stub = require(stubFile(entry));
    assert.deepEqual(Object.keys(stub), entry.names);
    for (const name of entry.names) assert.throws(() => stub[name], { name: 'Error', message });
  }
});

test('the search finds every way of reading a left-out name, and nothing else', () => {
  const cases = [
    ["import { View, Modal } from 'react-native';", ['Modal']],
    ["import { Switch as NativeSwitch, Text } from 'react-native';", ['Switch']],
    ['import {\n  Pressable,\n  TouchableOpacity,\n} from "react-native";', ['TouchableOpacity']],
    ["import type { Modal } from 'react-native';", []],
    ["import { type ModalProps, View } from 'react-native';", []],
    ["import * as RN from 'react-native';\nRN.Vibration.vibrate(10);", ['Vibration']],
    ["const { Clipboard, Platform } = require('react-native');", ['Clipboard']],
    ["require('react-native').Share.share({ message });", ['Share']],
    ["export { Modal } from 'react-native';", ['Modal']],
    ["import { Modal, Switch } from 'react-native-paper';", []],
    ["// Modal comes from paper\nimport { View } from 'react-native';", []],
    ['<Animated.SectionList sections={sections} />', ['Animated.SectionList']],
    ["import { TabRouter, useNavigation } from '@react-navigation/native';", ['TabRouter']],
    ["import { DrawerActions } from '@react-navigation/core';", ['DrawerActions']],
    ["import { openDatabaseAsync, useSQLiteContext } from 'expo-sqlite';", ['useSQLiteContext']],
    [
      "import VirtualizedLists from '@react-native/virtualized-lists';\nVirtualizedLists.VirtualizedSectionList;",
      ['VirtualizedSectionList'],
    ],
    ['var mark = regeneratorRuntime.mark(f);', ['regeneratorRuntime']],
    ['const socket = new WebSocket(url);', ['WebSocket']],
    ['new IntersectionObserver(callback).observe(node);', ['IntersectionObserver']],
    ['const observing = new MutationObserver(callback);', ['MutationObserver']],
  ];
  for (const [text, names] of cases) assert.deepEqual(leftOutNamesUsed(text), names, text);
});

test("a subset keeps its module's values and throws for every other export, in an Android release only", () => {
  writeStubs();
  for (const subset of SUBSETS) {
    const real = nodeModule(subset.module);
    const text = readFileSync(real, 'utf8');
    const constants = constantsOf(subset);
    assert.equal(
      text.match(/^export /gm).length,
      constants.size,
      'every export is a constant the subset reads',
    );
    const stub = require(subsetFile(subset));
    assert.deepEqual(Object.keys(stub).sort(), [...constants.keys()].sort());
    for (const name of subset.keep)
      assert.equal(JSON.stringify(stub[name]), constants.get(name).replaceAll("'", '"'));
    const dropped = [...constants.keys()].find((name) => !subset.keep.includes(name));
    assert.throws(() => stub[dropped], {
      name: 'Error',
      message: `${dropped} of ${subset.module} is left out of the Android release bundle (scripts/android_left_out.cjs)`,
    });
    const resolveTo = (platform, dev) =>
      config.resolver.resolveRequest(
        {
          dev,
          resolveRequest: () => ({ type: 'sourceFile', filePath: real }),
          originModulePath: nodeModule('react-native-paper/src/components/Card/CardCover.tsx'),
        },
        '../../styles/themes/v2/colors',
        platform,
      ).filePath;
    assert.equal(resolveTo('android', false), subsetFile(subset));
    assert.equal(resolveTo('android', true), real);
    assert.equal(resolveTo('web', false), real);
  }
});

test('the search finds the exports a subset drops, through relative, package and namespace imports', () => {
  const card = nodeModule('react-native-paper/src/components/Card/Thing.tsx');
  const cases = [
    ["import { grey200, white } from '../../styles/themes/v2/colors';", []],
    ["import { red500, white } from '../../styles/themes/v2/colors';", ['red500']],
    [
      "import * as MD2Colors from '../../styles/themes/v2/colors';\nMD2Colors.black; MD2Colors.blue500;",
      ['blue500'],
    ],
    ["import { teal50 } from 'react-native-paper/src/styles/themes/v2/colors';", ['teal50']],
    ["import type { red500 } from '../../styles/themes/v2/colors';", []],
    ["import { red500 } from '../../styles/themes/v3/colors';", []],
  ];
  for (const [text, names] of cases) {
    assert.deepEqual(
      leftOutUses([card], () => text).map((line) => line.split(' uses ')[1].split(',')[0]),
      names,
      text,
    );
  }
});

test('where a module names a left-out export, a release for Android never runs it', () => {
  const checked = [];
  for (const { name, file, calls, guardFile, guard, within } of UNREACHED) {
    // Reanimated is installed only with the live strip's renderer on it.
    if (!existsSync(nodeModule(file))) continue;
    const lines = (path) => readFileSync(nodeModule(path), 'utf8').split('\n');
    const mentioning = (text, word) =>
      text.flatMap((line, i) =>
        new RegExp(`\\b${word}\\b`).test(line) && !/^import /.test(line) ? [i] : [],
      );
    const guarded = lines(guardFile);
    const at = guarded.findIndex((line) => line.includes(guard));
    assert.ok(at >= 0, `${guardFile} still has ${guard}`);
    for (const i of mentioning(guarded, calls))
      assert.ok(i >= at && i <= at + within, `${guardFile}:${i + 1}`);
    if (calls !== name) {
      const text = lines(file);
      const start = text.findIndex((line) => line.startsWith(`export function ${calls}(`));
      const end = text.findIndex((line, i) => i > start && line.startsWith('}'));
      for (const i of mentioning(text, name))
        assert.ok(i > start && i < end, `${file}:${i + 1} reads ${name}`);
    }
    checked.push(name);
  }
  assert.ok(checked.includes('LogBox'));
});

/** The files that `file` imports relatively, followed through the package (types excepted). */
function relativeImports(file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/(?:import|export)\s+(type\s+)?(?:[^;]*?\s+from\s+)?['"](\.[^'"]+)['"]/g)) {
    if (m[1] !== undefined) continue;
    const base = join(dirname(file), m[2]);
    const found = ['', '.tsx', '.ts', '.js', '/index.tsx', '/index.ts', '/index.js']
      .map((ext) => base + ext)
      .find((path) => existsSync(path) && !readdirSafe(path));
    if (found !== undefined) relativeImports(found, seen);
  }
  return seen;
}

function readdirSafe(path) {
  try {
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

test('the app and the react-native-paper components it draws use nothing the bundle leaves out', () => {
  const appFiles = readdirSync(join(root, 'src'), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.[jt]sx?$/.test(e.name) && !/\.test\.[jt]sx?$|\.d\.ts$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  const paper = readFileSync(join(root, 'src/ui/paper_components.js'), 'utf8');
  const paperFiles = [...paper.matchAll(/from '(react-native-paper\/[^']+)'/g)].flatMap((m) => {
    const base = nodeModule(m[1]);
    const file = ['.tsx', '.ts', '/index.tsx', '/index.ts']
      .map((ext) => base + ext)
      .find((p) => existsSync(p));
    return file === undefined ? [] : [...relativeImports(file)];
  });
  assert.ok(paperFiles.length > 50, 'the search follows the components into the package');
  const problems = leftOutUses([join(root, 'index.ts'), ...appFiles, ...new Set(paperFiles)]);
  assert.deepEqual(
    problems.map((line) => relative(root, line)),
    [],
    'take what is used out of scripts/android_left_out.cjs',
  );
});
