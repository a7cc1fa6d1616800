import createIconSet from '@expo/vector-icons/createIconSet';
import font from '../assets/fonts/app_icons.ttf';
import { iconGlyphs } from './icon_glyphs';

// The Material Design Icons with only the glyphs the app draws: the names in icon_glyphs.ts and a font cut down
// to them (scripts/icon-font.mjs), ~9 kB instead of 1.3 MB. Metro hands this module to every import of the
// library's full set (the UI kit's own default icon included): see metro.config.js.
export default createIconSet(iconGlyphs, 'app-icons', font);
