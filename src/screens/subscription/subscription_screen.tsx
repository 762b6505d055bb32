/*
 * Draws the page where a user sees the current subscription, switches its renewal, goes on to buy
 * or extend, and reads past payments. Three hooks hold the state and hand it down to plain
 * components: one loads the history, one keeps a local copy of the subscription, one posts the
 * renewal switch. The copy links the last two, since both profile changes and a successful toggle
 * write to it. On opening, the profile listener is attached first, then the history is fetched,
 * then the profile is refreshed. Results that arrive after the screen has closed are dropped
 * through a shared mounted check.
 */
import type { Dispatch, SetStateAction } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import type { PaymentRow } from './subscription_rules';
import {
  _fmt,
  buyButtonLabel,
  paymentRows,
  showsAutoRenew,
  statusChip,
  subscriptionType,
  subscriptionTypeLabel,
} from './subscription_rules';
import type { ChipTone } from './subscription_rules';
import { apiClient, profileController } from '@/main';
import { appNavigator, routePaths } from '@/services/navigator';
import { appLogger } from '@/services/app_logger';
import { rootMessenger } from '@/services/root_messenger';
import type { JsonMap } from '@/state/json';
import { BackgroundGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { GradientButton } from '@/widgets/gradient_button';
import { PageHeader } from '@/widgets/page_header';
import { pageStyles } from '@/widgets/page_styles';
import { SectionCard } from '@/widgets/section_card';
import { StateBlock } from '@/widgets/state_block';
import { useMounted } from '@/widgets/use_controller';
import { errorText } from '@/utils/errors';
import { friendlyError } from '@/utils/error_helper';

export const PAYMENT_HISTORY_PATH = '/payments/history';
export const AUTO_RENEW_PATH = '/payments/subscription/auto-renew';
const TAG = 'sub';
export const NO_PAYMENTS_TEXT = 'У вас пока нет оплаченных подписок';
export const HISTORY_LOAD_FALLBACK = 'Не удалось загрузить историю платежей.';
export const AUTO_RENEW_FALLBACK = 'Не удалось изменить автопродление.';

/** The history part of the page: being fetched again, failed with a reason, or shown. */
type HistoryState = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'shown' };

/**
 * Typed as a full record, so adding a tone to ChipTone does not compile until it has a colour
 * here.
 */
const chipColours: Record<ChipTone, string> = {
  success: AppPalette.successGreen,
  error: AppPalette.errorRed,
  info: AppPalette.violet,
  neutral: AppPalette.textMuted,
};

/** The current subscription, the renewal switch, the way to buy or extend, and the payments. */
export function SubscriptionScreen() {
  const isMounted = useMounted();
  // The order of these hooks follows their data: the copy's effect calls loadHistory, and the
  // renewal hook writes through setSub.
  const { payments, loading, history, loadHistory, retryHistory } = usePaymentHistory(isMounted);
  const [sub, setSub] = useSubscriptionCopy(isMounted, loadHistory);
  const { savingAutoRenew, toggleAutoRenew } = useAutoRenew(isMounted, setSub);
  // A copy without a type gives "free", so the button below reads "Купить подписку"; "premium"
  // gives "Продлить подписку".
  const type = subscriptionType(sub);

  return (
    <BackgroundGradient>
      <PageHeader title="Управление подпиской" />
      {loading ? (
        <StateBlock kind="loading" />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <_CurrentCard
            sub={sub}
            saving={savingAutoRenew}
            onAutoRenew={(value) => void toggleAutoRenew(value)}
          />

          <GradientButton
            label={buyButtonLabel(type)}
            icon="crown"
            height={56}
            // Replaces the stack, so the premium tab of the shell shows.
            onPressed={() => appNavigator().go(routePaths.premium)}
            style={styles.buy}
          />

          <_PaymentHistory payments={payments} state={history} onRetry={retryHistory} />
        </ScrollView>
      )}
    </BackgroundGradient>
  );
}

/**
 * The payment history: the page shows a spinner until the first load has ended. A failure is
 * shown with its reason and a retry: to a paying user an empty history would say there were no
 * payments.
 */
function usePaymentHistory(isMounted: () => boolean) {
  const [payments, setPayments] = useState<PaymentRow[]>([]);
  // Starts true and goes false once, after the first load has succeeded or failed. A retry leaves
  // it alone, so the card and the button stay on the page while the history is fetched again.
  const [loading, setLoading] = useState(true);
  // Can start as "shown" although nothing has been loaded, because the page spinner hides the
  // history section until loading is false.
  const [history, setHistory] = useState<HistoryState>({ kind: 'shown' });

  // Catches its own failures, so callers can await it without a try. It is memoised because the
  // effect in useSubscriptionCopy depends on it: a new function on each render would run that
  // effect, and the request, again.
  const loadHistory = useCallback(async () => {
    try {
      const response = await apiClient.restClient.get(PAYMENT_HISTORY_PATH);
      if (!isMounted()) return;
      // An answer without a "payments" list becomes an empty array, which ends up as the "no
      // payments" text and not as a failure.
      setPayments(paymentRows(response.data));
      setHistory({ kind: 'shown' });
    } catch (error) {
      appLogger.error(TAG, `load failed: ${errorText(error)}`);
      // The error itself is kept, not a text; _PaymentHistory words it when drawing.
      if (isMounted()) setHistory({ kind: 'failed', error });
    }
    if (isMounted()) setLoading(false);
  }, [isMounted]);

  const retryHistory = useCallback(() => {
    // Set before the request, so the error block and its retry button give way to a spinner and
    // cannot be pressed twice.
    setHistory({ kind: 'loading' });
    void loadHistory();
  }, [loadHistory]);

  return { payments, loading, history, loadHistory, retryHistory };
}

/**
 * The screen's copy of the subscription, replaced whenever the profile has one. On open: the
 * history first, then a background refresh of the profile.
 */
function useSubscriptionCopy(isMounted: () => boolean, loadHistory: () => Promise<void>) {
  // With no subscription the copy is an empty object, so the readers below need no null check: it
  // shows "Нет подписки", "—" and no switch. The initialiser runs on the first render only.
  const state = useState<JsonMap>(() => ({ ...(profileController.subscription ?? {}) }));
  const setSub = state[1];
  useEffect(() => {
    // Only a present subscription replaces the screen's copy.
    const _onChange = () => {
      const next = profileController.subscription;
      // Spreading makes a new object, so React redraws even if the controller hands out the same
      // one again.
      if (next !== undefined && isMounted()) setSub({ ...next });
    };
    // Attached before _load, so a profile change during the history request still reaches the
    // copy.
    profileController.addListener(_onChange);

    const _load = async () => {
      const current = profileController.subscription;
      // Runs synchronously inside the effect, before the first await, so it needs no mounted
      // check. It picks up a subscription that appeared between the first render and this effect.
      if (current !== undefined) setSub({ ...current });
      await loadHistory();
      // Runs after a failed history load too, as loadHistory does not pass the failure on. Nothing
      // waits for it; new data reaches the copy through the listener.
      void profileController.refresh();
    };
    void _load();
    // Must be given the same function object that was added, which is why _onChange is a named
    // constant.
    return () => profileController.removeListener(_onChange);
  }, [isMounted, loadHistory, setSub]);
  return state;
}

/** The renewal switch's request: the copy changes only once the backend has taken it. */
function useAutoRenew(isMounted: () => boolean, setSub: Dispatch<SetStateAction<JsonMap>>) {
  const [savingAutoRenew, setSavingAutoRenew] = useState(false);
  const toggleAutoRenew = useCallback(
    async (value: boolean) => {
      // While true, the card draws a spinner in place of the switch, so a second toggle cannot
      // start during the request.
      setSavingAutoRenew(true);
      try {
        await apiClient.restClient.post(AUTO_RENEW_PATH, { enabled: value });
        // Built from the previous value, not from one captured when the request began, so a
        // profile update that came in meanwhile keeps its other fields.
        if (isMounted()) setSub((previous) => ({ ...previous, auto_renew: value }));
      } catch (error) {
        // The switch springs back to the unchanged value; the snackbar says why.
        appLogger.error(TAG, `auto-renew toggle failed: ${errorText(error)}`);
        if (isMounted()) {
          rootMessenger.showSnackbar({
            text: friendlyError(error, AUTO_RENEW_FALLBACK),
            backgroundColor: AppPalette.backgroundEnd,
          });
        }
      } finally {
        // Brings the switch back after success and failure alike; it then draws whatever
        // auto_renew the copy holds.
        if (isMounted()) setSavingAutoRenew(false);
      }
    },
    [isMounted, setSub],
  );
  return { savingAutoRenew, toggleAutoRenew };
}

/** The subscription in force: its type, its end date and the renewal switch. */
function _CurrentCard({
  sub,
  saving,
  onAutoRenew,
}: {
  sub: JsonMap;
  saving: boolean;
  onAutoRenew: (value: boolean) => void;
}) {
  // The end date is read in UTC when it names a zone: "2025-03-01T01:00:00+03:00" is 22:00 UTC the
  // day before and shows as 28.02.2025. The switch is on for a literal true only, so a missing
  // auto_renew shows as off.
  return (
    <SectionCard insets={spacing.lg}>
      <_Kv label="Тип" value={subscriptionTypeLabel(subscriptionType(sub))} />
      <_Kv label="Действует до" value={_fmt(sub['expires_at'])} />
      {showsAutoRenew(sub) && (
        <View style={styles.kv}>
          <Text style={styles.kvLabel}>Автопродление</Text>
          {saving ? (
            <View style={styles.saving}>
              <ActivityIndicator
                color={AppPalette.accentPink}
                size={24}
                accessibilityLabel="Сохранение"
              />
            </View>
          ) : (
            <Switch
              value={sub['auto_renew'] === true}
              onValueChange={onAutoRenew}
              color={AppPalette.accentPink}
              accessibilityLabel="Автопродление"
            />
          )}
        </View>
      )}
    </SectionCard>
  );
}

/** The payments made so far, as the server lists them. */
function _PaymentHistory({
  payments,
  state,
  onRetry,
}: {
  payments: PaymentRow[];
  state: HistoryState;
  onRetry: () => void;
}) {
  let content;
  // Loading and failure are tested before the empty list: after a failed first load the list is
  // empty as well, and must not be reported as no payments.
  if (state.kind === 'loading') {
    content = (
      <StateBlock kind="loading" label="Загрузка истории платежей" style={styles.historyState} />
    );
  } else if (state.kind === 'failed') {
    content = (
      <StateBlock
        kind="error"
        text={friendlyError(state.error, HISTORY_LOAD_FALLBACK)}
        onRetry={onRetry}
        style={styles.historyState}
      />
    );
  } else if (payments.length === 0) {
    content = <Text style={styles.empty}>{NO_PAYMENTS_TEXT}</Text>;
  } else {
    // Rows carry no identifier, and two payments may look alike, so the position serves as the
    // key. The rows hold no state of their own, so reuse by position does no harm.
    content = payments.map((payment, index) => (
      <SectionCard
        key={index}
        insets={{ left: 14, right: 14, top: 12, bottom: 12 }}
        style={styles.payment}
      >
        <View style={styles.paymentRow}>
          <View style={styles.paymentText}>
            <Text style={styles.amount}>{payment.amount}</Text>
            <Text style={styles.details}>{payment.details}</Text>
          </View>
          <_StatusChip status={payment.status} />
        </View>
      </SectionCard>
    ));
  }
  return (
    <>
      {/* A section of the page: below the page title's level (the web draws headings as h1). */}
      <Text accessibilityRole="header" {...sectionHeading} style={styles.historyTitle}>
        История платежей
      </Text>
      {content}
    </>
  );
}

function _Kv({ label, value }: { label: string; value: string }) {
  // Read as one line: "Тип: Премиум".
  return (
    <View style={styles.kv} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

/** A payment's status as a small tinted label. */
export function _StatusChip({ status }: { status: unknown }) {
  const { label, tone } = statusChip(status);
  // A missing status counts as "pending" and turns violet. An unknown one such as "refunded" keeps
  // its raw text as the label, in the muted colour.
  const colour = chipColours[tone];
  return (
    <View
      testID="status-chip"
      style={[styles.chip, { backgroundColor: withOpacity(colour, 0.18) }]}
    >
      <Text style={[styles.chipText, { color: colour }]}>{label}</Text>
    </View>
  );
}

// The platform types lack the web's heading level; react-native-web reads it.
const sectionHeading = { 'aria-level': 2 } as object;

/**
 * Declared below the components that use it, which works because they read it when rendering,
 * after the module has been evaluated. In kv, the 24-high spinner plus 6 of padding above and
 * below makes exactly the minimum height of 36.
 */
const styles = StyleSheet.create({
  list: pageStyles.list,
  kv: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 6,
    minHeight: 36,
  },
  kvLabel: { color: AppPalette.textMuted, fontSize: typeScale.footnote },
  kvValue: { color: AppPalette.textPrimary, fontSize: typeScale.body, fontWeight: '700' },
  saving: { width: 24, height: 24 },
  buy: { marginTop: spacing.lg },
  historyTitle: {
    color: AppPalette.textPrimary,
    fontSize: typeScale.subtitle,
    fontWeight: '700',
    marginTop: spacing.xxl,
    marginBottom: spacing.sm,
  },
  empty: { color: AppPalette.textMuted, textAlign: 'center', marginVertical: spacing.xxl },
  historyState: { paddingVertical: spacing.xxl },
  payment: { marginBottom: 10 },
  paymentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  paymentText: { flex: 1 },
  amount: { color: AppPalette.textPrimary, fontSize: typeScale.callout, fontWeight: '700' },
  details: { color: AppPalette.textMuted, fontSize: typeScale.caption, marginTop: spacing.xxs },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: spacing.xs },
  chipText: { fontSize: typeScale.micro, fontWeight: '700' },
});
