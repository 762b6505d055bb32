/*
 * Checks that the colours the mounted host picks for its message and action label can be read on
 * several fills. Each case renders the host in the dark theme, sends one request through the
 * shared messenger, then reads the colour from the rendered style and measures its contrast with
 * the fill behind it. The host attaches to the messenger in an effect, so it must be mounted
 * before the request goes out.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { rootMessenger } from '@/services/root_messenger';
import { AppTheme } from '@/theme/app_theme';
import { AppPalette } from '@/theme/tokens';
import { contrastRatio } from '@/utils/contrast';

import { RootSnackbarHost } from './root_snackbar_host';

jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

function colourOf(text: string): string | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style as object) as { color?: string }).color;
}

function show(backgroundColor: string | undefined, actionLabel?: string): void {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <RootSnackbarHost />
    </PaperProvider>,
  );
  act(() => {
    // Options that were not given are left out of the request altogether, so the host takes its
    // default fill and shows no action.
    rootMessenger.showSnackbar({
      text: 'Сообщение',
      ...(backgroundColor !== undefined && { backgroundColor }),
      ...(actionLabel !== undefined && { actionLabel, onAction: () => undefined }),
    });
  });
}

test.each([
  ['the bright green of a payment that went through', AppPalette.successGreen],
  ['the orange of a cancelled payment', AppPalette.warningOrange],
  ['the dark error fill', AppPalette.backgroundEnd],
])('on %s the text reads at 4.5:1', (_what, fill) => {
  show(fill);
  expect(contrastRatio(colourOf('Сообщение')!, fill)).toBeGreaterThanOrEqual(4.5);
});

test.each([
  ['the dark error fill', AppPalette.backgroundEnd],
  ['the card surface', AppPalette.surface],
  ['the toolkit fill', undefined],
])('on %s the action label is a pink that reads at 4.5:1', (_what, fill) => {
  show(fill, 'Премиум');
  const label = colourOf('Премиум');
  expect([AppPalette.accentPink, AppPalette.accentPinkLight, AppPalette.accentPinkDeep]).toContain(label);
  // Without a fill of its own the snackbar lies on the theme's inverse surface, so the label is
  // measured against that.
  const behind = fill ?? AppTheme.dark().colors.inverseSurface;
  expect(contrastRatio(label!, behind)).toBeGreaterThanOrEqual(4.5);
});
