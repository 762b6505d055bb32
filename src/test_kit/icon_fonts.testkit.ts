/**
 * Icon fonts that count as loaded, so icons do not re-render after a test's end:
 *   jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);
 */
export const loadedFonts = {
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
};
