import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import { iconGlyphs } from './icon_glyphs';

// The Material Design Icons font with only the glyphs the app uses. Same family name and font file as the
// library's full set, so the font loads once whoever draws first. Metro hands this module to every import of
// the full set (the UI kit's own default icon included): see metro.config.js.
export default createIconSet(iconGlyphs, 'material-community', font);
