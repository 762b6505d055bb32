/**
 * The toolkit's icon set (Material Community Icons, which Paper draws its icons with) over a
 * subset font holding only the glyphs the app draws: the whole font is 1,277 KB. metro.config.js
 * hands this module to every importer of `@expo/vector-icons/MaterialCommunityIcons`, Paper
 * among them. The names are read from the code by dev/icons/subset_icons.ts, which writes the font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import communityFont from './icon_fonts/kivano-community.ttf';
import { communityGlyphs } from './icon_glyphs';

const MaterialCommunityIcons = createIconSet(communityGlyphs, 'kivano-community', communityFont);

export default MaterialCommunityIcons;
