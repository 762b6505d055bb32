import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { seedColor } from './app_theme';
import { seedSchemeDark } from './seed_scheme';
import type { SeedSchemeRole } from './seed_scheme';

// The scheme the theme used to compute at launch: tonal spot, dark, standard contrast.
const generated = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
const roles = Object.keys(seedSchemeDark) as SeedSchemeRole[];

test('the precomputed roles are the ones the theme reads', () => {
  expect(roles).toHaveLength(25);
});

test.each(roles)('%s is what the seed gives', (role) => {
  expect(seedSchemeDark[role]).toBe(hexFromArgb(generated[role]).toUpperCase());
});
