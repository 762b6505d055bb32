/*
 * Renders the Logs screen over the shared appLogger and a faked rig, then reads the drawn lines,
 * the clipboard and the snackbars. Records logged before the render are there at once; those
 * logged afterwards arrive through the log's stream, so a case must await settle() before it
 * looks. The exact lists expected here hold only if the log is empty when a case starts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LogsScreen } from './logs_screen';
import { captureDebugLines } from '@/utils/debug_console';
import { renderScreen } from '@/test_kit/render_screen.testkit';
import type { ToolsRig } from '@/test_kit/tools_rig.testkit';
import { useToolsRig } from '@/test_kit/tools_rig.testkit';
import { appLogger } from '@/services/app_logger';
import { AppPalette } from '@/theme/tokens';
import { deferred } from '@/test_kit/fake_api.testkit';

// Jest lifts these calls above the imports, so each factory fetches its fake with requireActual
// instead of using an imported name.
jest.mock('@/main', () => jest.requireActual('@/test_kit/main_mock.testkit').mainModule);
jest.mock('expo-font', () => jest.requireActual('@/test_kit/icon_fonts.testkit').loadedFonts);

let rig: ToolsRig;
// The callback hands over the rig, so cases read the variable when they run, not while the file
// loads. /logs lies on top of /profile, which the back-arrow case relies on.
useToolsRig({ at: '/profile', pushed: ['/logs'] }, (fresh) => (rig = fresh));

/** Lets the log's stream deliver and the screen redraw. */
async function settle() {
  await act(async () => {
    // Several rounds, because a copy passes through more than one promise before its notice shows.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
}

/** The messages of the shown lines, top to bottom. */
function shownMessages(): string[] {
  // A drawn line looks like "14:03:01 INFO  [vpn] connect requested". Cutting up to the first "] "
  // leaves "connect requested", so the cases need not know the time. With no lines the query gives
  // an empty list.
  return screen.queryAllByText(/\] /).map((node) => String(node.props.children).replace(/^.*?\] /, ''));
}

test('an empty log reads "Лог пуст"', () => {
  renderScreen(<LogsScreen />);
  expect(screen.getByRole('header', { name: 'Логи' })).toBeOnTheScreen();
  expect(screen.getByText('Лог пуст')).toBeOnTheScreen();
});

test('records show newest first, and a record logged while open appears on top by itself', async () => {
  appLogger.log('vpn', 'first');
  appLogger.warn('vpn', 'second');
  renderScreen(<LogsScreen />);
  expect(shownMessages()).toEqual(['second', 'first']);

  // Nothing renders the screen again by hand, so the new line can only come from its own
  // subscription.
  appLogger.error('speedtest', 'third');
  await settle();
  expect(shownMessages()).toEqual(['third', 'second', 'first']);
});

test('a repeated line shows once with its count, and the count grows while the screen is open', async () => {
  appLogger.log('vpn', 'connected');
  appLogger.debug('vpn', 'ignoring early DISCONNECTED after start');
  appLogger.debug('vpn', 'ignoring early DISCONNECTED after start');
  renderScreen(<LogsScreen />);
  // Three records were logged but two lines are expected. The count sits in the message part and
  // survives the cut; the time comes from the running clock, so only its shape is matched.
  expect(shownMessages()).toEqual([expect.stringMatching(/^ignoring early DISCONNECTED after start \(×2, last \d\d:\d\d:\d\d\)$/), 'connected']);

  appLogger.debug('vpn', 'ignoring early DISCONNECTED after start');
  await settle();
  // The list is still two lines long, so a redraw that depended on the number of records would
  // miss this change.
  expect(shownMessages()).toEqual([expect.stringMatching(/ \(×3, last \d\d:\d\d:\d\d\)$/), 'connected']);
});

// The log calls are wrapped in functions so that they run inside the test, not while the table is
// built.
test.each([
  ['debug', () => appLogger.debug('t', 'line'), AppPalette.textMuted],
  ['info', () => appLogger.log('t', 'line'), AppPalette.textPrimary],
  ['warn', () => appLogger.warn('t', 'line'), AppPalette.warningOrange],
  ['error', () => appLogger.error('t', 'line'), AppPalette.errorRed],
])('a %s record is drawn in its colour', (_level, log, colour) => {
  log();
  renderScreen(<LogsScreen />);
  const line = screen.getByText(/\[t\] line$/);
  // The line's style is an array of the shared style and a colour; flattening merges them into one
  // object.
  expect((StyleSheet.flatten(line.props.style) as { color?: string }).color).toBe(colour);
});

test('copy puts the whole log on the clipboard oldest first and says so for 1 s', async () => {
  appLogger.log('vpn', 'first');
  appLogger.log('vpn', 'second');
  renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Копировать' }));
  await settle();
  expect(rig.clipboard.text).toBe(
    appLogger
      .entries()
      .map((entry) => entry.format())
      .join('\n'),
  );
  // The check above takes its order from entries() itself, so it would pass with any order. This
  // one pins oldest first.
  expect(rig.clipboard.text?.split('\n').map((line) => line.replace(/^.*?\] /, ''))).toEqual(['first', 'second']);
  expect(rig.snackbars).toEqual([{ text: 'Логи скопированы', durationMs: 1000 }]);
});

test('copy with an empty log copies an empty text and still says so', async () => {
  renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Копировать' }));
  await settle();
  expect(rig.clipboard.history).toEqual(['']);
  expect(rig.snackbars.map((s) => s.text)).toEqual(['Логи скопированы']);
});

test('a copy that fails does not claim success', async () => {
  rig.clipboard.setText = () => Promise.reject(new Error('clipboard denied'));
  const debug = captureDebugLines();
  renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Копировать' }));
  await settle();
  // Restored before the expectations, so a failing one cannot leave the console captured for later
  // cases.
  debug.restore();
  expect(rig.snackbars).toEqual([]);
  expect(debug.lines).toEqual(['[logs] copy failed: Error: clipboard denied']);
});

test('leaving the screen while the copy runs shows nothing afterwards', async () => {
  // An unresolved promise holds the copy open, so the unmount surely falls between the press and
  // the end of the copy.
  const copied = deferred<void>();
  rig.clipboard.setText = () => copied.promise;
  const { unmount } = renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Копировать' }));
  unmount();
  copied.resolve();
  await settle();
  expect(rig.snackbars).toEqual([]);
});

test('clear empties the screen, and the next record shows alone', async () => {
  appLogger.log('vpn', 'old one');
  appLogger.log('vpn', 'old two');
  renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Очистить' }));
  // No settle() is needed here: the clear handler redraws within the press itself.
  expect(screen.getByText('Лог пуст')).toBeOnTheScreen();
  expect(appLogger.entries()).toEqual([]);

  appLogger.log('vpn', 'fresh');
  await settle();
  expect(shownMessages()).toEqual(['fresh']);
  expect(screen.queryByText('Лог пуст')).toBeNull();
});

test('the back arrow pops the screen', () => {
  renderScreen(<LogsScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  expect(rig.navigator.paths).toEqual(['/profile']);
});
