/** What the Logs screen shows and copies, as plain functions of the log's records. */
import type { LogEntry } from '@/services/app_logger';
import { LogLevel } from '@/services/app_logger';
import type { AppPalette } from '@/theme/tokens';

export const LOGS_COPIED_TEXT = 'Логи скопированы';
export const LOGS_EMPTY_TEXT = 'Лог пуст';
/** How long the "copied" notice stays. */
export const LOGS_COPIED_MS = 1000;

/** The palette colour of a record's line. */
export function logLevelColour(level: LogLevel): keyof typeof AppPalette {
  switch (level) {
    case LogLevel.debug:
      return 'textMuted';
    case LogLevel.info:
      return 'textPrimary';
    case LogLevel.warn:
      return 'warningOrange';
    case LogLevel.error:
      return 'errorRed';
    default:
      return 'textPrimary';
  }
}

/** The display order: newest record first. */
export function newestFirst(entries: readonly LogEntry[]): LogEntry[] {
  return [...entries].reverse();
}

/** The clipboard text: the formatted records oldest first, one per line. */
export function logsCopyText(entries: readonly LogEntry[]): string {
  return entries.map((entry) => entry.format()).join('\n');
}
