/*
 * Fetches the notifications when the screen mounts and draws them as cards, or draws a loading,
 * error or empty block in their place. _load drives three pieces of state, and the render reads
 * them in a fixed order: loading, then loadError, then the list. The rules module turns the
 * response into records, and each record into a title, body, date and link address. A card that
 * has an address becomes touchable and hands it to openNotificationLink, which supplies the shared
 * link helper with a way out of the app and a way to a route inside it.
 */
import { openLink } from '@/utils/outside_links';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NotificationRecord } from './notifications_rules';
import {
  _fmt,
  listedBody,
  NO_NOTIFICATIONS_TEXT,
  NOTIFICATIONS_LOG_TAG,
  NOTIFICATIONS_MAX_RESPONSE_BYTES,
  NOTIFICATIONS_PATH,
  notificationActionUrl,
  notificationsFromResponse,
  notificationText,
} from './notifications_rules';
import { apiClient } from '@/main';
import { debugPrint } from '@/utils/debug_console';
import { appNavigator } from '@/services/navigator';
import { appLogger } from '@/services/app_logger';
import { BackgroundGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { openOutsideLink } from '@/utils/outside_links';
import { PageHeader } from '@/widgets/page_header';
import { SectionCard } from '@/widgets/section_card';
import { StateBlock } from '@/widgets/state_block';
import { useMounted } from '@/widgets/use_controller';
import { errorText } from '@/utils/errors';
import { friendlyError } from '@/utils/error_helper';

export const NOTIFICATIONS_LOAD_FALLBACK = 'Не удалось загрузить уведомления.';

/**
 * The shared helper picks between the two exits given here; this function only supplies them. A
 * launch that fails ends in the log, and nothing is shown to the user from here.
 */
async function openNotificationLink(url: string): Promise<void> {
  await openOutsideLink(url, {
    launcher: {
      openExternal: (address) =>
        openLink(address, (error) =>
          appLogger.error(NOTIFICATIONS_LOG_TAG, `open failed: ${errorText(error)}`),
        ),
    },
    // The navigator is looked up at the moment of the tap, not when the screen renders.
    navigate: (path) => appNavigator().go(path),
    debug: debugPrint,
  });
}

/** The messages the service has sent, as the backend keeps them; loaded once per visit. */
export function NotificationsScreen() {
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);
  // Starts true because the effect runs only after the first render; with false, that first frame
  // would show the empty text before anything was asked.
  const [loading, setLoading] = useState(true);
  // Why the last load failed: shown with a retry, never as "no notifications".
  const [loadError, setLoadError] = useState<{ error: unknown } | null>(null);

  // Serves both the first load and the retry button. Its identity changes only with isMounted; if
  // it were new on each render, the effect below would fetch again after every state change.
  const _load = useCallback(async () => {
    setLoading(true);
    // A retry that succeeds depends on this: the render tests loadError before the list, so a
    // leftover error would hide the loaded records.
    setLoadError(null);
    try {
      const response = await apiClient.restClient.get(NOTIFICATIONS_PATH, {
        maxResponseBytes: NOTIFICATIONS_MAX_RESPONSE_BYTES,
      });
      // Parsed inside the try, so a response that makes the parser throw ends in the error block
      // just like a failed request.
      const list = notificationsFromResponse(response.data);
      // The user may have left during the await; after that no state is set.
      if (!isMounted()) return;
      setNotifications(list);
      setLoading(false);
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the screen is already
      // gone.
      appLogger.error(NOTIFICATIONS_LOG_TAG, `load failed: ${errorText(error)}`);
      if (!isMounted()) return;
      // Wrapped in an object so that null can only mean "no error", even if the thrown value
      // itself is null or undefined.
      setLoadError({ error });
      setLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  let body;
  // Loading has to be tested first: the list is also empty before the first answer, and would
  // otherwise read as "no notifications".
  if (loading) {
    body = <StateBlock kind="loading" />;
  } else if (loadError !== null) {
    body = (
      <StateBlock
        kind="error"
        text={friendlyError(loadError.error, NOTIFICATIONS_LOAD_FALLBACK)}
        onRetry={() => void _load()}
        style={styles.error}
      />
    );
  } else if (notifications.length === 0) {
    body = <StateBlock kind="empty" text={NO_NOTIFICATIONS_TEXT} />;
  } else {
    // Position serves as the key, which is enough because the list is replaced whole and the cards
    // hold no state. The bottom inset is added to the padding so the last card can scroll clear of
    // the system bar.
    body = (
      <FlatList
        data={notifications}
        keyExtractor={(_item, index) => String(index)}
        contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}
        ItemSeparatorComponent={Gap}
        renderItem={({ item }) => <_NotificationCard record={item} />}
      />
    );
  }

  return (
    <BackgroundGradient>
      <PageHeader title="Уведомления" />
      {body}
    </BackgroundGradient>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * An empty body or date drops its line, and a null address leaves the card as plain content with
 * no touch handling.
 */
function _NotificationCard({ record }: { record: NotificationRecord }) {
  const title = notificationText(record, 'title');
  const text = listedBody(notificationText(record, 'body'));
  const date = _fmt(record['created_at']);
  const url = notificationActionUrl(record);
  // Built once and used in both branches below, so cards with and without a link look the same.
  const content = (
    <View style={styles.cardContent}>
      <View style={styles.titleRow}>
        <Icon source="bell-outline" size={18} color={AppPalette.accentPink} />
        {/* Trailing spaces keep the lines apart as words for tools that read the card's text. */}
        <Text style={styles.title}>{`${title} `}</Text>
      </View>
      {text !== '' && <Text style={styles.body}>{`${text} `}</Text>}
      {date !== '' && <Text style={styles.date}>{date}</Text>}
    </View>
  );
  // The padding sits in cardContent rather than in the card, so the ripple and the touch area
  // include it. The spoken name skips empty lines: title "A", no body and date "B" give "A. B".
  return (
    <SectionCard insets={0}>
      {url === null ? (
        content
      ) : (
        <TouchableRipple
          onPress={() => void openNotificationLink(url)}
          rippleColor={withOpacity(AppPalette.white, 0.12)}
          accessibilityRole="link"
          // Every line the card shows is in its name; a card with none is still named.
          accessibilityLabel={[title, text, date].filter((line) => line !== '').join('. ') || 'Уведомление'}
          accessibilityHint="Открывает ссылку"
        >
          {content}
        </TouchableRipple>
      )}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  gap: { height: 8 },
  error: { paddingHorizontal: spacing.xl },
  cardContent: { padding: spacing.lg, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, color: AppPalette.textPrimary, fontSize: typeScale.callout, fontWeight: '700' },
  body: { color: AppPalette.textMuted, fontSize: typeScale.body, lineHeight: 19 },
  date: { color: AppPalette.textMuted, fontSize: typeScale.caption },
});
