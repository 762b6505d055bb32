import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient, appUpdateController, fcmService, plansController, profileController } from '@/main';
import { appNavigator } from '@/services/navigator';
import { startupGate } from '@/services/startup_gate';
import { BackgroundGradient } from '@/theme/app_theme';
import { AppPalette, spacing, typeScale } from '@/theme/tokens';
import { useMounted } from '@/widgets/use_controller';
import { MaterialIcons } from '@/widgets/icons';

import { startupRun } from './splash_bootstrap';
import { startupSteps } from './startup_steps';
import { OUTDATED_TEXT, OUTDATED_TITLE, SPLASH_INITIAL_TEXT } from './splash_rules';

const appStartupSteps = () =>
  startupSteps({ apiClient, fcmService, profileController, plansController, appUpdateController });

/**
 * Starts this process's start-up sequence ahead of the first render, so its first requests go
 * out while the splash screen is being drawn; the splash screen joins it once shown.
 */
export function beginStartup(): void {
  if (!startupGate.isOpen()) startupRun.begin(appStartupSteps);
}

/** The first screen: the brand and a spinner while the start-up sequence runs. */
export function SplashScreen() {
  const [statusText, setStatusText] = useState(SPLASH_INITIAL_TEXT);
  const [outdated, setOutdated] = useState(false);
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();

  // Start-up runs once per process; a splash screen shown again joins it where it is.
  useEffect(
    () =>
      startupRun.attach(
        {
          isMounted,
          setStatusText,
          setOutdated: () => setOutdated(true),
          // Home, or the route a cold start asked for; then a message opened meanwhile.
          goHome: () => startupGate.finishWith((path) => appNavigator().go(path)),
        },
        appStartupSteps,
      ),
    [isMounted],
  );

  return (
    <BackgroundGradient style={{ paddingTop: insets.top, paddingBottom: insets.bottom }} columnStyle={styles.page}>
      {outdated ? (
        <View style={styles.column}>
          <MaterialIcons name="system-update" size={72} color={AppPalette.accentPink} />
          <Text accessibilityRole="header" style={styles.heading}>
            {OUTDATED_TITLE}
          </Text>
          <Text style={styles.notice}>{OUTDATED_TEXT}</Text>
        </View>
      ) : (
        <View style={styles.column}>
          <Text accessibilityRole="header" style={styles.title}>
            KivanoVPN
          </Text>
          <ActivityIndicator
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Загрузка"
            color={AppPalette.accentPink}
            size={48}
            style={styles.spinner}
          />
          <Text style={styles.status} accessibilityLiveRegion="polite">
            {statusText}
          </Text>
        </View>
      )}
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: spacing.xxxl, maxWidth: 480 },
  title: { color: AppPalette.textPrimary, fontSize: typeScale.displayLarge, fontWeight: '800', letterSpacing: 0.5 },
  spinner: { marginTop: spacing.xxxl },
  status: { color: AppPalette.textMuted, fontSize: typeScale.body, marginTop: spacing.xl, textAlign: 'center' },
  heading: { color: AppPalette.textPrimary, fontSize: typeScale.headlineLarge, fontWeight: '700', marginTop: spacing.xl, textAlign: 'center' },
  notice: { color: AppPalette.textMuted, fontSize: typeScale.callout, lineHeight: 22, marginTop: spacing.md, textAlign: 'center' },
});
