import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import {
  CHECKER_LOG_TAG,
  checkDoneLine,
  checkServices,
  probeClientConfig,
  serviceStatusText,
} from './service_check';
import type { ServiceResults } from './service_check';
import { SPEED_IDLE_TEXT, SPEED_RUNNING_TEXT, SPEEDTEST_LOG_TAG, runSpeedTest } from './speed_test';
import { probeServices } from '@/config/settings';
import { apiClient } from '@/main';
import { platform } from '@/platform/platform';
import { appLogger } from '@/services/app_logger';
import { AppPalette, spacing, typeScale } from '@/theme/tokens';
import { GradientButton } from '@/widgets/gradient_button';
import { SectionCard } from '@/widgets/section_card';
import { useMounted } from '@/widgets/use_controller';
import { TabTitle } from '@/widgets/tab_title';
import { useTinyWindow } from '@/widgets/window_size';
import { errorText } from '@/utils/errors';

const speedLog = {
  log: (message: string) => appLogger.log(SPEEDTEST_LOG_TAG, message),
  warn: (message: string) => appLogger.warn(SPEEDTEST_LOG_TAG, message),
  error: (message: string) => appLogger.error(SPEEDTEST_LOG_TAG, message),
};

const checkerLog = { debug: (message: string) => appLogger.debug(CHECKER_LOG_TAG, message) };

/** Two tools over the current connection: a download speed test and a check of popular services. */
export function UtilsScreen() {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <TabTitle />

      <_SpeedCard />
      <_ServicesCard />
    </ScrollView>
  );
}

/** The download speed test: the last figure and the button that starts a run. */
function _SpeedCard() {
  const isMounted = useMounted();
  const [speedText, setSpeedText] = useState(SPEED_IDLE_TEXT);
  const [speedRunning, setSpeedRunning] = useState(false);
  // A second tap before the redraw must not start a second run.
  const speedBusy = useRef(false);

  const _startSpeedTest = async () => {
    if (speedBusy.current) return;
    speedBusy.current = true;
    setSpeedRunning(true);
    setSpeedText(SPEED_RUNNING_TEXT);
    try {
      const result = await runSpeedTest(apiClient.restClient, speedLog);
      if (isMounted()) setSpeedText(result);
    } finally {
      speedBusy.current = false;
      if (isMounted()) setSpeedRunning(false);
    }
  };

  return (
  <SectionCard insets={spacing.lg} style={styles.card}>
    <View style={styles.speedHeader}>
      <Icon source="speedometer" size={24} color={AppPalette.accentPink} />
      <Text style={styles.caption}>Замер скорости</Text>
      <Text style={styles.speedValue} accessibilityLiveRegion="polite" accessibilityLabel={`Скорость: ${speedText}`}>
        {speedText}
      </Text>
    </View>
    <GradientButton
      label={speedRunning ? SPEED_RUNNING_TEXT : 'Начать тест'}
      height={48}
      onPressed={speedRunning ? undefined : () => void _startSpeedTest()}
      style={styles.speedButton}
    />
  </SectionCard>
  );
}

/** The check of popular services over the current connection, one row per service. */
function _ServicesCard() {
  const isMounted = useMounted();
  const [checking, setChecking] = useState(false);
  const [serviceResults, setServiceResults] = useState<ServiceResults>({});
  // A second tap before the redraw must not start a second run.
  // As with the speed test: a second tap before the redraw must not start a second check.
  const checkBusy = useRef(false);

  const _checkServices = async () => {
    if (checkBusy.current) return;
    checkBusy.current = true;
    setChecking(true);
    setServiceResults({});
    appLogger.log(CHECKER_LOG_TAG, 'start');
    try {
      const client = platform().createHttpClient(probeClientConfig(Platform.OS !== 'web'));
      const results = await checkServices(client, probeServices, checkerLog);
      if (!isMounted()) return;
      setServiceResults(results);
      setChecking(false);
      appLogger.log(CHECKER_LOG_TAG, checkDoneLine(results, probeServices.length));
    } catch (error) {
      // Only the client's set-up can fail here; every probe failure is a result.
      appLogger.error(CHECKER_LOG_TAG, `check failed: ${errorText(error)}`);
      if (isMounted()) setChecking(false);
    } finally {
      checkBusy.current = false;
    }
  };

  // At 200 % zoom the icon goes above the title, as on the speed card, so "Доступность" stays whole.
  const tiny = useTinyWindow();

  return (
  <SectionCard insets={spacing.lg} style={styles.card}>
    <View style={[styles.servicesHeader, tiny && styles.servicesHeaderTiny]}>
      <Icon source="chart-bar" size={24} color={AppPalette.successGreen} />
      <View style={tiny ? undefined : styles.captions}>
        <Text style={styles.caption}>Доступность сервисов</Text>
        {/* The button shares the second line: the title keeps a line of its own, so the
            wider "Проверяем…" moves nothing. */}
        <View style={styles.checkLine}>
          <Text style={styles.subcaption}>по текущему подключению</Text>
          <Button
            mode="text"
            onPress={() => void _checkServices()}
            disabled={checking}
            textColor={AppPalette.accentPink}
            // One width for both labels.
            style={styles.checkButton}
            accessibilityLabel={checking ? 'Проверяем…' : 'Проверить'}
          >
            {checking ? 'Проверяем…' : 'Проверить'}
          </Button>
        </View>
      </View>
    </View>
    {probeServices.map((service) => (
      <_ServiceRow key={service.name} name={service.name} result={serviceResults[service.name]} />
    ))}
  </SectionCard>
  );
}

function _ServiceRow({ name, result }: { name: string; result: boolean | undefined }) {
  const status = serviceStatusText(result);
  let icon = 'minus-circle-outline';
  let colour: string = AppPalette.textMuted;
  if (result === true) {
    icon = 'check-circle-outline';
    colour = AppPalette.successGreen;
  } else if (result === false) {
    icon = 'close-circle-outline';
    colour = AppPalette.errorRed;
  }
  return (
    <View style={styles.serviceRow} testID={`service-${name}`}>
      <Icon source={icon} size={18} color={colour} />
      <Text style={styles.serviceName}>{name}</Text>
      <Text style={styles.serviceStatus}>{status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // The same top as every tab, so the title row sits where it does on the others.
  page: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.lg, gap: spacing.lg },
  card: {},
  speedHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  caption: { color: AppPalette.textPrimary, fontSize: typeScale.subtitle, fontWeight: '700' },
  speedValue: { flexGrow: 1, textAlign: 'right', color: AppPalette.textMuted, fontSize: typeScale.callout },
  speedButton: { marginTop: 14 },
  servicesHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 6 },
  servicesHeaderTiny: { flexDirection: 'column' },
  captions: { flex: 1 },
  checkLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  checkButton: { width: 128, marginLeft: 'auto' },
  subcaption: { flexGrow: 1, flexShrink: 1, flexBasis: 100, color: AppPalette.textMuted, fontSize: typeScale.caption },
  serviceRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 7 },
  serviceName: { flex: 1, color: AppPalette.textPrimary, fontSize: typeScale.body },
  serviceStatus: { color: AppPalette.textMuted, fontSize: typeScale.body },
});
