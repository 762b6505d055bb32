/*
 * Checks the pure helpers behind the Logs screen: the colour per level, the display order and the
 * clipboard text. Two records one second apart feed the order and copy cases, which lets the
 * expected lines be written out in full.
 */
import { logLevelColour, logsCopyText, newestFirst } from './logs_rules';
import { LogEntry, LogLevel } from '@/services/app_logger';

test.each([
  [LogLevel.debug, 'textMuted'],
  [LogLevel.info, 'textPrimary'],
  [LogLevel.warn, 'warningOrange'],
  [LogLevel.error, 'errorRed'],
])('a %p record is drawn in %s', (level, colour) => {
  expect(logLevelColour(level)).toBe(colour);
});

/**
 * Month 2 is March, and the parts are local time.
 */
const at = (seconds: number) => new Date(2026, 2, 7, 14, 3, seconds);
const first = new LogEntry(at(1), LogLevel.info, 'vpn', 'connect requested');
const second = new LogEntry(at(2), LogLevel.warn, 'routing', 'auto-reconnect failed: x');

test('the list shows the newest record first and leaves the log untouched', () => {
  const entries = [first, second];
  expect(newestFirst(entries)).toEqual([second, first]);
  // An in-place reverse would pass the check above; this one catches it.
  expect(entries).toEqual([first, second]);
});

test.each([
  [[], ''],
  [[first], '14:03:01 INFO  [vpn] connect requested'],
  [[first, second], '14:03:01 INFO  [vpn] connect requested\n14:03:02 WARN  [routing] auto-reconnect failed: x'],
])('copying %# records gives the lines oldest first', (entries, text) => {
  expect(logsCopyText(entries)).toBe(text);
});

test('a record standing for a run copies with its count and the time of its latest line', () => {
  // The line keeps its place between the others though it ended last, at 14:03:40: copying follows
  // the given order and never sorts by time.
  const run = new LogEntry(at(4), LogLevel.debug, 'vpn', 'status=CONNECTED dur=00:00:37 up=1 dn=2', 37, at(40));
  expect(logsCopyText([first, run, second]).split('\n')).toEqual([
    '14:03:01 INFO  [vpn] connect requested',
    '14:03:04 DEBUG [vpn] status=CONNECTED dur=00:00:37 up=1 dn=2 (×37, last 14:03:40)',
    '14:03:02 WARN  [routing] auto-reconnect failed: x',
  ]);
});
