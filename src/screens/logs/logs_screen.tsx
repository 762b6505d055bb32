/*
 * Draws the in-app log and offers to copy or clear it. The records stay in appLogger rather than
 * in React state: each render reads them again, and a counter exists only to cause that render
 * when the stream reports something or the log is cleared. The order, colours and clipboard text
 * come from logs_rules.
 */
import { platform } from '@/platform/platform';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Platform, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LOGS_COPIED_MS, LOGS_COPIED_TEXT, LOGS_EMPTY_TEXT, logLevelColour, logsCopyText, newestFirst } from './logs_rules';
import { debugPrint } from '@/utils/debug_console';
import { rootMessenger } from '@/services/root_messenger';
import type { LogEntry } from '@/services/app_logger';
import { appLogger } from '@/services/app_logger';
import { BackgroundGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale } from '@/theme/tokens';
import { PageHeader, PageHeaderAction } from '@/widgets/page_header';
import { StateBlock } from '@/widgets/state_block';
import { useMounted } from '@/widgets/use_controller';
import { errorText } from '@/utils/errors';

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

// Stable list keys for records, which carry no id of their own.
const entryKeys = new WeakMap<LogEntry, string>();
let nextKey = 0;
/**
 * Gives a record a number the first time it is drawn and the same one afterwards. An index would
 * not do: with the newest on top, each arrival shifts all the others. The weak map lets cleared
 * records be freed.
 */
function keyOf(entry: LogEntry): string {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = String(nextKey++);
    entryKeys.set(entry, key);
  }
  return key;
}

/** The in-app log, newest record first, live while records arrive; copy and clear. */
export function LogsScreen() {
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [, setVersion] = useState(0);
  // The counter's value is never read; changing it is what makes React render. The empty
  // dependency list keeps this function the same, so it does not cause a new subscription.
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    const subscription = appLogger.stream.listen(() => {
      if (isMounted()) redraw();
    });
    return () => subscription.cancel();
  }, [isMounted, redraw]);

  const _copyAll = async () => {
    // The text is fixed before the wait, so records arriving during the copy are not in it.
    const text = logsCopyText(appLogger.entries());
    try {
      await platform().clipboard.setText(text);
    } catch (error) {
      // Not copied: saying "copied" would be a lie.
      debugPrint(`[logs] copy failed: ${errorText(error)}`);
      return;
    }
    // The screen may have closed during the wait.
    if (isMounted())
      rootMessenger.showSnackbar({ text: LOGS_COPIED_TEXT, durationMs: LOGS_COPIED_MS });
  };

  const _clear = () => {
    appLogger.clear();
    // Redraws directly, without counting on the stream to report a clearing.
    redraw();
  };

  // A new array on each render, so the list sees changed data even when only a record's count
  // grew.
  const entries = newestFirst(appLogger.entries());

  return (
    <BackgroundGradient>
      <PageHeader title="Логи">
        <PageHeaderAction icon="content-copy" label="Копировать" onPress={() => void _copyAll()} />
        <PageHeaderAction icon="delete-outline" label="Очистить" onPress={_clear} />
      </PageHeader>
      {entries.length === 0 ? (
        <StateBlock kind="empty" text={LOGS_EMPTY_TEXT} />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={keyOf}
          contentContainerStyle={[styles.list, { paddingBottom: spacing.md + insets.bottom }]}
          renderItem={({ item }) => (
            <Text style={[styles.line, { color: AppPalette[logLevelColour(item.level)] }]}>
              {item.format()}
            </Text>
          )}
        />
      )}
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  line: { fontFamily: monospace, fontSize: typeScale.micro, lineHeight: 15, paddingVertical: spacing.xxs },
});
