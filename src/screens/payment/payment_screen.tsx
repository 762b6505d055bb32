import { openLink } from '@/platform/url_launcher';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PaymentFrame } from './payment_frame';
import type { IntentStatus } from './payment_rules';
import {
  CHECKING_PAYMENT_TEXT,
  CHECKING_STATUS_TEXT,
  checkPath,
  CLOSE_PENDING_TEXT,
  finalStatusOf,
  isLoadableConfirmationUrl,
  PAYMENT_CANCELLED_TEXT,
  PAYMENT_SUCCEEDED_TEXT,
  paymentNavigationDecision,
  POLL_MAX_CHECKS,
  POLL_PAUSE_MS,
  RETURN_PENDING_TEXT,
} from './payment_rules';
import { apiClient, profileController } from '@/main';
import type { PaymentRouteArgs } from '@/services/navigator';
import { appNavigator, routePaths } from '@/services/navigator';
import { rootMessenger } from '@/services/root_messenger';
import { useChoiceDialog } from '@/screens/profile/choice_dialog';
import { linkTelegram, tgLinkAvailable } from '@/services/tg_link';
import { AppPalette, withOpacity } from '@/theme/app_theme';
import { PageHeader } from '@/widgets/page_header';
import { useMounted } from '@/widgets/use_controller';

// A stack deeper than this is a fault elsewhere; popping stops there rather than looping.
const MAX_POPS = 16;

/** Pops pages until nothing is left to pop. */
async function popAllPages(): Promise<void> {
  const navigator = appNavigator();
  for (let i = 0; i < MAX_POPS && navigator.canPop(); i++) {
    navigator.pop();
    // The router reports the shorter stack once it has redrawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

type CheckPath = 'return' | 'close';

/**
 * The payment provider's page inside the app. The app's return address ends it with a status
 * poll; the close button ends it with one check. The page always leaves after a check.
 */
export function PaymentWebView({ confirmationUrl, intentId }: PaymentRouteArgs) {
  const isMounted = useMounted();
  const { ask, dialog } = useChoiceDialog();
  const [progress, setProgress] = useState(0);
  const [checking, setChecking] = useState(false);
  const [checkingText, setCheckingText] = useState('');
  const disposed = useRef(false);
  const polling = useRef(false);
  const closing = useRef(false);
  // The first check that reaches a result owns the outcome: one snackbar, one way out.
  const settled = useRef(false);
  const pauses = useRef(new Set<() => void>());

  useEffect(
    () => () => {
      disposed.current = true;
      // A poll waiting between checks ends now instead of holding a timer.
      for (const wake of [...pauses.current]) wake();
    },
    [],
  );

  const pause = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          pauses.current.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        pauses.current.add(wake);
      }),
    [],
  );

  const checkOnce = useCallback(async () => {
    try {
      const response = await apiClient.restClient.post(checkPath(intentId));
      return finalStatusOf(response.data);
    } catch {
      // A failed check is not final; it is neither shown nor logged.
      return undefined;
    }
  }, [intentId]);

  const _pollIntent = useCallback(async (): Promise<IntentStatus> => {
    for (let i = 0; i < POLL_MAX_CHECKS && !disposed.current && !settled.current; i++) {
      const status = await checkOnce();
      if (status !== undefined) return status;
      await pause(POLL_PAUSE_MS);
    }
    return 'pending';
  }, [checkOnce, pause]);

  const _maybeOfferTgLink = useCallback(async () => {
    await profileController.refresh();
    if (!isMounted() || !tgLinkAvailable(profileController)) return;
    const answer = await ask({
      title: 'Не потеряйте подписку',
      text: 'Привяжите Telegram и получите +30 дней.',
      cancelLabel: 'Позже',
      confirmLabel: 'Привязать',
      confirmColor: AppPalette.successGreen,
      titleColor: AppPalette.white,
      mutedColor: withOpacity(AppPalette.white, 0.7),
    });
    if (answer === true && isMounted()) await linkTelegram({ isMounted }, profileController);
  }, [ask, isMounted]);

  const finish = useCallback(
    async (status: IntentStatus, path: CheckPath) => {
      if (status === 'succeeded') {
        rootMessenger.showSnackbar({
          text: PAYMENT_SUCCEEDED_TEXT,
          backgroundColor: AppPalette.successGreen,
          durationMs: 4000,
        });
        try {
          await _maybeOfferTgLink();
        } catch {
          // The offer reports its own failures; the way home stays open.
        }
        if (!isMounted()) return;
        await popAllPages();
        appNavigator().go(routePaths.home);
        return;
      }
      if (status === 'cancelled') {
        rootMessenger.showSnackbar({
          text: PAYMENT_CANCELLED_TEXT,
          backgroundColor: AppPalette.warningOrange,
          durationMs: 4000,
        });
      } else {
        rootMessenger.showSnackbar({
          text: path === 'return' ? RETURN_PENDING_TEXT : CLOSE_PENDING_TEXT,
          durationMs: 5000,
        });
      }
      if (path === 'return') await popAllPages();
      else appNavigator().pop();
    },
    [_maybeOfferTgLink, isMounted],
  );

  const _onReturnUrl = useCallback(async () => {
    // One poll per page, however often the return address is reached.
    if (polling.current || settled.current) return;
    polling.current = true;
    setChecking(true);
    setCheckingText(CHECKING_PAYMENT_TEXT);
    const status = await _pollIntent();
    if (!isMounted() || settled.current) return;
    settled.current = true;
    await finish(status, 'return');
  }, [_pollIntent, finish, isMounted]);

  const _onClose = useCallback(async () => {
    if (closing.current || settled.current) return;
    closing.current = true;
    setChecking(true);
    setCheckingText(CHECKING_STATUS_TEXT);
    const status = await checkOnce();
    if (!isMounted() || settled.current) return;
    settled.current = true;
    await finish(status ?? 'pending', 'close');
  }, [checkOnce, finish, isMounted]);

  const onShouldNavigate = useCallback(
    (url: string) => {
      switch (paymentNavigationDecision(url)) {
        case 'return':
          void _onReturnUrl();
          return false;
        case 'allow':
          return true;
        case 'external':
          // An address no installed app handles is ignored; the navigation stays blocked.
          void openLink(url);
          return false;
        case 'drop':
          return false;
      }
    },
    [_onReturnUrl],
  );

  const onProgress = useCallback((percent: number) => setProgress(percent), []);
  // Only a web address is ever loaded as the first page.
  const loadable = isLoadableConfirmationUrl(confirmationUrl);

  return (
    <View style={styles.page}>
      <PageHeader title="Оплата" onClose={() => void _onClose()} />
      <View style={styles.body}>
        {loadable && (
          <PaymentFrame
            url={confirmationUrl}
            onShouldNavigate={onShouldNavigate}
            onProgress={onProgress}
          />
        )}
        {progress < 100 && (
          <View
            style={styles.progressTrack}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Загрузка страницы"
            accessibilityValue={{ min: 0, max: 100, now: progress }}
          >
            <View style={[styles.progressFill, { width: `${progress}%` }]} />
          </View>
        )}
        {checking && (
          <View style={styles.overlay}>
            <ActivityIndicator color={AppPalette.accentPink} size="large" />
            <Text style={styles.overlayText}>{checkingText}</Text>
          </View>
        )}
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.paymentPageBackground },
  body: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
  progressFill: { height: 2, backgroundColor: AppPalette.accentPink },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(AppPalette.black, 0.85),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  overlayText: { color: AppPalette.white, fontSize: 14 },
});
