/**
 * WCAG 2.x contrast between two colours: relative luminance of the sRGB channels, ratio
 * (lighter + 0.05) / (darker + 0.05). AA asks 4.5:1 of text, 3:1 of large text (24 px, or
 * 18.66 px bold) and of icons.
 */

export const AA_TEXT = 4.5;
export const AA_LARGE_TEXT = 3;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

/** `#RRGGBB` or `rgba(r, g, b, a)` / `rgb(r, g, b)`. */
export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim())?.[1];
  if (hex !== undefined) {
    const n = Number.parseInt(hex, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (fn !== null) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
  }
  throw new Error(`Not a colour: ${text}`);
}

/** `colour` painted over `backdrop` (whose own alpha is ignored): the opaque result. */
export function over(colour: string | Rgba, backdrop: string | Rgba): Rgba {
  const top = typeof colour === 'string' ? parseColor(colour) : colour;
  const base = typeof backdrop === 'string' ? parseColor(backdrop) : backdrop;
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, base.r), g: mix(top.g, base.g), b: mix(top.b, base.b), a: 1 };
}

/** A point of a two-stop gradient painted in sRGB, as browsers and the toolkit do: t from 0 to 1. */
export function gradientAt(start: string, end: string, t: number): Rgba {
  const a = parseColor(start);
  const b = parseColor(end);
  const mix = (x: number, y: number) => x + (y - x) * t;
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: 1 };
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string | Rgba): number {
  const { r, g, b } = typeof colour === 'string' ? parseColor(colour) : colour;
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio (1 to 21) of `foreground` painted over the opaque `background`. */
export function contrastRatio(foreground: string | Rgba, background: string | Rgba): number {
  const fg = relativeLuminance(over(foreground, background));
  const bg = relativeLuminance(over(background, '#000000'));
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

/** The candidate with the highest contrast on `background` (the first on a tie). */
export function mostReadable(background: string, candidates: readonly [string, ...string[]]): string {
  let best = candidates[0];
  for (const candidate of candidates) {
    if (contrastRatio(candidate, background) > contrastRatio(best, background)) best = candidate;
  }
  return best;
}
