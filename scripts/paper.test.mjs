// Metro hands the app's imports of react-native-paper the module of the components it draws
// (src/ui/paper_components.js): every name the app imports must be there, from a file that is.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const root = resolve(import.meta.dirname, '..');
const subset = readFileSync(join(root, 'src/ui/paper_components.js'), 'utf8');

const appFiles = readdirSync(join(root, 'src'), { withFileTypes: true, recursive: true })
  .filter(
    (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name),
  )
  .map((entry) => join(entry.parentPath, entry.name));

/** The values (not the types) that `text` imports from react-native-paper. */
function importedValues(text) {
  return [...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)]
    .filter((m) => m[1] === undefined)
    .flatMap((m) => m[2].split(','))
    .map((name) => name.trim())
    .filter((name) => name !== '' && !name.startsWith('type '))
    .map((name) => name.split(/\s+as\s+/)[0]);
}

const exported = new Map(
  [...subset.matchAll(/export\s*\{\s*(?:default as\s+)?(\w+)\s*\}\s*from\s*'([^']+)'/g)].map((m) => [
    m[1],
    m[2],
  ]),
);

test('the reader of imports finds values and skips types', () => {
  assert.deepEqual(
    importedValues(`import { Appbar, type MD3Theme, Text as PaperText } from 'react-native-paper';
      import type { PaperProvider } from 'react-native-paper';`),
    ['Appbar', 'Text'],
  );
});

test("every value the app imports from react-native-paper is in the app's module of its components", () => {
  const missing = appFiles.flatMap((file) =>
    importedValues(readFileSync(file, 'utf8'))
      .filter((name) => !exported.has(name))
      .map((name) => `${relative(root, file)}: ${name}`),
  );
  assert.ok(exported.has('Appbar') && exported.has('PaperProvider'), 'the reader of exports finds them');
  assert.deepEqual(missing, [], 'export these from src/ui/paper_components.js');
});

test('every component comes from a file of the package', () => {
  const absent = [...exported.values()].filter((path) => {
    const base = join(root, 'node_modules', path);
    return !['.tsx', '.ts', '/index.tsx', '/index.ts'].some((ext) => existsSync(base + ext));
  });
  assert.deepEqual(absent, []);
});

test("Metro hands the module to the app's imports of react-native-paper, not to a library's", () => {
  const config = createRequire(import.meta.url)('../metro.config.js');
  const from = (origin) =>
    config.resolver.resolveRequest(
      { resolveRequest: () => 'the default resolution', originModulePath: join(root, origin) },
      'react-native-paper',
      'android',
    );
  assert.deepEqual(from('src/screens/login_screen.tsx'), {
    type: 'sourceFile',
    filePath: join(root, 'src/ui/paper_components.js'),
  });
  assert.equal(from('node_modules/some-library/index.js'), 'the default resolution');
});

test('the app draws no FAB.Group, which the module leaves out', () => {
  const drawing = appFiles.filter((file) => /\bFAB\.Group\b/.test(readFileSync(file, 'utf8')));
  assert.deepEqual(
    drawing.map((file) => relative(root, file)),
    [],
  );
});

test('a release bundle gets an empty module for the devtools client, a development build the real one', () => {
  const config = createRequire(import.meta.url)('../metro.config.js');
  const resolve = (dev) =>
    config.resolver.resolveRequest(
      {
        dev,
        resolveRequest: () => 'the default resolution',
        originModulePath: join(root, 'node_modules/expo-sqlite/build/SQLiteDevToolsClient.js'),
      },
      'expo/devtools',
      'android',
    );
  assert.deepEqual(resolve(false), { type: 'empty' });
  assert.equal(resolve(true), 'the default resolution');
});

test("react-native-paper gets the app's color 4, which makes the colors its own color 3 makes", () => {
  const config = createRequire(import.meta.url)('../metro.config.js');
  const origins = [];
  config.resolver.resolveRequest(
    {
      resolveRequest: (context) => origins.push(context.originModulePath),
      originModulePath: join(root, 'node_modules/react-native-paper/src/components/Button/utils.tsx'),
    },
    'color',
    'android',
  );
  assert.deepEqual(origins, [join(root, 'index.ts')]);

  const paperRequire = createRequire(join(root, 'node_modules/react-native-paper/package.json'));
  const color3 = paperRequire('color');
  const color4 = createRequire(join(root, 'index.ts'))('color');
  assert.notEqual(color3, color4, 'the package still has a copy of its own');
  // What Paper calls on a color, on the app's palette and Paper's own theme colors.
  const palette = readFileSync(join(root, 'src/ui/palette.ts'), 'utf8');
  const inputs = [
    ...new Set([...palette.matchAll(/'(#[0-9A-Fa-f]{3,8}|rgba?\([^)]*\))'/g)].map((m) => m[1])),
    '#6750A4',
    '#1C1B1F',
    'rgba(0, 0, 0, 0.12)',
    'white',
    'black',
    'transparent',
  ];
  const operations = {
    alpha: (c) => c.alpha(0.12).rgb().string(),
    darken: (c) => c.darken(0.4).rgb().string(),
    lighten: (c) => c.lighten(0.3).rgb().string(),
    fade: (c) => c.fade(0.5).rgb().string(),
    isLight: (c) => c.isLight(),
    string: (c) => c.rgb().string(),
  };
  assert.ok(inputs.length > 10);
  for (const input of inputs) {
    for (const [name, operation] of Object.entries(operations)) {
      assert.equal(operation(color4(input)), operation(color3(input)), `${name} of ${input}`);
    }
  }
});
