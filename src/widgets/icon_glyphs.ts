// Written by dev/icons/subset_icons.ts: the glyphs of the subset icon fonts in icon_fonts/.
export const materialGlyphs = {
  'card-giftcard': 59638,
  'chevron-right': 58828,
  close: 58829,
  'info-outline': 59535,
  link: 57687,
  'power-settings-new': 59564,
  public: 59403,
  send: 57699,
  'system-update': 58922,
} as const;

export const ioniconsGlyphs = {
  ellipse: 62155,
  'ellipse-outline': 62156,
  home: 62338,
  'home-outline': 62339,
  person: 62629,
  'person-outline': 62636,
  ribbon: 62788,
  'ribbon-outline': 62789,
  speedometer: 62863,
  'speedometer-outline': 62864,
} as const;
