import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconGlyphs } from '../src/icon_glyphs';

// The app ships a subset of the icon font's names; a name left out draws "?". Every quoted word in the app's
// code and in the UI kit's components that names an icon of the font must be in the subset, unless it is one
// of the words below, which the code uses for something else (an event, a file kind, a style value...).
const notIcons = new Set([
  'alert',
  'android',
  'blur',
  'cancel',
  'card',
  'chip',
  'contain',
  'controller',
  'file',
  'function',
  'help',
  'label',
  'link',
  'margin',
  'message',
  'mine',
  'navigation',
  'offer',
  'opacity',
  'radio',
  'raw',
  'react',
  'read',
  'resize',
  'solid',
  'tab',
  'text',
  'update',
  'web',
  'wrap',
]);

const require = createRequire(import.meta.url);
const fontkit = require('fontkit') as { openSync(file: string): { characterSet: number[]; hasGlyphForCodePoint(codePoint: number): boolean } };
const fullMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<string, number>;
const paperComponents = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module', 'components');
const appSources = path.join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(js|ts|tsx)$/.test(entry.name) ? [file] : [];
  });
}

/** The quoted words of the code (comments left out: the kit's usage examples name icons it never draws). */
function iconWords(dir: string): Map<string, string> {
  const words = new Map<string, string>();
  for (const file of sourceFiles(dir)) {
    const code = fs
      .readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    for (const [, , word] of code.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(fullMap, word!) && !notIcons.has(word!)) words.set(word!, path.relative(dir, file));
    }
  }
  return words;
}

describe('the icon subset', () => {
  it.each([
    ['the app', appSources],
    ['the UI kit', paperComponents],
  ])('holds every icon name %s uses', (_who, dir) => {
    const missing = [...iconWords(dir)].filter(([word]) => !Object.hasOwn(iconGlyphs, word)).map(([word, file]) => `${word} (${file})`);
    expect(missing).toEqual([]);
  });

  it("gives each name the font's own code point", () => {
    const wrong = Object.entries(iconGlyphs).filter(([name, codePoint]) => fullMap[name] !== codePoint);
    expect(wrong).toEqual([]);
  });

  it("is what the app's icon font holds: a glyph for each code point and no other", () => {
    const font = fontkit.openSync(path.join(import.meta.dirname, '..', 'assets', 'fonts', 'app_icons.ttf'));
    const missing = Object.entries(iconGlyphs).filter(([, codePoint]) => !font.hasGlyphForCodePoint(codePoint));
    expect(missing, 'run `node scripts/icon-font.mjs` to cut the font to the list').toEqual([]);
    expect(font.characterSet.filter((codePoint) => !Object.values<number>(iconGlyphs).includes(codePoint))).toEqual([]);
  });

  it('has no word of the exception list', () => {
    expect(Object.keys(iconGlyphs).filter((name) => notIcons.has(name))).toEqual([]);
  });
});
