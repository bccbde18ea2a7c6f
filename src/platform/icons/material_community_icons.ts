import createIconSet from '@expo/vector-icons/createIconSet';

import font from './material_community_icons.ttf';
import glyphMap from './material_community_icons.json';

/**
 * Material Design Icons with only the glyphs the app and react-native-paper draw, cut from
 * @expo/vector-icons' font by scripts/subset_icons.mjs. Metro hands it to react-native-paper in
 * place of `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js).
 */
export default createIconSet(glyphMap, 'app-material-community', font);
