/*
 * Checks the contrast arithmetic against known ratios, then applies it to the theme's own colours.
 * A row of `pairs` holds a text colour, the fills it can sit on and the minimum ratio; `worst`
 * reduces those fills to the poorest one, so a text passes only if it reads on every fill listed.
 * Snackbar colours are picked by `textColorOn` and `snackbarActionColorOn` from the fill, so they
 * are tested per fill, first for the ratio and then for the exact colour chosen.
 */
import { defaultSnackbarFill, defaultSnackbarText, snackbarActionColorOn, textColorOn } from '@/theme/readable';
import { AppPalette, actionGradientStops, withOpacity } from '@/theme/tokens';

import { AA_LARGE_TEXT, AA_TEXT, contrastRatio, gradientAt, over, type Rgba } from './contrast';

describe('contrastRatio', () => {
  test.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['white on black (order does not matter)', '#FFFFFF', '#000000', 21],
    ['a colour on itself', '#8B7FE8', '#8B7FE8', 1],
    ['#777777 on white, just under AA', '#777777', '#FFFFFF', 4.48],
    ['#767676 on white, just over AA', '#767676', '#FFFFFF', 4.54],
    ['white at half opacity over black', withOpacity('#FFFFFF', 0.5), '#000000', 5.28],
  ])('%s', (_case, fg, bg, expected) => {
    // Two digits allow a difference below 0.005. Half-opaque white on black mixes to 127.5 per
    // channel, a luminance of about 0.214, and (0.214 + 0.05) / 0.05 gives 5.28.
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });

  test('a translucent colour is laid over its backdrop', () => {
    // 255 * 0.25 + 0 * 0.75 = 63.75: channels stay fractional, since rounding here would shift the
    // ratios computed from them.
    expect(over(withOpacity('#FFFFFF', 0.25), '#000000')).toEqual({ r: 63.75, g: 63.75, b: 63.75, a: 1 });
  });
});

// Every point of the action gradient, as it is painted (sRGB, left to right).
const onActionGradient: Rgba[] = Array.from({ length: 11 }, (_, i) =>
  gradientAt(actionGradientStops[0], actionGradientStops[1], i / 10),
);
/**
 * Translucent fills have to be flattened with `over` before they serve as a background, because
 * `contrastRatio` ignores a background's alpha when it lays the text on it.
 */
const badgeFill = withOpacity(AppPalette.black, 0.26);
const idleTile = withOpacity(AppPalette.surface, 0.55);
const backgroundStops = [AppPalette.backgroundStart, AppPalette.backgroundEnd];

// [what, text colour, the fills it sits on, the ratio AA asks]
const pairs: [string, string, (string | Rgba)[], number][] = [
  ['gradient button caption (16 bold)', AppPalette.white, onActionGradient, AA_TEXT],
  ["picker chips' caption (14)", AppPalette.white, onActionGradient, AA_TEXT],
  ["selected plan tile's name and per-month price (13, 11)", AppPalette.white, onActionGradient, AA_TEXT],
  ["selected plan tile's price (22 bold)", AppPalette.white, onActionGradient, AA_LARGE_TEXT],
  [
    "selected plan tile's discount badge",
    AppPalette.white,
    onActionGradient.map((point) => over(badgeFill, point)),
    AA_TEXT,
  ],
  [
    "idle plan tile's muted name and per-month price",
    AppPalette.textMuted,
    backgroundStops.map((stop) => over(idleTile, stop)),
    AA_TEXT,
  ],
  ['muted text on the page background', AppPalette.textMuted, backgroundStops, AA_TEXT],
  ['primary text on the page background', AppPalette.textPrimary, backgroundStops, AA_TEXT],
  ['connection-error snackbar text', AppPalette.white, [AppPalette.backgroundEnd], AA_TEXT],
  ['the toolkit snackbar text', defaultSnackbarText, [defaultSnackbarFill], AA_TEXT],
];

// [what, the snackbar's fill]
const snackbarFills: [string, string][] = [
  ['connection error', AppPalette.backgroundEnd],
  ['push message', AppPalette.surface],
  ['payment succeeded', AppPalette.successGreen],
  ['payment cancelled', AppPalette.warningOrange],
  ['payment not created', AppPalette.errorRed],
  ['plain (the toolkit fill)', defaultSnackbarFill],
];

/**
 * The minimum of an empty list is Infinity, which passes any threshold, so each row needs at least
 * one fill.
 */
function worst(fg: string, fills: (string | Rgba)[]): number {
  return Math.min(...fills.map((fill) => contrastRatio(fg, fill)));
}

describe('the theme reads at WCAG AA', () => {
  test.each(pairs)('%s', (_what, fg, fills, min) => {
    expect(worst(fg, fills)).toBeGreaterThanOrEqual(min);
  });

  test.each(snackbarFills)('%s snackbar: its text and its action label', (_what, fill) => {
    expect(contrastRatio(textColorOn(fill), fill)).toBeGreaterThanOrEqual(AA_TEXT);
    expect(contrastRatio(snackbarActionColorOn(fill), fill)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  test.each([
    ['the dark error fill takes the lighter pink', AppPalette.backgroundEnd, AppPalette.accentPinkLight],
    ['the card surface keeps the accent pink', AppPalette.surface, AppPalette.accentPink],
    ['the light toolkit fill takes the deeper pink', defaultSnackbarFill, AppPalette.accentPinkDeep],
    ['a green fill takes the dark text colour', AppPalette.successGreen, AppPalette.backgroundStart],
  ])('action labels stay pink where a pink reads: %s', (_what, fill, expected) => {
    // The ratio test accepts any readable colour; this one pins which candidate wins for a given
    // fill.
    expect(snackbarActionColorOn(fill)).toBe(expected);
  });
});
