/**
 * The Material 3 dark scheme generated from the seed 0xFFE94FAA (tonal spot, contrast 0). The
 * result never changes, so it is written out here instead of being computed on every launch; a
 * test checks that these are the values the colour utilities give for the seed.
 */
export const seedSchemeDark = {
  surfaceTint: '#FDB0D4',
  onSurface: '#EEDFE3',
  onPrimary: '#521D3B',
  primaryContainer: '#6D3352',
  onPrimaryContainer: '#FFD8E8',
  onSecondary: '#402A34',
  secondaryContainer: '#59404B',
  onSecondaryContainer: '#FDD9E7',
  tertiary: '#F2BB9A',
  onTertiary: '#4A2811',
  tertiaryContainer: '#643E25',
  onTertiaryContainer: '#FFDBC8',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surfaceVariant: '#504348',
  onSurfaceVariant: '#D4C2C8',
  outline: '#9D8D92',
  outlineVariant: '#504348',
  inverseSurface: '#EEDFE3',
  inverseOnSurface: '#372E31',
  inversePrimary: '#884B6A',
  shadow: '#000000',
  scrim: '#000000',
} as const;

export type SeedSchemeRole = keyof typeof seedSchemeDark;
