/** The home screen's building blocks: banners, the power button and the two cards. */
import type { ComponentProps } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { VpnState } from '@/vpn/vpn_state';
import { ActionGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { GradientButton } from '@/widgets/gradient_button';
import { SectionCard } from '@/widgets/section_card';
import { MaterialIcons } from '@/widgets/icons';
import { noteFocusToReturn } from '@/widgets/return_focus';
import { useNarrowWindow } from '@/widgets/window_size';

import { _busy, _connected, _statusColor, _statusLabel, powerButtonLabel } from './home_rules';

/**
 * Taken from the icon component's own props, so a name it does not accept fails at type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Fixes the icon name now and leaves size and colour to whoever draws it, so a button can match
 * the icon to its own label. Each call returns a new function.
 */
export function materialIcon(name: IconName) {
  return ({ size, color }: { size: number; color: string }) => (
    <MaterialIcons name={name} size={size} color={color} />
  );
}

/**
 * The texts and the handler come from the caller; the banner keeps no state, so hiding it after a
 * close is the caller's job.
 */
export interface BannerProps {
  icon: IconName;
  title: string;
  subtitle: string;
  actionLabel: string;
  /**
   * Runs on the gradient button only; a tap elsewhere on the card does nothing.
   */
  onAction(): void;
  /** With a handler a close icon is shown at the right end. */
  onClose?: () => void;
}

/**
 * An offer card, compact so that three of them leave the power button on the first screen: a
 * small icon tile, the title over the subtitle, and a small gradient button with the close icon
 * beside them; on a narrow window the button moves under the texts.
 */
export function Banner({ icon, title, subtitle, actionLabel, onAction, onClose }: BannerProps) {
  const narrow = useNarrowWindow();
  return (
    <SectionCard insets={bannerInsets}>
      <View style={styles.bannerRow}>
        <View style={[styles.iconTile, narrow && styles.iconTileNarrow]}>
          <MaterialIcons name={icon} size={narrow ? 16 : 20} color={AppPalette.violet} />
        </View>
        <View style={styles.bannerBody}>
          <View style={styles.bannerTexts}>
            <Text style={styles.bannerTitle}>{title}</Text>
            <Text style={styles.bannerSubtitle}>{subtitle}</Text>
          </View>
          <View style={styles.bannerEnd}>
            <GradientButton
              label={actionLabel}
              onPressed={onAction}
              height={34}
              compact
            />
            {onClose !== undefined && (
              <Pressable
                onPress={onClose}
                accessibilityRole="button"
                accessibilityLabel="Скрыть"
                hitSlop={6}
                style={styles.close}
              >
                <MaterialIcons name="close" size={18} color={AppPalette.textMuted} />
              </Pressable>
            )}
          </View>
        </View>
      </View>
    </SectionCard>
  );
}

const bannerInsets = { top: spacing.sm, bottom: spacing.sm, left: 10, right: spacing.sm };

/** The power button's side: 200, smaller on a short window so that it stays on the first screen. */
export function powerButtonSize(windowHeight: number): number {
  if (windowHeight >= 720) return 200;
  return Math.max(120, Math.min(200, Math.round(windowHeight / 4.5)));
}

/**
 * A shadow with no offset, a blur of 30 and a spread of 4, so the green light spreads evenly on
 * all four sides.
 */
const glow = `0px 0px 30px 4px ${withOpacity(AppPalette.successGreen, 0.3)}`;

/** The big square that turns the tunnel on and off; never disabled. */
export function PowerButton({ state, size, onPress }: { state: VpnState; size: number; onPress(): void }) {
  const connected = _connected(state);
  const busy = _busy(state);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={powerButtonLabel(state)}
      accessibilityState={{ busy }}
      style={[
        styles.power,
        {
          width: size,
          height: size,
          borderColor: connected ? AppPalette.successGreen : withOpacity(AppPalette.white, 0.08),
          boxShadow: connected ? glow : undefined,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={_statusLabel(state)}
          color={AppPalette.accentPink}
          size={48}
        />
      ) : (
        <MaterialIcons
          name="power-settings-new"
          size={Math.round(size * 0.46)}
          color={connected ? AppPalette.successGreen : AppPalette.textPrimary}
        />
      )}
    </Pressable>
  );
}

/** The status under the power button, and the duration while connected. */
export function StatusLines({ state, durationText }: { state: VpnState; durationText: string }) {
  return (
    <View style={styles.status} testID="status-line">
      <Text
        style={[styles.statusLabel, { color: _statusColor(state) }]}
        accessibilityLiveRegion="polite"
      >
        {_statusLabel(state)}
      </Text>
      {_connected(state) && (
        <Text style={styles.duration} accessibilityLabel={`Время подключения ${durationText}`}>
          {durationText}
        </Text>
      )}
    </View>
  );
}

/** The current location; a tap opens the server picker. */
export function LocationCard({
  label,
  detail,
  onPress,
}: {
  label: string;
  detail: string;
  onPress(): void;
}) {
  const narrow = useNarrowWindow();
  return (
    <SectionCard insets={0}>
      <Pressable
        onPress={() => {
          // The picker gives the focus back to the card when it closes.
          noteFocusToReturn();
          onPress();
        }}
        testID="location-card"
        accessibilityRole="button"
        // The visible lines are part of the name, so a spoken command that reads them finds the card.
        accessibilityLabel={`Выбрать локацию. Сейчас: ${label}${detail === '' ? '' : `. ${detail}`}`}
        style={[styles.locationRow, narrow && styles.locationRowNarrow]}
      >
        <ActionGradient style={[styles.gradientTile, narrow && styles.gradientTileNarrow]}>
          <MaterialIcons name="public" size={24} color={AppPalette.white} />
        </ActionGradient>
        <View style={styles.locationTexts}>
          <Text style={styles.locationLabel}>
            {/* The trailing space keeps the two lines apart as words for tools that read the text. */}
            {`${label} `}
          </Text>
          <Text style={styles.locationDetail}>
            {detail}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={AppPalette.textMuted} />
      </Pressable>
    </SectionCard>
  );
}

/** The subscription kind, the time left and a bar of it. */
export function SubscriptionCard({
  kind,
  remaining,
  progress,
}: {
  kind: string;
  /**
   * An empty string leaves this text out, and the kind then stands alone on its line.
   */
  remaining: string;
  /**
   * A fraction from 0 to 1. Nothing limits it here, so the caller has to keep it in range: 1.2
   * would be reported as 120 of 100.
   */
  progress: number;
}) {
  // Rounded once and used for both the bar's width and the spoken value, so the two agree. A
  // progress of 0.456 gives 46, and 0.004 gives 0, which draws no bar.
  const percent = Math.round(progress * 100);
  return (
    <SectionCard insets={spacing.lg}>
      <View style={styles.subscriptionLine}>
        <Text style={styles.subscriptionKind}>{kind}</Text>
        {remaining !== '' && <Text style={styles.subscriptionRemaining}>{remaining}</Text>}
      </View>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Осталось подписки"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
    </SectionCard>
  );
}

/**
 * Digits of equal width keep the centred duration from shifting sideways as it counts. iOS is
 * given a font by name; the other platforms get the generic family.
 */
const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppPalette.violet, 0.18),
  },
  iconTileNarrow: { width: 28, height: 28, borderRadius: 8 },
  // The texts take the row; the button and the close icon wrap under them when both do not fit.
  bannerBody: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.sm,
    rowGap: spacing.xs,
  },
  bannerTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 100 },
  bannerTitle: { color: AppPalette.textPrimary, fontSize: typeScale.footnote, fontWeight: '700', lineHeight: 17 },
  bannerSubtitle: { color: AppPalette.textMuted, fontSize: typeScale.caption, lineHeight: 16 },
  bannerEnd: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto', gap: spacing.xxs },
  close: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  power: {
    borderRadius: 32,
    borderWidth: 2,
    backgroundColor: AppPalette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  status: { alignItems: 'center', gap: 6 },
  statusLabel: { fontSize: typeScale.title, fontWeight: '700', textAlign: 'center' },
  duration: {
    color: AppPalette.textMuted,
    fontSize: typeScale.subtitle,
    fontFamily: monospace,
    textAlign: 'center',
  },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: 14 },
  gradientTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locationRowNarrow: { gap: spacing.sm, padding: 10 },
  gradientTileNarrow: { width: 32, height: 32, borderRadius: 10 },
  locationTexts: { flex: 1, gap: spacing.xxs },
  locationLabel: { color: AppPalette.textPrimary, fontSize: typeScale.subtitle, fontWeight: '700' },
  locationDetail: { color: AppPalette.textMuted, fontSize: typeScale.footnote },
  subscriptionLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    columnGap: spacing.sm,
    rowGap: spacing.xxs,
  },
  subscriptionKind: { color: AppPalette.textPrimary, fontSize: typeScale.subtitle, fontWeight: '700' },
  subscriptionRemaining: { color: AppPalette.textMuted, fontSize: typeScale.body },
  track: {
    height: 6,
    borderRadius: 3,
    marginTop: spacing.md,
    overflow: 'hidden',
    backgroundColor: AppPalette.backgroundStart,
  },
  bar: { height: 6, borderRadius: 3, backgroundColor: AppPalette.accentPink },
});
