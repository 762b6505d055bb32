/**
 * The theme's tokens: the palette, the type scale and the spacing scale. Plain values with no
 * React, so the screens' rule modules can name a colour too. Screens name a size or a colour
 * from here, never a raw number or hex.
 */

/** The palette. Screens refer to these names, never to raw colour literals. */
export const AppPalette = {
  /** Primary colour, progress and busy indicators, snackbar action labels. */
  accentPink: '#E94FAA',
  /** Secondary colour, list-row icons, informational icon tiles. */
  violet: '#8B7FE8',
  /** Cards (translucent), the power button, the navigation bar. */
  surface: '#1F1432',
  /** Background gradient, top-left stop. */
  backgroundStart: '#1A0A2E',
  /** Background gradient, bottom-right stop; also the fill of floating error snackbars. */
  backgroundEnd: '#2D1B4E',
  /** Primary text, the idle power icon. */
  textPrimary: '#F4EEFF',
  /** Muted text, chevrons, neutral status. */
  textMuted: '#A89BC9',
  /** Connected state, linked-account mark, bonus marks. */
  successGreen: '#22D38B',
  /** Error state. */
  errorRed: '#FF5252',
  /** Medium server load (the picker's load dot), the stale-list notice. */
  amber: '#FFC107',
  white: '#FFFFFF',
  black: '#000000',
  /** Warnings: warning records of the in-app log, a cancelled payment. */
  warningOrange: '#FF9800',
  /** Destructive dialog actions (unlink). */
  destructiveRed: '#FF6B6B',
  /** Behind the embedded payment page. */
  paymentPageBackground: '#0A0512',
  /**
   * The action gradient's stops: the accent pink and the violet at a darker tone of the same hue,
   * so the white captions on it read at 4.5:1 (the lighter pair gave 3.3 to 3.4).
   */
  actionPink: '#CC3692',
  actionViolet: '#7266CD',
  /** Snackbar action labels on the dark error fill: the accent pink a shade lighter. */
  accentPinkLight: '#EC52AD',
  /** Snackbar action labels on a light fill: the accent pink at a darker tone. */
  accentPinkDeep: '#B62180',
} as const;

/** Primary actions, left to right; white text and icons sit on it. */
export const actionGradientStops = [AppPalette.actionPink, AppPalette.actionViolet] as const;

/** `#RRGGBB` at the given opacity (0 to 1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (value === undefined) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(value, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The type scale: every font size the app uses, smallest first. */
export const typeScale = {
  /** Badges, chips, the legal notice, log lines. */
  micro: 11,
  /** Dates, captions, the tab bar, the version line. */
  caption: 12,
  /** Labels, notes, secondary lines. */
  footnote: 13,
  /** Body text and values. */
  body: 14,
  /** Row and card titles, empty-list texts. */
  callout: 15,
  /** Names, button captions, small headings. */
  subtitle: 16,
  titleSmall: 18,
  /** App-bar and page titles, the connection status. */
  title: 20,
  headline: 22,
  headlineLarge: 24,
  /** The picker's flags. */
  display: 32,
  /** The splash logo. */
  displayLarge: 36,
} as const;

/** The spacing scale for padding, margins and gaps. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/**
 * The content column: on a wide window every screen, its tab bar and its messages keep to a
 * centred column this wide instead of stretching across.
 */
export const contentMaxWidth = 600;

/** Windows narrower than this (a small phone, or a phone zoomed in) get the compact spacing. */
export const narrowWindowWidth = 360;

/**
 * Windows narrower than this (a phone at 200 % zoom shows about 195 CSS pixels) keep one long word
 * a line: decorative icons and chevrons beside a title give way, and parts beside a name move under it.
 */
export const tinyWindowWidth = 260;
