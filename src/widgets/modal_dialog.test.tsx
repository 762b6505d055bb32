/*
 * Renders the dialog inside the paper provider and checks its name, the ways to dismiss it and
 * what assistive technology can reach. The backdrop has no label or role to query by, so
 * backdrops() finds it by its props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';

import { ModalDialog } from './modal_dialog';

jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

function show(onDismiss = jest.fn()) {
  render(
    <PaperProvider theme={AppTheme.dark()}>
      <ModalDialog label="Отвязать Telegram?" onDismiss={onDismiss}>
        <Dialog.Title>Отвязать Telegram?</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={() => undefined}>Отмена</Button>
        </Dialog.Actions>
      </ModalDialog>
    </PaperProvider>,
  );
  return onDismiss;
}

test('is a platform modal named by its title; back (or Escape) dismisses it', () => {
  const onDismiss = show();
  const modal = screen.UNSAFE_getByType(Modal);
  expect(modal.props.visible).toBe(true);
  expect(modal.props['aria-label']).toBe('Отвязать Telegram?');
  // Called directly, standing in for the platform's back or Escape event.
  modal.props.onRequestClose();
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

test('the backdrop is no button for assistive technology, and only the dialog buttons are', () => {
  show();
  expect(screen.queryByLabelText('Close modal')).toBeNull();
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? '')).not.toContain('Close modal');
  expect(screen.getByRole('button', { name: 'Отмена' })).toBeOnTheScreen();
});

function backdrops() {
  // Only host elements have a string type; without that check the View component carrying the same
  // props would match as well. The responder handler tells the backdrop from other hidden views.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.importantForAccessibility === 'no-hide-descendants' && typeof node.props.onResponderRelease === 'function',
  );
}

test('a tap on the backdrop dismisses it', () => {
  const onDismiss = show();
  const [backdrop] = backdrops();
  expect(backdrop).toBeDefined();
  // The backdrop dismisses on responder release and has no onPress, so the test sends that event
  // rather than a press.
  fireEvent(backdrop!, 'responderRelease');
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

test('the backdrop can take no focus: no tab stop, no focusable element, hidden from assistive technology', () => {
  show();
  const [backdrop] = backdrops();
  expect(backdrop!.props.tabIndex).toBeUndefined();
  expect(backdrop!.props.focusable).not.toBe(true);
  expect(backdrop!.props.onPress).toBeUndefined();
  expect(backdrop!.props['aria-hidden']).toBe(true);
});
