// The app's icon sets: each is the package's icon family with only the glyphs the app draws
// (scripts/subset_icons.mjs writes them; scripts/icons.test.mjs checks every name used).
export { default as MaterialCommunityIcons } from './material_community_icons';
export { default as MaterialIcons } from './material_icons';
