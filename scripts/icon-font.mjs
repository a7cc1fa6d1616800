// Writes app/assets/fonts/app_icons.ttf: the Material Design Icons font cut down to the glyphs named in
// app/src/icon_glyphs.ts (the full font is 1.3 MB, ~480 kB even compressed, and every first screen draws an
// icon). Run it after changing that list; app/test/icon_glyphs.test.ts says when the font is behind.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const subsetFont = require('subset-font');

const list = fs.readFileSync(path.join(appDir, 'src', 'icon_glyphs.ts'), 'utf8');
const codePoints = [...list.matchAll(/:\s*0x([0-9a-f]+)/g)].map((match) => Number.parseInt(match[1], 16));
const full = fs.readFileSync(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'));
const subset = await subsetFont(full, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
const out = path.join(appDir, 'assets', 'fonts', 'app_icons.ttf');
fs.writeFileSync(out, subset);
console.log(`${path.relative(process.cwd(), out)}: ${codePoints.length} icons, ${subset.length} bytes`);
