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

/** An offer card: icon tile, title and subtitle, a gradient button, optionally a close icon. */
export function Banner({ icon, title, subtitle, actionLabel, onAction, onClose }: BannerProps) {
  // The text column takes the width left between the tile and the close icon, so long texts wrap
  // instead of pushing the icon out. The close icon is aligned to the top of the row and stays
  // there when the texts grow taller.
  return (
    <SectionCard insets={spacing.md}>
      <View style={styles.bannerRow}>
        <View style={styles.iconTile}>
          <MaterialIcons name={icon} size={24} color={AppPalette.violet} />
        </View>
        <View style={styles.bannerTexts}>
          <Text style={styles.bannerTitle}>{title}</Text>
          <Text style={styles.bannerSubtitle}>{subtitle}</Text>
        </View>
        {onClose !== undefined && (
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Скрыть"
            hitSlop={8}
            style={styles.close}
          >
            <MaterialIcons name="close" size={20} color={AppPalette.textMuted} />
          </Pressable>
        )}
      </View>
      <GradientButton
        label={actionLabel}
        onPressed={onAction}
        height={40}
        style={styles.bannerButton}
      />
    </SectionCard>
  );
}

/**
 * Used for both width and height, so the button stays square when this number changes.
 */
const powerSize = 200;
/**
 * A shadow with no offset, a blur of 30 and a spread of 4, so the green light spreads evenly on
 * all four sides.
 */
const glow = `0px 0px 30px 4px ${withOpacity(AppPalette.successGreen, 0.3)}`;

/** The big square that turns the tunnel on and off; never disabled. */
export function PowerButton({ state, onPress }: { state: VpnState; onPress(): void }) {
  // Connected decides the colours of the border and the icon, and whether the glow is there.
  const connected = _connected(state);
  // Busy swaps the icon for a spinner and is reported to screen readers. It does not block the
  // press, so onPress must cope with a tap in the middle of a change.
  const busy = _busy(state);
  // The border is 2 wide in every state and only its colour changes, so the content does not shift
  // when the tunnel connects. The spinner carries the status label as its own name, while the
  // button's name comes from powerButtonLabel.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={powerButtonLabel(state)}
      accessibilityState={{ busy }}
      style={[
        styles.power,
        {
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
          size={92}
          color={connected ? AppPalette.successGreen : AppPalette.textPrimary}
        />
      )}
    </Pressable>
  );
}

/** The status under the power button, and the duration while connected. */
export function StatusLines({ state, durationText }: { state: VpnState; durationText: string }) {
  // Only the status label is a live region: a change of state is read out, while the duration
  // below it can change without being announced each time.
  return (
    <View style={styles.status}>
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
  /**
   * Kept to one line on screen, but the accessibility name holds it in full.
   */
  label: string;
  /**
   * May be empty. With "A" and "B" the spoken name ends in "A. B"; with "A" and an empty detail it
   * ends in "A", with no stray full stop.
   */
  detail: string;
  onPress(): void;
}) {
  // The card's own inset is 0 and the row inside brings the padding of 14, so the touch area
  // reaches the card's edges.
  return (
    <SectionCard insets={0}>
      <Pressable
        onPress={() => {
          // The picker gives the focus back to the card when it closes.
          noteFocusToReturn();
          // Comes after the focus note, because opening the picker can move the focus away from
          // the card.
          onPress();
        }}
        testID="location-card"
        accessibilityRole="button"
        // The visible lines are part of the name, so a spoken command that reads them finds the card.
        accessibilityLabel={`Выбрать локацию. Сейчас: ${label}${detail === '' ? '' : `. ${detail}`}`}
        style={styles.locationRow}
      >
        <ActionGradient style={styles.gradientTile}>
          <MaterialIcons name="public" size={24} color={AppPalette.white} />
        </ActionGradient>
        <View style={styles.locationTexts}>
          <Text style={styles.locationLabel} numberOfLines={1}>
            {/* The trailing space keeps the two lines apart as words for tools that read the text. */}
            {`${label} `}
          </Text>
          <Text style={styles.locationDetail} numberOfLines={1}>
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

/**
 * The track and the bar share height 6 and radius 3, half the height, which makes their ends
 * round; change them together. The subscription line may wrap, so a long remaining text moves
 * below the kind instead of being squeezed, with rowGap then separating the two.
 */
const styles = StyleSheet.create({
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  iconTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppPalette.violet, 0.18),
  },
  bannerTexts: { flex: 1, gap: spacing.xxs },
  bannerTitle: { color: AppPalette.textPrimary, fontSize: typeScale.callout, fontWeight: '700' },
  bannerSubtitle: { color: AppPalette.textMuted, fontSize: typeScale.footnote, lineHeight: 18 },
  close: { alignSelf: 'flex-start', padding: spacing.xxs },
  bannerButton: { marginTop: 10 },
  power: {
    width: powerSize,
    height: powerSize,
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
