/*
 * Runs the web icon module against a fake browser font API and checks how it registers, preloads,
 * draws and hides icons. The module reads document and FontFace while it is evaluated, so the
 * fakes must be in place before it loads. Each test loads its own copy, which also starts with no
 * preload promise, and reads what the fakes recorded.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { ioniconsGlyphs, materialGlyphs } from './icon_glyphs';
import type * as WebIconsModule from './icons.web';

type WebIcons = typeof WebIconsModule;

/**
 * What the fake saw of one face: the constructor's arguments and how often load() ran.
 */
interface FakeFace {
  family: string;
  source: string;
  display: string | undefined;
  loads: number;
}

/** Loads the web icon module against a page with the FontFace API, each face loading as told. */
function loadWithFontFaces(load: (family: string) => Promise<void> = async () => undefined) {
  const added: FakeFace[] = [];
  const host = globalThis as { document?: unknown; FontFace?: unknown };
  const saved = { document: host.document, FontFace: host.FontFace };
  host.FontFace = class {
    face: FakeFace;
    constructor(family: string, source: string, descriptors?: { display?: string }) {
      this.face = { family, source, display: descriptors?.display, loads: 0 };
    }
    load() {
      this.face.loads++;
      return load(this.face.family);
    }
  };
  // Registration pushes the record by reference, so loads counted later show up in the returned
  // list.
  host.document = { fonts: { add: (face: { face: FakeFace }) => added.push(face.face) } };
  let icons: WebIcons | undefined;
  try {
    // A separate module registry makes the module run again, rather than come from the cache with
    // faces built for an earlier test.
    jest.isolateModules(() => {
      icons = jest.requireActual<WebIcons>('./icons.web');
    });
  } finally {
    // Put back even when loading throws. The module keeps the faces it built, so preloadIconFonts
    // still works afterwards.
    host.document = saved.document;
    host.FontFace = saved.FontFace;
  }
  return { icons: icons!, added };
}

test('both fonts are known to the page from the start, blocking rather than swapping, and load once', async () => {
  const { icons, added } = loadWithFontFaces();
  expect(added.map(({ family, display }) => [family, display])).toEqual([
    ['kivano-material', 'block'],
    ['kivano-ionicons', 'block'],
  ]);
  // Evaluating the module only registers the faces; load() waits for preloadIconFonts.
  expect(added.every((face) => face.source.startsWith('url(') && face.loads === 0)).toBe(true);

  // The second call returns the promise kept from the first, so each count stays at 1.
  await icons.preloadIconFonts();
  await icons.preloadIconFonts();
  expect(added.map((face) => face.loads)).toEqual([1, 1]);
});

test('a font that fails to load does not fail the preload', async () => {
  // One rejected face rejects the whole Promise.all; the module's rejection handler turns that
  // into undefined.
  const { icons } = loadWithFontFaces(async (family) => {
    if (family === 'kivano-ionicons') throw new Error('network');
  });
  await expect(icons.preloadIconFonts()).resolves.toBeUndefined();
});

test.each([
  ['MaterialIcons', 'send', materialGlyphs.send, 'kivano-material'],
  ['Ionicons', 'home', ioniconsGlyphs.home, 'kivano-ionicons'],
] as const)('%s draws the glyph "%s" as text in its own font, size and colour', (set, name, code, family) => {
  const { icons } = loadWithFontFaces();
  const Icon = icons[set] as (props: { name: string; size?: number; color?: string; testID?: string; style?: object }) => ReactElement;
  render(<Icon name={name} size={24} color="#fff" testID="icon" style={{ fontFamily: 'serif', marginTop: 2 }} />);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon).toHaveTextContent(String.fromCodePoint(code));
  // The set's font wins over a family given in the style; the rest of the style stays.
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 24, color: '#fff', fontFamily: family, marginTop: 2 });
});

test.each([
  ['no name', {}, true],
  ['a label', { accessibilityLabel: 'Отправить' }, false],
  ['an aria-label', { 'aria-label': 'Отправить' }, false],
] as const)('an icon with %s is hidden from assistive technology: %s', (_case, named, hidden) => {
  const { icons } = loadWithFontFaces();
  const Icon = icons.MaterialIcons as (props: { name: string; testID?: string }) => ReactElement;
  render(<Icon name="send" testID="icon" {...named} />);
  // The attribute is the opposite of being named: no label gives true, either label gives false.
  expect(screen.getByTestId('icon', { includeHiddenElements: true }).props['aria-hidden']).toBe(hidden);
  expect(screen.queryByTestId('icon') === null).toBe(hidden);
});
