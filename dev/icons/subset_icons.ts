/**
 * Writes the app's icon fonts as subsets holding only the glyphs the app draws, with their glyph
 * maps (src/widgets/icon_glyphs.ts): the whole fonts cost 750 KB of downloads and 90 KB of
 * glyph-map JS before the home screen, and the toolkit's Material Community Icons another
 * 1,277 KB on the first screen drawing one. Add a name below and run again when a screen needs a
 * new icon of the app's own sets; the toolkit's names are read from the code (used_icons.ts), so
 * run again after a screen draws a new one. Needs fontTools' subsetter (Debian: python3-fonttools).
 *
 *   npx tsx dev/icons/subset_icons.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { usedCommunityIcons } from './used_icons';

const root = path.resolve(__dirname, '../..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const outDir = path.join(root, 'src/widgets/icon_fonts');

const sets = {
  material: {
    font: 'MaterialIcons',
    names: [
      'card-giftcard',
      'chevron-right',
      'close',
      'info-outline',
      'link',
      'power-settings-new',
      'public',
      'send',
      'system-update',
    ],
  },
  ionicons: {
    font: 'Ionicons',
    names: [
      'ellipse',
      'ellipse-outline',
      'home',
      'home-outline',
      'person',
      'person-outline',
      'ribbon',
      'ribbon-outline',
      'speedometer',
      'speedometer-outline',
    ],
  },
  community: {
    font: 'MaterialCommunityIcons',
    names: [...usedCommunityIcons().keys()],
  },
} as const satisfies Record<string, { font: string; names: readonly string[] }>;

// The system Python carries Debian's fontTools; PYTHON picks another.
const python =
  process.env.PYTHON ?? (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');

mkdirSync(outDir, { recursive: true });
const maps: Record<string, Record<string, number>> = {};
for (const [key, set] of Object.entries(sets)) {
  const full = JSON.parse(
    readFileSync(path.join(vendor, `glyphmaps/${set.font}.json`), 'utf8'),
  ) as Record<string, number>;
  const map: Record<string, number> = {};
  for (const name of set.names) {
    const code = full[name];
    if (code === undefined) throw new Error(`${set.font} has no glyph ${name}`);
    map[name] = code;
  }
  maps[key] = map;
  execFileSync(python, [
    '-m',
    'fontTools.subset',
    path.join(vendor, `Fonts/${set.font}.ttf`),
    `--unicodes=${Object.values(map)
      .map((c) => `U+${c.toString(16)}`)
      .join(',')}`,
    `--output-file=${path.join(outDir, `kivano-${key}.ttf`)}`,
    '--no-hinting',
    '--layout-features=',
  ]);
}

const body = Object.entries(maps)
  .map(([key, map]) => `export const ${key}Glyphs = ${JSON.stringify(map, null, 2)} as const;`)
  .join('\n\n');
writeFileSync(
  path.join(root, 'src/widgets/icon_glyphs.ts'),
  `// Written by dev/icons/subset_icons.ts: the glyphs of the subset icon fonts in icon_fonts/.\n${body}\n`,
);
// In the repository's own format, so a run that changes no glyph changes no line.
execFileSync(process.execPath, [
  path.join(root, 'node_modules/prettier/bin/prettier.cjs'),
  '--write',
  path.join(root, 'src/widgets/icon_glyphs.ts'),
]);
