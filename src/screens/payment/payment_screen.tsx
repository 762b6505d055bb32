import { openLink } from '@/utils/outside_links';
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
import type { Choice } from '@/screens/profile/choice_dialog';
import { useChoiceDialog } from '@/screens/profile/choice_dialog';
import { linkTelegram, tgLinkAvailable } from '@/services/tg_link';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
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
  const finish = usePaymentOutcome(ask, isMounted);
  const polling = useRef(false);
  const closing = useRef(false);
  const { settled, checkOnce, _pollIntent } = useIntentChecks(intentId);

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
        {progress < 100 && <_PageProgress progress={progress} />}
        {checking && <_CheckingOverlay text={checkingText} />}
      </View>
      {dialog}
    </View>
  );
}

/** One status check, and the poll after the return address (it stops when the page goes). */
function useIntentChecks(intentId: PaymentRouteArgs['intentId']) {
  const { disposed, pause } = useInterruptiblePause();
  // The first check that reaches a result owns the outcome: one snackbar, one way out.
  const settled = useRef(false);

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

  return { settled, checkOnce, _pollIntent };
}

/** A pause that ends early when the page goes: `disposed` says it has. */
function useInterruptiblePause() {
  const disposed = useRef(false);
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
  return { disposed, pause };
}

type Ask = (choice: Choice) => Promise<boolean | undefined>;

/** What a final status does: a snackbar, the Telegram offer after a payment, the way out. */
function usePaymentOutcome(ask: Ask, isMounted: () => boolean) {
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
  return finish;
}

/** The thin bar across the top while the provider's page loads. */
function _PageProgress({ progress }: { progress: number }) {
  return (
    <View
      style={styles.progressTrack}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка страницы"
      accessibilityValue={{ min: 0, max: 100, now: progress }}
    >
      <View style={[styles.progressFill, { width: `${progress}%` }]} />
    </View>
  );
}

/** Covers the page while a check runs. */
function _CheckingOverlay({ text }: { text: string }) {
  return (
    <View style={styles.overlay}>
      {/* The line under it says what runs. */}
      <ActivityIndicator color={AppPalette.accentPink} size="large" aria-hidden />
      <Text style={styles.overlayText}>{text}</Text>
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
    gap: spacing.lg,
  },
  overlayText: { color: AppPalette.white, fontSize: typeScale.body },
});
