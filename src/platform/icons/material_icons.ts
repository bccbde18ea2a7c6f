import createIconSet from '@expo/vector-icons/createIconSet';

import font from './material_icons.ttf';
import glyphMap from './material_icons.json';

/** Material Icons with only the glyphs the app draws, cut from @expo/vector-icons' font by scripts/subset_icons.mjs. */
export default createIconSet(glyphMap, 'app-material', font);
