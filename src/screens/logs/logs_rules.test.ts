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

const at = (seconds: number) => new Date(2026, 2, 7, 14, 3, seconds);
const first = new LogEntry(at(1), LogLevel.info, 'vpn', 'connect requested');
const second = new LogEntry(at(2), LogLevel.warn, 'routing', 'auto-reconnect failed: x');

test('the list shows the newest record first and leaves the log untouched', () => {
  const entries = [first, second];
  expect(newestFirst(entries)).toEqual([second, first]);
  expect(entries).toEqual([first, second]);
});

test.each([
  [[], ''],
  [[first], '14:03:01 INFO  [vpn] connect requested'],
  [[first, second], '14:03:01 INFO  [vpn] connect requested\n14:03:02 WARN  [routing] auto-reconnect failed: x'],
])('copying %# records gives the lines oldest first', (entries, text) => {
  expect(logsCopyText(entries)).toBe(text);
});
