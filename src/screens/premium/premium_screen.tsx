import { openLink } from '@/utils/outside_links';
import { useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { _selectedPrice, _syncSelected, payButtonLabel, paymentPageArgs, perMonthPrice, planIdText, planInt, planText } from './premium_rules';
import { apiClient, plansController, profileController } from '@/main';
import { appNavigator, routePaths } from '@/services/navigator';
import { rootMessenger } from '@/services/root_messenger';
import type { JsonMap } from '@/state/json';
import { ActionGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { friendlyError } from '@/utils/error_helper';
import { FormatError } from '@/utils/errors';
import { GradientButton } from '@/widgets/gradient_button';
import { pageStyles } from '@/widgets/page_styles';
import { SectionCard } from '@/widgets/section_card';
import { StateBlock } from '@/widgets/state_block';
import { useRovingGroup } from '@/widgets/roving_group';
import { useController, useMounted } from '@/widgets/use_controller';
import { TabTitle } from '@/widgets/tab_title';

export const PAYMENT_CREATE_PATH = '/payments/create';
/**
 * What the user reads when friendlyError has no more precise text, for instance for an answer
 * without an intent.
 */
const PAYMENT_CREATE_FALLBACK = 'Не удалось создать платёж.';
export const PLANS_LOAD_FALLBACK = 'Не удалось загрузить тарифы.';

/**
 * The texts also serve as React keys in _Intro, so no two may be equal.
 */
const features = [
  'Безлимитный трафик',
  'Доступ ко всем серверам и локациям',
  'Приоритетная поддержка',
  'Подписка по цене чашки кофе',
];

const gridSpacing = 10;
const singleColumnBelow = 260;

/** The purchase tab: plans as selectable cards, the advantages, the pay button, the legal notice. */
export function PremiumScreen() {
  const plans = useController(plansController);
  const profile = useController(profileController);
  const isMounted = useMounted();
  // Tapping a card without an id sets this back to undefined; the sync below then returns to the
  // first plan.
  const [selectedPlanId, setSelectedPlanId] = useState<string | undefined>(undefined);
  const { paying, onPay } = usePlanPayment(isMounted);

  useEffect(() => {
    // With plans at hand the refresh runs behind the cards; without them it is an ordinary load,
    // during which the spinner is shown.
    if (plansController.hasData) void plansController.load({ background: true });
    else void plansController.load();
    // The legal links come from the profile's link list.
    if (profileController.links === undefined) void profileController.load({ background: true });
  }, []);

  // The selection follows the plan list on every redraw.
  const synced = _syncSelected(plans.plans, selectedPlanId);
  // React allows a component to set its own state while rendering and redraws it at once, but the
  // condition is what ends the loop. If 'm12' has left a list that starts with 'm1', this pass
  // sets 'm1' and the next finds 'm1' unchanged. The code below uses `synced`, so even this pass
  // never works with the outdated id.
  if (synced !== selectedPlanId) setSelectedPlanId(synced);

  // Used for the caption only: the payment request carries the plan id and no amount.
  const price = _selectedPrice(plans.plans, synced);
  // Until the links arrive an empty map stands in, and a tap on a legal link passes undefined to
  // openLink.
  const links: JsonMap = profile.links ?? {};

  // The error block needs three things at once: no plans, no load running and an error. A failed
  // refresh therefore leaves the shown cards in place, and a retry swaps the block for the
  // spinner. The pay button is disabled by handing it no handler, which happens while nothing is
  // selected or a payment is being created.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <_Intro />

      {plans.plans.length === 0 && !plans.loading && plans.error !== undefined ? (
        // Nothing to choose from because the load failed: say why rather than show an empty grid.
        <StateBlock
          kind="error"
          text={friendlyError(plans.error, PLANS_LOAD_FALLBACK)}
          onRetry={() => void plansController.load()}
          style={styles.plansError}
        />
      ) : (
        <_PlanGrid
          plans={plans.plans}
          loading={plans.loading}
          selectedId={synced}
          onSelect={setSelectedPlanId}
        />
      )}

      <GradientButton
        label={payButtonLabel(paying, synced, price)}
        icon="lock-outline"
        height={56}
        onPressed={synced !== undefined && !paying ? () => void onPay(synced) : undefined}
        style={styles.pay}
      />

      <Text style={styles.legal}>
        Нажимая «Оплатить», вы принимаете{' '}
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => void openLink(links['privacy_url'])}
        >
          Политику конфиденциальности
        </Text>
        ,{' '}
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => void openLink(links['terms_url'])}
        >
          Пользовательское соглашение
        </Text>{' '}
        и соглашение о подключении к системе автопродления подписки.
      </Text>
    </ScrollView>
  );
}

/** Creates a payment for the chosen plan and opens its page; one at a time. */
function usePlanPayment(isMounted: () => boolean) {
  // Drives the caption and the disabled button. It cannot guard against a double tap by itself,
  // because a new value is seen only after a redraw; the ref below does that.
  const [paying, setPaying] = useState(false);
  // Set before the first wait: a second tap in the same frame finds it raised.
  const payingRef = useRef(false);

  const onPay = async (planId: string | undefined) => {
    if (planId === undefined || payingRef.current) return;
    payingRef.current = true;
    setPaying(true);
    try {
      const response = await apiClient.restClient.post(PAYMENT_CREATE_PATH, { plan_id: planId });
      // The user left while the request ran, so the answer is dropped. The `finally` block still
      // runs after this return.
      if (!isMounted()) return;
      const args = paymentPageArgs(response.data);
      // Thrown rather than handled here, so that an unusable answer takes the same way through the
      // snackbar as a failed request.
      if (args === undefined)
        throw new FormatError('payment answer without a usable confirmation_url and intent_id');
      appNavigator().push(routePaths.payment, args);
    } catch (error) {
      if (isMounted()) {
        rootMessenger.showSnackbar({
          text: friendlyError(error, PAYMENT_CREATE_FALLBACK),
          backgroundColor: AppPalette.errorRed,
        });
      }
    } finally {
      // Runs after success, failure and the early return alike. Without it one failed attempt
      // would block paying until the screen is mounted anew. The ref is lowered in any case, the
      // state only while there is a screen to redraw.
      payingRef.current = false;
      if (isMounted()) setPaying(false);
    }
  };

  return { paying, onPay };
}

/** The page title, the pitch and the list of advantages. */
function _Intro() {
  return (
    <>
      <TabTitle />
      <Text style={styles.heading}>Выберите тариф</Text>
      <Text style={styles.muted}>Бесплатный пробный период — 7 дней.</Text>
      <Text style={styles.muted}>Нужно больше? Переходи на Премиум!</Text>

      <SectionCard insets={spacing.lg} style={styles.features}>
        {features.map((text) => (
          <_FeatureRow key={text} text={text} />
        ))}
      </SectionCard>
    </>
  );
}

/** The plans as a two-column grid of selectable cards, or a spinner while the first list loads. */
function _PlanGrid({
  plans,
  loading,
  selectedId,
  onSelect,
}: {
  plans: readonly JsonMap[];
  loading: boolean;
  selectedId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const [gridWidth, setGridWidth] = useState(0);
  // Two tiles a row; one on a grid too narrow for a price beside another.
  const tileWidth =
    gridWidth <= 0 ? undefined : gridWidth < singleColumnBelow ? gridWidth : (gridWidth - gridSpacing) / 2;
  const ids = plans.map((plan) => planIdText(plan));
  const pick = (index: number) => onSelect(ids[index]);
  // One Tab stop for the group; the arrows move to the next plan and select it, Space selects.
  const { itemProps } = useRovingGroup({
    count: plans.length,
    current: selectedId === undefined ? -1 : ids.indexOf(selectedId),
    onActivate: pick,
    onMove: pick,
  });
  return loading && plans.length === 0 ? (
    <View style={styles.progress}>
      <ActivityIndicator color={AppPalette.accentPink} accessibilityLabel="Загрузка тарифов" />
    </View>
  ) : (
    <View
      style={styles.grid}
      accessibilityRole="radiogroup"
      accessibilityLabel="Тарифы"
      onLayout={(event: LayoutChangeEvent) => setGridWidth(event.nativeEvent.layout.width)}
    >
      {plans.map((plan, index) => {
        const id = ids[index];
        return (
          <_PlanCard
            key={`${index}:${id ?? ''}`}
            plan={plan}
            selected={id !== undefined && id === selectedId}
            width={tileWidth}
            onTap={() => pick(index)}
            keyboard={itemProps(index)}
          />
        );
      })}
    </View>
  );
}

function _FeatureRow({ text }: { text: string }) {
  return (
    <View style={styles.featureRow}>
      <Icon source="check-circle" size={18} color={AppPalette.successGreen} />
      <Text style={styles.featureText}>{text}</Text>
    </View>
  );
}

interface PlanCardProps {
  plan: JsonMap;
  selected: boolean;
  onTap: () => void;
  /** Measured tile width; half the grid until the grid has been laid out. */
  width: number | undefined;
  /** The group's keyboard handling (web). */
  keyboard: object;
}

function _PlanCard({ plan, selected, onTap, width, keyboard }: PlanCardProps) {
  const name = planText(plan, 'name') ?? '';
  const price = planInt(plan, 'price_rub');
  const discount = planInt(plan, 'discount_pct') ?? 0;
  const perMonth = perMonthPrice(price, planInt(plan, 'months'));
  const priceText = `${price ?? '—'} ₽`;
  const perMonthText = perMonth === undefined ? undefined : `${perMonth} ₽/мес`;
  const label = [name, priceText, perMonthText, `скидка ${discount}%`].filter(Boolean).join(', ');

  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      {...keyboard}
      style={[
        styles.card,
        width === undefined ? styles.cardHalf : { width },
        selected ? styles.cardSelected : styles.cardIdle,
      ]}
    >
      {selected && <ActionGradient />}
      <View style={styles.cardTop}>
        <Text style={[styles.cardName, selected && styles.onGradient]}>
          {name}
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`- ${discount}%`}</Text>
        </View>
      </View>
      <Text style={[styles.cardPrice, selected && styles.onGradient]}>{priceText}</Text>
      {perMonthText !== undefined && (
        <Text style={[styles.cardPerMonth, selected && styles.onGradient]}>{perMonthText}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ...pageStyles,
  heading: { color: AppPalette.textPrimary, fontSize: typeScale.headline, fontWeight: '700', marginBottom: 6 },
  muted: { color: AppPalette.textMuted, fontSize: typeScale.footnote },
  features: { marginTop: spacing.lg, marginBottom: spacing.lg },
  featureRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: spacing.xs },
  featureText: { color: AppPalette.textPrimary, fontSize: typeScale.body, flex: 1 },
  progress: { paddingVertical: spacing.xxl, alignItems: 'center' },
  plansError: { paddingVertical: spacing.xl },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: gridSpacing },
  // As tall as its content: a wide window gives a wide tile, not a tall empty one.
  card: {
    minHeight: 96,
    borderRadius: 16,
    padding: 14,
    borderWidth: 1,
    overflow: 'hidden',
    justifyContent: 'space-between',
    gap: spacing.xs,
  },
  cardHalf: { width: '48%' },
  cardSelected: { borderColor: 'transparent' },
  cardIdle: {
    backgroundColor: withOpacity(AppPalette.surface, 0.55),
    borderColor: withOpacity(AppPalette.white, 0.08),
  },
  cardTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 6 },
  cardName: { color: AppPalette.textMuted, fontSize: typeScale.footnote, flexShrink: 1 },
  badge: {
    backgroundColor: withOpacity(AppPalette.black, 0.26),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: spacing.xxs,
  },
  badgeText: { color: AppPalette.white, fontSize: typeScale.micro },
  cardPrice: { color: AppPalette.textPrimary, fontSize: typeScale.headline, fontWeight: '700' },
  cardPerMonth: { color: AppPalette.textMuted, fontSize: typeScale.micro },
  // On the selected tile's gradient the muted lavender all but vanishes (1.3:1); white reads.
  onGradient: { color: AppPalette.white },
  pay: { marginTop: spacing.xl },
  legal: { color: AppPalette.textMuted, fontSize: typeScale.micro, textAlign: 'left', marginTop: spacing.md },
  link: { color: AppPalette.violet, textDecorationLine: 'underline', cursor: 'pointer' },
});
