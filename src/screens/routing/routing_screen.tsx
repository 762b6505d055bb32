import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { vpnController } from '@/main';
import { appLogger } from '@/services/app_logger';
import type { WidgetIcon } from '@/widgets/gradient_button';
import { BackgroundGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { RoutingPrefs } from '@/vpn/routing';
import { PageHeader } from '@/widgets/page_header';
import { SectionCard } from '@/widgets/section_card';
import { useMounted } from '@/widgets/use_controller';
import { errorText } from '@/utils/errors';

const TAG = 'routing';
export const BYPASS_TITLE = 'Обходить РФ-сайты';
export const BYPASS_SUBTITLE =
  'Госуслуги, Сбер, Авито и другие сервисы РФ идут напрямую — не нужно отключать VPN.';
export const RECONNECTING_TEXT = 'Переподключение…';

/** The bypass of Russian sites: stored at once, applied to a running tunnel by a reconnect. */
export function RoutingScreen() {
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [prefs] = useState(() => new RoutingPrefs());
  // Shows on until the stored value is read: the preference's default.
  const [bypassRu, setBypassRu] = useState(true);
  const [reconnecting, setReconnecting] = useState(false);
  // A change is being stored or applied; a second one waits for the switch to come back.
  const changing = useRef(false);

  useEffect(() => {
    const _load = async () => {
      try {
        const stored = await prefs.bypassRu();
        if (isMounted() && !changing.current) setBypassRu(stored);
      } catch (error) {
        appLogger.warn(TAG, `load failed: ${errorText(error)}`);
      }
    };
    void _load();
  }, [prefs, isMounted]);

  const _autoReconnect = async () => {
    if (isMounted()) setReconnecting(true);
    try {
      await vpnController.routingSettingsChanged();
    } catch (error) {
      // Not shown: the stored value stands and applies at the next connect.
      appLogger.warn(TAG, `auto-reconnect failed: ${errorText(error)}`);
    }
    if (isMounted()) setReconnecting(false);
  };

  const _onChanged = async (value: boolean) => {
    if (changing.current) return;
    changing.current = true;
    const previous = bypassRu;
    setBypassRu(value);
    try {
      try {
        await prefs.setBypassRu(value);
      } catch (error) {
        // Not stored: the switch must not claim otherwise, and there is nothing to apply.
        appLogger.warn(TAG, `save failed: ${errorText(error)}`);
        if (isMounted()) setBypassRu(previous);
        return;
      }
      appLogger.log(TAG, `bypass_ru=${value}`);
      await _autoReconnect();
    } finally {
      changing.current = false;
    }
  };

  return (
    <BackgroundGradient>
      <PageHeader title="Маршрутизация" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        <SectionCard insets={{ top: 4, bottom: 4, left: 16, right: 12 }}>
          <_ToggleRow
            icon="web-off"
            title={BYPASS_TITLE}
            subtitle={BYPASS_SUBTITLE}
            value={bypassRu}
            onChanged={reconnecting ? undefined : (value) => void _onChanged(value)}
          />
          <View style={styles.divider} />
          {reconnecting && (
            <View style={styles.progress} accessibilityLiveRegion="polite">
              {/* The line beside it says what runs. */}
              <ActivityIndicator size={14} color={AppPalette.accentPink} aria-hidden />
              <Text style={styles.progressText}>{RECONNECTING_TEXT}</Text>
            </View>
          )}
        </SectionCard>
      </ScrollView>
    </BackgroundGradient>
  );
}

interface ToggleRowProps {
  icon: WidgetIcon;
  title: string;
  subtitle: string;
  value: boolean;
  /** Absent: the switch is disabled. */
  onChanged?: (value: boolean) => void;
}

function _ToggleRow({ icon, title, subtitle, value, onChanged }: ToggleRowProps) {
  const disabled = onChanged === undefined;
  return (
    <View style={styles.row}>
      <Icon source={icon} size={24} color={AppPalette.violet} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChanged}
        disabled={disabled}
        // Paper's switch, like the app's others: its "on" thumb takes the accent on every platform.
        color={AppPalette.accentPink}
        // The switch role is the component's own; giving it again doubles it on the web.
        accessibilityLabel={title}
        accessibilityState={{ checked: value, disabled }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg },
  // On a narrow window the switch moves under the texts rather than squeeze them.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, gap: spacing.xs },
  title: { color: AppPalette.textPrimary, fontSize: typeScale.callout, fontWeight: '700' },
  subtitle: { color: AppPalette.textMuted, fontSize: typeScale.footnote, lineHeight: 18 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: withOpacity(AppPalette.white, 0.1),
  },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
  },
  progressText: { color: AppPalette.textMuted, fontSize: typeScale.footnote },
});
