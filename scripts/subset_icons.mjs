// Writes the app's small icon sets (src/platform/icons/): for each icon family, the glyphs the app draws
// cut out of @expo/vector-icons' own font with fontTools' pyftsubset, and the glyph map from those
// names to their code points. The outlines, metrics and hinting are the package's, so the icons
// look as they do with the full font. Run it after changing a list below:
//
//   apt-get install fonttools   # once, for pyftsubset
//   npm run icons
//
// scripts/icons.test.mjs checks that every icon name the app and react-native-paper use is here.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** Each family's glyphs, and who draws them. */
export const ICON_FAMILIES = {
  MaterialCommunityIcons: {
    file: 'material_community_icons',
    names: [
      // The `icon` props of react-native-paper's components in the screens.
      'cog',
      'earth',
      'logout',
      'qrcode-scan',
      'refresh',
      // The recorder's badge on the recording screen.
      'bluetooth',
      // Drawn by react-native-paper itself: Appbar.BackAction's arrow (Android and web) and the
      // close button a Snackbar shows when it is given onIconPress.
      'arrow-left',
      'close',
    ],
  },
  MaterialIcons: {
    file: 'material_icons',
    names: [
      'arrow-drop-down',
      'arrow-drop-up',
      'chevron-right',
      'error',
      'image',
      'medical-information',
      'medical-services',
      'monitor-heart',
      'person-outline',
    ],
  },
};

export const ICONS_DIR = join(root, 'src/platform/icons');

/** The package's full glyph map of a family. */
export function upstreamGlyphMap(family) {
  return JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
}

export function upstreamFont(family) {
  return join(vendor, 'Fonts', `${family}.ttf`);
}

function main() {
  for (const [family, { file, names }] of Object.entries(ICON_FAMILIES)) {
    const full = upstreamGlyphMap(family);
    const glyphMap = {};
    for (const name of [...names].sort()) {
      if (!(name in full)) throw new Error(`${family} has no icon named "${name}"`);
      glyphMap[name] = full[name];
    }
    const unicodes = Object.values(glyphMap).map((code) => `U+${code.toString(16).toUpperCase()}`);
    const font = join(ICONS_DIR, `${file}.ttf`);
    const result = spawnSync(
      'pyftsubset',
      [
        upstreamFont(family),
        `--unicodes=${unicodes.join(',')}`,
        // The app draws glyphs by code point, never by ligature.
        '--layout-features=',
        // The font's names carry its copyright and licence.
        '--name-IDs=*',
        '--name-languages=*',
        `--output-file=${font}`,
      ],
      { stdio: 'inherit' },
    );
    if (result.error || result.status !== 0) {
      throw new Error(
        `pyftsubset failed${result.error ? `: ${result.error.message}` : ''} (apt-get install fonttools)`,
      );
    }
    writeFileSync(join(ICONS_DIR, `${file}.json`), JSON.stringify(glyphMap, null, 2) + '\n');
    console.log(`${family}: ${names.length} glyphs in ${font.slice(root.length + 1)}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
