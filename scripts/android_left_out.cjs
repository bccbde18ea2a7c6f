// What a release bundle for Android leaves out: modules that React Native's index and a few other
// modules of the bundle require, but that nothing this app draws or calls ever runs (each entry
// says why), and the exports of a module that nothing reads (SUBSETS). Metro hands each of them a
// stub (metro.config.js) that throws an Error naming the module when it is used, so that a
// component drawn later that needs one fails loudly on the phone; `npm run check:android` (over
// every module of the bundle) and scripts/android_left_out.test.mjs (over the app's own sources and
// the react-native-paper components it draws) fail before that, on a use of what is left out.
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** React Native's exports (the getters of its index.js) that the app's Android bundle never reads. */
const REACT_NATIVE_EXPORTS = {
  ActionSheetIOS: './Libraries/ActionSheetIOS/ActionSheetIOS',
  Button: './Libraries/Components/Button',
  Clipboard: './Libraries/Components/Clipboard/Clipboard',
  DevMenu: './src/private/devsupport/devmenu/DevMenu',
  DevSettings: './Libraries/Utilities/DevSettings',
  DeviceInfo: './Libraries/Utilities/DeviceInfo',
  DrawerLayoutAndroid: './Libraries/Components/DrawerAndroid/DrawerLayoutAndroid',
  DynamicColorIOS: './Libraries/StyleSheet/PlatformColorValueTypesIOS',
  ImageBackground: './Libraries/Image/ImageBackground',
  InputAccessoryView: './Libraries/Components/TextInput/InputAccessoryView',
  InteractionManager: './Libraries/Interaction/InteractionManager',
  LogBox: './Libraries/LogBox/LogBox',
  Modal: './Libraries/Modal/Modal',
  PushNotificationIOS: './Libraries/PushNotificationIOS/PushNotificationIOS',
  ReactNativeVersion: './Libraries/Core/ReactNativeVersion',
  SectionList: './Libraries/Lists/SectionList',
  Settings: './Libraries/Settings/Settings',
  Share: './Libraries/Share/Share',
  Switch: './Libraries/Components/Switch/Switch',
  ToastAndroid: './Libraries/Components/ToastAndroid/ToastAndroid',
  TouchableNativeFeedback: './Libraries/Components/Touchable/TouchableNativeFeedback',
  TouchableOpacity: './Libraries/Components/Touchable/TouchableOpacity',
  TouchableWithoutFeedback: './Libraries/Components/Touchable/TouchableWithoutFeedback',
  UTFSequence: './Libraries/UTFSequence',
  Vibration: './Libraries/Vibration/Vibration',
  VirtualizedList: './Libraries/Lists/VirtualizedList',
  VirtualizedSectionList: './Libraries/Lists/VirtualizedSectionList',
  VirtualViewMode: './src/private/components/virtualview/VirtualView',
  experimental_LayoutConformance: './Libraries/Components/LayoutConformance/LayoutConformance',
  unstable_VirtualView: './src/private/components/virtualview/VirtualView',
  useAnimatedColor: './Libraries/Animated/useAnimatedColor',
  useAnimatedValueXY: './Libraries/Animated/useAnimatedValueXY',
  useColorScheme: './Libraries/Utilities/useColorScheme',
};

/**
 * Every left-out module: the file (under node_modules) that requires it, the request as that file
 * writes it, the names through which code reaches it and the packages it imports them from (none
 * for a global). A module that its origin requires lazily gets a stub that throws as it is first
 * required; one that its origin requires at once to re-export it (`eager`) gets a stub whose
 * every export throws as it is read.
 */
const LEFT_OUT = [
  // Grouped by module: two of the exports are the one VirtualView module.
  ...[...new Set(Object.values(REACT_NATIVE_EXPORTS))]
    .map((request) => [
      request,
      Object.keys(REACT_NATIVE_EXPORTS).filter((n) => REACT_NATIVE_EXPORTS[n] === request),
    ])
    .map(([request, names]) => ({
      origin: 'react-native/index.js',
      request,
      names,
      from: ['react-native'],
    })),
  // React Native's animated SectionList, whose module reads the left-out sections at once.
  {
    origin: 'react-native/Libraries/Animated/AnimatedExports.js',
    request: './components/AnimatedSectionList',
    names: ['Animated.SectionList'],
    from: [],
  },
  // The sections of a SectionList: the app draws FlatLists only.
  {
    origin: '@react-native/virtualized-lists/index.js',
    request: './Lists/VirtualizedSectionList',
    names: ['VirtualizedSectionList'],
    from: ['@react-native/virtualized-lists'],
  },
  // Required when `regeneratorRuntime` is first read, a global React Native defines only on an
  // engine without generators; Hermes has them, and no module of the bundle reads it.
  {
    origin: 'react-native/Libraries/Core/setUpRegeneratorRuntime.js',
    request: 'regenerator-runtime/runtime',
    names: ['regeneratorRuntime'],
    from: [],
  },
  // React Native's WebSocket, required when the global is first read: the app talks to its
  // server over fetch alone, and no module of the bundle reads it.
  {
    origin: 'react-native/Libraries/Core/setUpXHR.js',
    request: '../WebSocket/WebSocket',
    names: ['WebSocket'],
    from: [],
  },
  // The DOM's observers that React Native defines as globals, required when one is first read:
  // nothing of the bundle observes its views.
  ...[
    [
      'setUpIntersectionObserver.js',
      '../webapis/intersectionobserver/IntersectionObserver',
      'IntersectionObserver',
    ],
    ['setUpMutationObserver.js', '../webapis/mutationobserver/MutationObserver', 'MutationObserver'],
    ['setUpMutationObserver.js', '../webapis/mutationobserver/MutationRecord', 'MutationRecord'],
  ].map(([setUp, request, name]) => ({
    origin: `react-native/src/private/setup/${setUp}`,
    request,
    names: [name],
    from: [],
  })),
  // The routers of drawer and tab navigators (with the switch router under both): the app's only
  // navigator is a native stack. React Navigation's core and native packages re-export them.
  ...[
    ['./DrawerRouter.js', ['DrawerActions', 'DrawerRouter']],
    ['./TabRouter.js', ['TabActions', 'TabRouter']],
  ].map(([request, names]) => ({
    origin: '@react-navigation/routers/lib/module/index.js',
    request,
    names,
    from: ['@react-navigation/routers', '@react-navigation/core', '@react-navigation/native'],
    eager: true,
  })),
  // expo-sqlite's React provider and hooks and its import of a database from an asset: the app
  // opens its database with openDatabaseAsync alone.
  {
    origin: 'expo-sqlite/build/index.js',
    request: './hooks',
    names: ['SQLiteProvider', 'deepEqual', 'importDatabaseFromAssetAsync', 'useSQLiteContext'],
    from: ['expo-sqlite'],
    eager: true,
  },
];

/**
 * Modules of which the bundle keeps only the exports that its code reads; every other export
 * throws as it is read. react-native-paper's Material Design 2 palette: 257 constants, each an
 * export getter of its own, of which the components drawn (and the MD2 themes paper builds as it
 * loads) read five.
 */
const SUBSETS = [
  {
    module: 'react-native-paper/src/styles/themes/v2/colors.tsx',
    keep: ['black', 'grey200', 'pinkA100', 'pinkA400', 'white'],
  },
];

/**
 * Modules that name a left-out export where a release for Android never runs it: `name` is read
 * in `file` only inside the function `calls` (or, where they are the same, right at the guard),
 * and `calls` is called in `guardFile` only in the `within` lines after `guard`.
 */
const UNREACHED = [
  // Only in a development build.
  {
    name: 'LogBox',
    file: 'expo/src/Expo.fx.tsx',
    calls: 'LogBox',
    guardFile: 'expo/src/Expo.fx.tsx',
    guard: 'if (__DEV__ && LogBox',
    within: 1,
  },
  // Only in a web build: Reanimated's layout animations on the DOM. Metro bundles Reanimated's
  // TypeScript sources, which its package names for React Native.
  {
    name: 'MutationObserver',
    file: 'react-native-reanimated/src/layoutReanimation/web/domUtils.ts',
    calls: 'addHTMLMutationObserver',
    guardFile: 'react-native-reanimated/src/createAnimatedComponent/AnimatedComponent.tsx',
    guard: 'if (IS_WEB && this._componentDOMRef && exiting)',
    within: 6,
  },
];

const NODE_MODULES = path.join(path.dirname(require.resolve('../package.json')), 'node_modules');
const STUBS = path.join(NODE_MODULES, '.cache', 'vedoza-left-out');

/** The module a left-out entry stands for, as a path under node_modules. */
function moduleOf({ origin, request }) {
  return request.startsWith('.') ? path.posix.join(path.posix.dirname(origin), request) : request;
}

function stubFile(entry) {
  return path.join(STUBS, `${moduleOf(entry).replace(/[^\w.-]+/g, '_')}.js`);
}

function stubText(entry) {
  const message = `${moduleOf(entry)} is left out of the Android release bundle (scripts/android_left_out.cjs)`;
  const header = '// Generated by scripts/android_left_out.cjs.\n';
  if (!entry.eager) return `${header}throw new Error(${JSON.stringify(message)});\n`;
  return (
    `${header}Object.defineProperty(exports, '__esModule', { value: true });\n` +
    `for (const name of ${JSON.stringify(entry.names)}) {\n` +
    `  Object.defineProperty(exports, name, {\n` +
    `    enumerable: true,\n` +
    `    get() {\n` +
    `      throw new Error(${JSON.stringify(message)});\n` +
    `    },\n` +
    `  });\n` +
    `}\n`
  );
}

/** The constants a subset's module exports, by name: `export const name = 'text';` each. */
function constantsOf(subset) {
  const text = readFileSync(path.join(NODE_MODULES, subset.module), 'utf8');
  return new Map([...text.matchAll(/^export const (\w+) = ('[^'\\\n]*');$/gm)].map((m) => [m[1], m[2]]));
}

function subsetFile(subset) {
  return path.join(STUBS, `${subset.module.replace(/[^\w.-]+/g, '_')}.js`);
}

function subsetText(subset) {
  const constants = constantsOf(subset);
  const dropped = [...constants.keys()].filter((name) => !subset.keep.includes(name));
  const message = `of ${subset.module} is left out of the Android release bundle (scripts/android_left_out.cjs)`;
  return (
    `// Generated by scripts/android_left_out.cjs.\nObject.defineProperty(exports, '__esModule', { value: true });\n` +
    subset.keep.map((name) => `exports.${name} = ${constants.get(name)};\n`).join('') +
    `for (const name of ${JSON.stringify(dropped)}) {\n` +
    `  Object.defineProperty(exports, name, {\n` +
    `    enumerable: true,\n` +
    `    get() {\n` +
    `      throw new Error(name + ${JSON.stringify(' ' + message)});\n` +
    `    },\n` +
    `  });\n` +
    `}\n`
  );
}

/** Writes the stubs where Metro finds them; Metro's file map must see them before it resolves. */
function writeStubs() {
  mkdirSync(STUBS, { recursive: true });
  const files = [
    ...LEFT_OUT.map((entry) => [stubFile(entry), stubText(entry)]),
    ...SUBSETS.map((subset) => [subsetFile(subset), subsetText(subset)]),
  ];
  // An unchanged stub keeps its time, and Metro its cached transform.
  for (const [file, text] of files) {
    if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  }
}

/** The subset that stands for the module Metro resolved to `filePath`, or undefined. */
function subsetFor(filePath) {
  const subset = SUBSETS.find((s) => filePath === path.join(NODE_MODULES, s.module));
  return subset === undefined ? undefined : subsetFile(subset);
}

const ORIGIN_SUFFIX = (origin) => path.sep + path.join('node_modules', origin);

/** The stub for `request` made from `originModulePath`, or undefined when it is not left out. */
function stubFor(originModulePath, request) {
  const entry = LEFT_OUT.find(
    (e) => e.request === request && originModulePath.endsWith(ORIGIN_SUFFIX(e.origin)),
  );
  return entry === undefined ? undefined : stubFile(entry);
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/@-]/g, '\\$&');

const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\/|(^|[^:\\])\/\/.*$/gm, '$1');

/**
 * The names that `code` takes from the modules whose specifiers `wanted` accepts: named imports
 * and re-exports, properties of a namespace or default import, destructured or dotted requires.
 */
function namesTaken(code, wanted) {
  const taken = [];
  for (const m of code.matchAll(/(?:import|export)\s+(type\s+)?([^;]*?)\s+from\s*['"]([^'"]+)['"]/g)) {
    if (m[1] !== undefined || !wanted(m[3])) continue;
    const named = /\{([^}]*)\}/.exec(m[2]);
    if (named !== null) {
      for (const part of named[1].split(',')) {
        const item = part.trim();
        if (item !== '' && !item.startsWith('type ')) taken.push(item.split(/\s+as\s+/)[0]);
      }
    }
    const namespace = /\*\s*as\s+(\w+)/.exec(m[2]) ?? /^\s*(\w+)\s*(,|$)/.exec(m[2]);
    if (namespace !== null) {
      for (const p of code.matchAll(new RegExp(`\\b${namespace[1]}\\.(\\w+)`, 'g'))) taken.push(p[1]);
    }
  }
  for (const m of code.matchAll(/\{([^}]*)\}\s*=\s*require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    if (wanted(m[2])) for (const part of m[1].split(',')) taken.push(part.split(':')[0].trim());
  }
  for (const m of code.matchAll(/require\(\s*['"]([^'"]+)['"]\s*\)\.(\w+)/g))
    if (wanted(m[1])) taken.push(m[2]);
  return taken;
}

/**
 * The left-out names that the JavaScript or TypeScript `text` reads: those its imports take from
 * their packages, and the names that need no import (a global, `Animated.SectionList`).
 */
function leftOutNamesUsed(text) {
  const code = withoutComments(text);
  const used = new Set();
  for (const pkg of new Set(LEFT_OUT.flatMap((e) => e.from))) {
    const names = new Set(LEFT_OUT.filter((e) => e.from.includes(pkg)).flatMap((e) => e.names));
    for (const name of namesTaken(code, (specifier) => specifier === pkg))
      if (names.has(name)) used.add(name);
  }
  for (const entry of LEFT_OUT.filter((e) => e.from.length === 0)) {
    for (const name of entry.names) if (new RegExp(`\\b${escape(name)}\\b`).test(code)) used.add(name);
  }
  return [...used].sort();
}

/** The exports of a subset's module that `text`, the source at `source`, reads and the subset drops. */
function droppedNamesUsed(source, text) {
  const code = withoutComments(text);
  const used = new Set();
  for (const subset of SUBSETS) {
    const target = path.join(NODE_MODULES, subset.module);
    const wanted = (specifier) => {
      const base = specifier.startsWith('.')
        ? path.resolve(path.dirname(source), specifier)
        : path.join(NODE_MODULES, specifier);
      return base === target || base + path.extname(target) === target;
    };
    for (const name of namesTaken(code, wanted)) if (!subset.keep.includes(name)) used.add(name);
  }
  return [...used].sort();
}

/** Where the left-out global names are defined or are the module itself: not a use of them. */
const GLOBALS_AT_HOME = [
  'react-native/Libraries/Core/setUpRegeneratorRuntime.js',
  'react-native/Libraries/Core/setUpXHR.js',
  'react-native/Libraries/WebSocket/',
  'react-native/src/private/setup/setUpIntersectionObserver.js',
  'react-native/src/private/setup/setUpMutationObserver.js',
  'react-native/src/private/webapis/intersectionobserver/',
  'react-native/src/private/webapis/mutationobserver/',
  'regenerator-runtime/runtime.js',
  'node_modules/.cache/vedoza-left-out/',
];

/** Whether `source` reads `name` only where a release for Android never runs it. */
const unreachedUse = (source, name) =>
  UNREACHED.some((u) => u.name === name && source.endsWith(path.sep + path.join('node_modules', u.file)));

/** Problem lines for the bundle's `sources` (absolute paths) that use a left-out name. */
function leftOutUses(sources, read = (file) => readFileSync(file, 'utf8')) {
  const problems = [];
  for (const source of sources) {
    if (!/\.[cm]?[jt]sx?$/.test(source) || GLOBALS_AT_HOME.some((home) => source.includes(home))) continue;
    let text;
    try {
      text = read(source);
    } catch {
      continue;
    }
    for (const name of leftOutNamesUsed(text)) {
      if (!unreachedUse(source, name)) problems.push(`${source} uses ${name}, which is left out`);
    }
    for (const name of droppedNamesUsed(source, text)) {
      problems.push(`${source} uses ${name}, which its module's subset leaves out`);
    }
  }
  return problems;
}

module.exports = {
  LEFT_OUT,
  SUBSETS,
  UNREACHED,
  constantsOf,
  leftOutNamesUsed,
  leftOutUses,
  moduleOf,
  stubFile,
  stubFor,
  subsetFile,
  subsetFor,
  writeStubs,
};
