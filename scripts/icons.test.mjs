// The app's small icon sets hold every glyph the app and react-native-paper draw, their fonts hold
// exactly the glyphs of their maps at the package's code points, and Metro hands them to every
// import of the full families.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';

import { ICON_FAMILIES, ICONS_DIR, upstreamGlyphMap } from './subset_icons.mjs';

const root = resolve(import.meta.dirname, '..');
const paperComponents = join(root, 'node_modules/react-native-paper/src/components');

/**
 * The react-native-paper components that draw Material Design Icons of their own, by source file:
 * the export the app would import to get it, and the names it draws.
 */
const PAPER_OWN_ICONS = {
  'Appbar/AppbarBackIcon.tsx': { component: 'Appbar', names: ['arrow-left'] },
  'Snackbar.tsx': { component: 'Snackbar', names: ['close'] },
  'Chip/Chip.tsx': { component: 'Chip', names: ['check', 'close', 'close-circle'] },
  'Searchbar.tsx': { component: 'Searchbar', names: ['magnify', 'close', 'close-circle-outline'] },
  'List/ListAccordion.tsx': { component: 'List', names: ['chevron-up', 'chevron-down'] },
  'DataTable/DataTablePagination.tsx': {
    component: 'DataTable',
    names: ['page-first', 'chevron-left', 'chevron-right', 'page-last', 'menu-down'],
  },
  'DataTable/DataTableTitle.tsx': { component: 'DataTable', names: ['arrow-up'] },
  'RadioButton/RadioButtonIOS.tsx': { component: 'RadioButton', names: ['check'] },
  'Checkbox/CheckboxAndroid.tsx': {
    component: 'Checkbox',
    names: ['minus-box', 'checkbox-marked', 'checkbox-blank-outline'],
  },
  'Checkbox/CheckboxIOS.tsx': { component: 'Checkbox', names: ['minus', 'check'] },
};

function sourceFiles(dir, keep) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(join(entry.parentPath, entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The source without its comments, which hold examples of names that nothing draws. */
function code(file) {
  return readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
}

const quoted = (text) => [...text.matchAll(/'([^']+)'|"([^"]+)"/g)].map((m) => m[1] ?? m[2]);

/** The names in `icon="…"`, `icon={'…'}` and `icon: '…'`: react-native-paper's icon props. */
function paperIconProps(text) {
  return [...text.matchAll(/\bicon(?:=\{?|:\s*)('[^']+'|"[^"]+")/g)].flatMap((m) => quoted(m[1]));
}

/** The names given to `<Tag name=…>`: every string in the prop's value. */
function namesOf(text, tag) {
  return [...text.matchAll(new RegExp(`<${tag}\\b[^>]*?\\bname=("[^"]*"|\\{[^}]*\\})`, 'g'))].flatMap((m) =>
    quoted(m[1]),
  );
}

const appFiles = sourceFiles(
  join(root, 'src'),
  (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith('.d.ts'),
);

function glyphMapOf(family) {
  return JSON.parse(readFileSync(join(ICONS_DIR, `${ICON_FAMILIES[family].file}.json`), 'utf8'));
}

/** The code points of a TrueType font's best Unicode cmap subtable (format 4 or 12). */
function codePoints(font) {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map();
  for (let i = 0; i < view.getUint16(4); i++) {
    const record = 12 + 16 * i;
    tables.set(font.toString('latin1', record, record + 4), view.getUint32(record + 8));
  }
  const cmap = tables.get('cmap');
  assert.ok(cmap !== undefined, 'the font has a cmap');
  const subtables = [];
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const offset = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    subtables.push({ offset, format: view.getUint16(offset) });
  }
  const points = new Set();
  const full = subtables.find((s) => s.format === 12);
  if (full !== undefined) {
    const groups = view.getUint32(full.offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = full.offset + 16 + 12 * g;
      for (let c = view.getUint32(at); c <= view.getUint32(at + 4); c++) points.add(c);
    }
    return points;
  }
  const bmp = subtables.find((s) => s.format === 4);
  assert.ok(bmp !== undefined, 'the font has a Unicode cmap');
  const segments = view.getUint16(bmp.offset + 6) / 2;
  const ends = bmp.offset + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + 2 * s);
    const start = view.getUint16(starts + 2 * s);
    const rangeOffset = view.getUint16(rangeOffsets + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      const glyph =
        rangeOffset === 0
          ? (c + view.getInt16(deltas + 2 * s)) & 0xffff
          : view.getUint16(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
      if (glyph !== 0) points.add(c);
    }
  }
  return points;
}

describe('the icon sets', () => {
  for (const [family, { file, names }] of Object.entries(ICON_FAMILIES)) {
    test(`${family}: the glyph map holds the listed names at the package's code points`, () => {
      const full = upstreamGlyphMap(family);
      const expected = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
      assert.deepEqual(glyphMapOf(family), expected);
    });

    test(`${family}: the font holds exactly the glyph map's code points`, () => {
      const font = readFileSync(join(ICONS_DIR, `${file}.ttf`));
      const expected = Object.values(glyphMapOf(family)).sort((a, b) => a - b);
      assert.deepEqual(
        [...codePoints(font)].sort((a, b) => a - b),
        expected,
      );
    });
  }

  test("the cmap reader finds the listed glyphs in the package's full fonts", () => {
    const fonts = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
    for (const family of Object.keys(ICON_FAMILIES)) {
      const points = codePoints(readFileSync(join(fonts, `${family}.ttf`)));
      assert.ok(points.size > 1000, `${family} has ${points.size} glyphs`);
      for (const [name, code] of Object.entries(glyphMapOf(family)))
        assert.ok(points.has(code), `${family} ${name}`);
    }
  });
});

describe('every icon name that is drawn is in its set', () => {
  const has = (family, name) => Object.hasOwn(glyphMapOf(family), name);

  test('the reader of icon names finds them in props, ternaries and tags', () => {
    assert.deepEqual(paperIconProps(`<Button icon="cog" /> <X icon={'earth'} /> { icon: 'logout' }`), [
      'cog',
      'earth',
      'logout',
    ]);
    assert.deepEqual(
      namesOf(
        `<MaterialIcons name={open ? 'arrow-drop-up' : "arrow-drop-down"} size={2} />`,
        'MaterialIcons',
      ),
      ['arrow-drop-up', 'arrow-drop-down'],
    );
    assert.deepEqual(namesOf(`<MaterialIcons\n  name="error" />`, 'MaterialIcons'), ['error']);
  });

  test("the names in the app's sources", () => {
    const missing = [];
    for (const file of appFiles) {
      const text = code(file);
      const where = relative(root, file);
      for (const name of paperIconProps(text)) {
        if (!has('MaterialCommunityIcons', name)) missing.push(`${where}: MaterialCommunityIcons "${name}"`);
      }
      for (const family of Object.keys(ICON_FAMILIES)) {
        for (const name of namesOf(text, family)) {
          if (!has(family, name)) missing.push(`${where}: ${family} "${name}"`);
        }
      }
    }
    assert.deepEqual(missing, [], 'add these to scripts/subset_icons.mjs and run npm run icons');
  });

  test('the app draws icons only through its own sets', () => {
    const outside = appFiles
      .filter((file) => !file.startsWith(ICONS_DIR + '/'))
      .filter((file) =>
        /from '(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)/.test(code(file)),
      )
      .map((file) => relative(root, file));
    assert.deepEqual(outside, []);
  });

  test('the names react-native-paper draws itself in the components the app uses', () => {
    const used = new Set(
      appFiles.flatMap((file) =>
        [...code(file).matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g)].flatMap((m) =>
          m[1].split(',').map((name) => name.replace(/^\s*type\s+/, '').trim()),
        ),
      ),
    );
    assert.ok(used.has('Appbar') && used.has('Snackbar'), 'the reader of imports finds the components');
    const missing = Object.values(PAPER_OWN_ICONS)
      .filter(({ component }) => used.has(component))
      .flatMap(({ component, names }) => names.map((name) => ({ component, name })))
      .filter(({ name }) => !has('MaterialCommunityIcons', name))
      .map(({ component, name }) => `${component} "${name}"`);
    assert.deepEqual(missing, [], 'add these to scripts/subset_icons.mjs and run npm run icons');
  });

  test("the table of react-native-paper's own icons covers its sources", () => {
    const drawing = sourceFiles(
      paperComponents,
      (file) => file.endsWith('.tsx') && !file.includes('__tests__'),
    )
      .map((file) => ({ file: relative(paperComponents, file), text: code(file) }))
      .filter(({ file }) => !['MaterialCommunityIcon.tsx', 'Icon.tsx'].includes(file))
      .filter(({ text }) => /<MaterialCommunityIcon\b/.test(text) || paperIconProps(text).length > 0);
    const unknown = drawing
      .flatMap(({ file, text }) =>
        [...namesOf(text, 'MaterialCommunityIcon'), ...paperIconProps(text)].map((name) => ({ file, name })),
      )
      .filter(({ file, name }) => !PAPER_OWN_ICONS[file]?.names.includes(name))
      .map(({ file, name }) => `${file} "${name}"`);
    assert.deepEqual(unknown, []);
    assert.deepEqual(
      drawing.map(({ file }) => file).filter((file) => !(file in PAPER_OWN_ICONS)),
      [],
      'react-native-paper draws icons in files the table does not know',
    );
  });
});

describe('Metro', () => {
  const require = createRequire(import.meta.url);
  const config = require('../metro.config.js');
  const resolve = (moduleName) =>
    config.resolver.resolveRequest(
      {
        resolveRequest: () => 'the default resolution',
        originModulePath: join(root, 'node_modules/some-library/index.js'),
      },
      moduleName,
      'android',
    );

  test("hands the small sets to every name react-native-paper tries, and to the package's names", () => {
    const paperTries = [
      ...readFileSync(join(paperComponents, 'MaterialCommunityIcon.tsx'), 'utf8').matchAll(
        /require\('([^']+)'\)/g,
      ),
    ].map((m) => m[1]);
    assert.ok(paperTries.length >= 2, 'the reader finds react-native-paper requires');
    for (const name of [...paperTries, '@expo/vector-icons/MaterialCommunityIcons']) {
      assert.deepEqual(resolve(name), {
        type: 'sourceFile',
        filePath: join(ICONS_DIR, 'material_community_icons.ts'),
      });
    }
    assert.deepEqual(resolve('@expo/vector-icons/MaterialIcons'), {
      type: 'sourceFile',
      filePath: join(ICONS_DIR, 'material_icons.ts'),
    });
  });

  test('leaves every other module to the default resolution', () => {
    for (const name of [
      'react-native-paper',
      '@expo/vector-icons/createIconSet',
      'constructor',
      './MaterialIcons',
    ]) {
      assert.equal(resolve(name), 'the default resolution');
    }
  });
});
