/*
 * Renders the snackbar host inside a Paper provider, beside a dialog that can be opened, and
 * drives it through `rootMessenger` as app code would. The colour tests read the flattened styles
 * of what was drawn and compute contrast from them, so they check the host's fallbacks and colour
 * choices together. The timing tests run on a fake clock, which is switched on before anything
 * mounts. Placement is checked as plain arithmetic, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { rootMessenger } from '@/services/root_messenger';
import { AppTheme } from '@/theme/app_theme';
import { AppPalette } from '@/theme/tokens';
import { contrastRatio } from '@/utils/contrast';

import { ModalDialog } from './modal_dialog';
import { RootSnackbarHost, _messagePlacement, defaultMessageFill } from './root_snackbar_host';

// The mock is hoisted above the imports, so its factory loads the test kit itself instead of using
// an imported name.
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

/**
 * Flattening merges the style array with later entries winning, so this is the colour set inline
 * by the host, not one from its stylesheet.
 */
function colourOf(text: string): string | undefined {
  return (StyleSheet.flatten(screen.getByText(text).props.style as object) as { color?: string }).color;
}

/**
 * The test id sits on the inner box that carries the fill; the frame around it only positions the
 * message.
 */
function fillOfMessage(): string | undefined {
  return (StyleSheet.flatten(screen.getByTestId('snackbar').props.style as object) as { backgroundColor?: string })
    .backgroundColor;
}

/** A dialog the test opens and closes with a button, beside the host. */
function WithDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onPress={() => setOpen(true)}>open dialog</Button>
      {open && (
        <ModalDialog label="Не потеряйте подписку" onDismiss={() => setOpen(false)}>
          <Text>Привяжите Telegram и получите +30 дней.</Text>
          <Button onPress={() => setOpen(false)}>Позже</Button>
        </ModalDialog>
      )}
    </>
  );
}

function mountHost(): void {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <WithDialog />
      <RootSnackbarHost />
    </PaperProvider>,
  );
}

/**
 * Mounts first, so the host's effect has attached it to the messenger before the request is made.
 * Arguments left out add no key to the request at all, which lets the host's own defaults apply.
 */
function show(backgroundColor: string | undefined, actionLabel?: string): void {
  mountHost();
  act(() => {
    rootMessenger.showSnackbar({
      text: 'Сообщение',
      ...(backgroundColor !== undefined && { backgroundColor }),
      ...(actionLabel !== undefined && { actionLabel, onAction: () => undefined }),
    });
  });
}

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => jest.useRealTimers());

test.each([
  ['the bright green of a payment that went through', AppPalette.successGreen],
  ['the orange of a cancelled payment', AppPalette.warningOrange],
  ['the red accent of a failed payment', AppPalette.errorRed],
  ['the dark error fill', AppPalette.backgroundEnd],
  ['no fill named', undefined],
])('on %s the message is opaque and its text reads at 4.5:1', (_what, fill) => {
  show(fill);
  const drawn = fillOfMessage();
  expect(drawn).toBe(fill ?? defaultMessageFill);
  // An opaque #RRGGBB fill: nothing behind shows through the text.
  expect(drawn).toMatch(/^#[0-9A-F]{6}$/i);
  expect(contrastRatio(colourOf('Сообщение')!, drawn!)).toBeGreaterThanOrEqual(4.5);
});

test.each([
  ['the dark error fill', AppPalette.backgroundEnd],
  ['the card surface', AppPalette.surface],
  ['no fill named', undefined],
])('on %s the action label is a pink that reads at 4.5:1', (_what, fill) => {
  show(fill, 'Премиум');
  const label = colourOf('Премиум');
  // An undefined label colour fails here, before the contrast is computed from it.
  expect([AppPalette.accentPink, AppPalette.accentPinkLight, AppPalette.accentPinkDeep]).toContain(label);
  expect(contrastRatio(label!, fill ?? defaultMessageFill)).toBeGreaterThanOrEqual(4.5);
});

test('a message with an action stays until dismissed with its named close button', () => {
  jest.useFakeTimers();
  show(AppPalette.backgroundEnd, 'Премиум');
  // A minute passes without the message going: with an action it has no display time, so the host
  // sets no timer and draws the close button instead.
  act(() => jest.advanceTimersByTime(60_000));
  expect(screen.getByText('Сообщение')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
  expect(screen.queryByText('Сообщение')).toBeNull();
});

test('a message asked for while a dialog is open waits for it to close, and then has its full time', () => {
  jest.useFakeTimers();
  mountHost();
  fireEvent.press(screen.getByText('open dialog'));
  act(() => {
    rootMessenger.showSnackbar({ text: '✅ Подписка активирована!', backgroundColor: AppPalette.successGreen, durationMs: 4000 });
  });
  // The host keeps the request in its state but draws nothing while the count of open dialogs is
  // above zero.
  expect(screen.queryByText('✅ Подписка активирована!')).toBeNull();
  // Longer than the message's own time: it has not started yet.
  act(() => jest.advanceTimersByTime(6000));
  fireEvent.press(screen.getByText('Позже'));
  expect(screen.getByText('✅ Подписка активирована!')).toBeOnTheScreen();
  // Counted from the dialog's closing: 3900 ms is still inside the 4000, and 200 more makes 4100,
  // past it. Had the time run from the request, the 6000 ms under the dialog would have used it
  // up.
  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByText('✅ Подписка активирована!')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(200));
  expect(screen.queryByText('✅ Подписка активирована!')).toBeNull();
});

// A window 568 tall, the tab bar's top at 488, a message 64 tall.
test.each([
  ['nothing to keep clear', 'bottom', null],
  ['the power area well above the bar', 'bottom', { top: 120, bottom: 380 }],
  ['the power area down to the bar, with room above it', 'top', { top: 300, bottom: 470 }],
  ['the power area scrolled under the bar', 'bottom', { top: 500, bottom: 700 }],
  ['no room either side', 'bottom', { top: 40, bottom: 470 }],
] as const)('with %s the message goes at the %s', (_what, expected, avoid) => {
  expect(_messagePlacement(64, 568, 0, 488, avoid)).toBe(expected);
});
