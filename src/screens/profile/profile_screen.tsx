/*
 * Renders the account tab as an identity card, a list of action rows and the app version. Account
 * data comes from the shared profileController, while the device identifier, version text and
 * background-work switch are loaded into local state by useLocalValues. The screen packs both,
 * with its callbacks, into a RowContext, and _actionRows turns that into plain Row records that
 * the JSX maps to ListRow. Work behind a tap runs in module-level async functions, which take
 * isMounted where they must check it after an await before showing a message. Their promises are
 * discarded with void, so failures are handled inside them.
 */
import type { ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { Platform as RNPlatform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Switch } from 'react-native-paper';

import type { Choice } from './choice_dialog';
import { useChoiceDialog } from './choice_dialog';
import { _shortUuid, LOGS_SUBJECT, logsShareText, REFERRAL_SUBJECT, referralShareText, statusLines, telegramLinked, telegramRowTitle } from './profile_rules';
import { ACCESS_TOKEN_KEY, DEVICE_UUID_KEY, REFRESH_TOKEN_KEY } from '@/api/api_client';
import { telegramBotName } from '@/config/settings';
import { apiClient, profileController } from '@/main';
import { appNavigator, routePaths } from '@/services/navigator';
import { platform } from '@/platform/platform';
import { openLink } from '@/utils/outside_links';
import { rootMessenger } from '@/services/root_messenger';
import { appLogger } from '@/services/app_logger';
import { linkTelegram } from '@/services/tg_link';
import type { JsonMap } from '@/state/json';
import { AppPalette, spacing, typeScale, withOpacity } from '@/theme/tokens';
import { friendlyError } from '@/utils/error_helper';
import { Awg2StoreKeys } from '@/vpn/engines/awg2_provisioning_store';
import type { WidgetIcon } from '@/widgets/gradient_button';
import { ListRow } from '@/widgets/list_row';
import { pageStyles } from '@/widgets/page_styles';
import { SectionCard } from '@/widgets/section_card';
import { useController, useMounted } from '@/widgets/use_controller';
import { useTinyWindow } from '@/widgets/window_size';
import { TabTitle } from '@/widgets/tab_title';
import { errorText } from '@/utils/errors';
import { appSecureStore } from '@/utils/recovering_store';

/**
 * Stored as the text "true" or "false". A missing value, or any other text, reads as off.
 */
export const BG_WORK_KEY = 'pref_bg_work';
export const UNLINK_TG_PATH = '/device/unlink-tg';
const TAG = 'profile';
const BATTERY_TEXT = 'Откроется список оптимизации батареи — отключите для KivanoVPN';

// Values that must never leave the device inside a shared log.
const secretKeys = [
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  Awg2StoreKeys.deviceToken,
  Awg2StoreKeys.pendingEnrollmentCode,
];

/**
 * iOS has no font family named "monospace", so a concrete one is named there; the other platforms
 * take the generic name.
 */
const monospace = RNPlatform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Plain data for one ListRow. The key doubles as the React key, so it must be unique across the
 * account and app rows together; the two forms of the Telegram row share "tg" because only one of
 * them is present at a time.
 */
interface Row {
  key: string;
  title: string;
  icon: WidgetIcon;
  trailing?: ReactNode;
  /** What a screen reader says when the row shows more than its title (a bonus mark). */
  label?: string;
  /**
   * Left out for the background-work row, where the trailing switch takes the input instead of the
   * row.
   */
  onTap?: () => void;
}

/** What the action rows need from the screen. */
interface RowContext {
  profile: JsonMap;
  /**
   * An empty map until the controller has links, so a row may look up a key and pass undefined to
   * openLink.
   */
  links: JsonMap;
  bgWork: boolean;
  onShareReferral: () => void;
  onLinkTg: () => void;
  onUnlinkTg: () => void;
  onShareLogs: () => void;
  onBgWork: (value: boolean) => void;
}

/** The account tab: the device's identity and status, and the list of account actions. */
export function ProfileScreen() {
  const controller = useController(profileController);
  const isMounted = useMounted();
  const { ask, dialog } = useChoiceDialog();
  const { deviceUuid, versionText, bgWork, _setBgWork } = useLocalValues(isMounted);
  // At 200 % zoom the side margins give their room to the rows' long words.
  const tiny = useTinyWindow();

  // The empty map stands in while no profile is present, so the row and status helpers receive an
  // object on the first render too.
  const _profile: JsonMap = controller.profile ?? {};
  // Built anew on each render, so the Telegram row follows the current profile and the handlers
  // close over the current versionText and deviceUuid.
  const rows = _actionRows({
    profile: _profile,
    links: controller.links ?? {},
    bgWork,
    onShareReferral: () => void _shareReferral(),
    onLinkTg: () => void linkTelegram({ isMounted }, profileController),
    onUnlinkTg: () => void _unlinkTg(ask, isMounted),
    // A tap before the local values arrive passes the placeholder version and a null identifier;
    // sharing does not wait for them.
    onShareLogs: () => void _shareLogs(versionText, deviceUuid),
    onBgWork: (value) => void _setBgWork(value),
  });

  return (
    <ScrollView contentContainerStyle={[styles.list, tiny && styles.listTiny]}>
      <TabTitle />

      <_IdentityCard
        deviceUuid={deviceUuid}
        profile={_profile}
        onCopy={() => void _copyUuid(deviceUuid, isMounted)}
      />


      {/* A little side room so icons and bonus marks clear the rounded border. */}
      <SectionCard insets={{ left: 8, right: 8 }} style={styles.actions}>
        {rows.map((row, index) => (
          <Fragment key={row.key}>
            {index > 0 && <View style={styles.divider} />}
            <ListRow
              icon={row.icon}
              title={row.title}
              trailing={row.trailing}
              onTap={row.onTap}
              accessibilityLabel={row.label}
            />
          </Fragment>
        ))}
      </SectionCard>

      <Text style={styles.version}>{versionText}</Text>
      {dialog}
    </ScrollView>
  );
}

/** The device's own values, read once per visit (with a refresh of the account data). */
function useLocalValues(isMounted: () => boolean) {
  // Null until the store has answered, and it stays null if that read fails; _copyUuid ignores
  // taps in that state.
  const [deviceUuid, setDeviceUuid] = useState<string | null>(null);
  // The dash remains when the app info cannot be read, and is then also what goes into the shared
  // log text.
  const [versionText, setVersionText] = useState('—');
  const [bgWork, setBgWork] = useState(false);
  // A switch the user has already moved is not overwritten by the stored value arriving late.
  const bgWorkTouched = useRef(false);

  // Starts three independent loads: the stored values, the account refresh and the app info. None
  // waits for another, so a slow or failed one does not hold back the rest.
  useEffect(() => {
    const _loadLocal = async () => {
      const store = appSecureStore();
      // The two reads succeed or fail together: if either rejects, neither state is set, and the
      // identifier stays null and the switch keeps its current position.
      const [uuid, stored] = await Promise.all([
        store.read(DEVICE_UUID_KEY),
        store.read(BG_WORK_KEY),
      ]);
      // The reads may finish after the user has left the tab; the result is then dropped.
      if (!isMounted()) return;
      setDeviceUuid(uuid);
      // For example, with "false" stored, a user who turns the switch on before the read ends
      // keeps it on, because the ref is already true here.
      if (!bgWorkTouched.current) setBgWork(stored === 'true');
    };
    _loadLocal().catch(() => undefined);
    void profileController.refresh();
    platform()
      .appInfo.appInfo()
      .then((info) => {
        // Version 1.4.0 with build number 52 would show as "v1.4.0 (52)".
        if (isMounted()) setVersionText(`v${info.version} (${info.buildNumber})`);
      })
      .catch(() => undefined);
  }, [isMounted]);

  const _setBgWork = useCallback(
    async (value: boolean) => {
      // Must be set before the first await. Otherwise a load finishing while the write is pending
      // could put the old stored value back on the switch. It is a ref because the running effect
      // has to see the change, and no redraw depends on it.
      bgWorkTouched.current = true;
      setBgWork(value);
      try {
        await appSecureStore().write(BG_WORK_KEY, value ? 'true' : 'false');
      } catch (error) {
        appLogger.warn(TAG, `bg_work save failed: ${errorText(error)}`);
        return;
      }
      appLogger.log(TAG, `bg_work=${value}`);
      // Only turning the switch on continues to the battery settings. The choice is already stored
      // by now, so leaving the screen skips just the hint and the settings page.
      if (!value || !isMounted()) return;
      // Shown before the settings open, because the text tells the user what to do in the list
      // that is about to appear.
      rootMessenger.showSnackbar({ text: BATTERY_TEXT, durationMs: 3000 });
      try {
        await platform().intentLauncher.openBatteryOptimizationSettings();
      } catch (error) {
        appLogger.warn(TAG, `не удалось открыть настройки батареи: ${errorText(error)}`);
      }
    },
    [isMounted],
  );

  return { deviceUuid, versionText, bgWork, _setBgWork };
}

/**
 * Copies the full identifier, although the card displays only its short form. A clipboard failure
 * ends quietly, so the confirmation appears only after the text was accepted.
 */
async function _copyUuid(deviceUuid: string | null, isMounted: () => boolean): Promise<void> {
  if (deviceUuid === null || deviceUuid === '') return;
  try {
    await platform().clipboard.setText(deviceUuid);
  } catch {
    return;
  }
  if (isMounted()) rootMessenger.showSnackbar({ text: 'UUID скопирован', durationMs: 1000 });
}

async function _shareReferral(): Promise<void> {
  // Read from the controller at the moment of the tap, so a code that arrived after the last
  // render is still used. Undefined and empty both count as not yet received.
  const code = profileController.referralCode;
  if (code === undefined || code === '') {
    rootMessenger.showSnackbar({ text: 'Реферальный код ещё не получен', durationMs: 4000 });
    return;
  }
  try {
    await platform().shareSheet.share({
      text: referralShareText(code, telegramBotName),
      subject: REFERRAL_SUBJECT,
    });
  } catch {
    return;
  }
  appLogger.log(TAG, `share referral=${code}`);
}

async function _shareLogs(versionText: string, deviceUuid: string | null): Promise<void> {
  // An empty log ends here with a message, before the secure store is read or the share sheet
  // opens.
  const entries = appLogger.entries();
  if (entries.length === 0) {
    rootMessenger.showSnackbar({ text: 'Логи пусты', durationMs: 4000 });
    return;
  }
  const store = appSecureStore();
  // Read at each share, not cached, so logsShareText gets the values stored at that moment. The
  // results keep the order of secretKeys.
  const secrets = await Promise.all(secretKeys.map((key) => store.read(key).catch(() => null)));
  const text = logsShareText(
    versionText,
    deviceUuid,
    entries.map((entry) => entry.format()),
    secrets,
  );
  try {
    await platform().shareSheet.share({ text, subject: LOGS_SUBJECT });
  } catch {
    // The user closed the sheet or nothing could take the text.
  }
}

async function _unlinkTg(
  ask: (choice: Choice) => Promise<boolean | undefined>,
  isMounted: () => boolean,
): Promise<void> {
  const answer = await ask({
    title: 'Отвязать Telegram?',
    text: 'Подписка, балансы и реферальный код останутся на устройстве. После отвязки можно привязать другой Telegram-аккаунт.',
    cancelLabel: 'Отмена',
    confirmLabel: 'Отвязать',
    confirmColor: AppPalette.destructiveRed,
  });
  // The answer can also be undefined, so only an explicit true goes on; a cancelled dialog changes
  // nothing.
  if (answer !== true) return;
  try {
    await apiClient.restClient.post(UNLINK_TG_PATH);
    appLogger.log(TAG, 'tg unlinked');
    // Has to follow the POST: the refreshed profile decides, through telegramLinked, whether the
    // row offers linking or unlinking.
    await profileController.refresh();
    if (isMounted()) {
      rootMessenger.showSnackbar({
        text: 'Telegram отвязан. Можно привязать другой аккаунт.',
        durationMs: 4000,
      });
    }
  } catch (error) {
    appLogger.error(TAG, `unlink-tg failed: ${errorText(error)}`);
    // The failure is logged in either case, but the message is shown only while the tab is still
    // there.
    if (isMounted())
      rootMessenger.showSnackbar({ text: friendlyError(error, 'Не удалось отвязать Telegram.') });
  }
}

/** The identity card: the short UUID (a tap copies it) and the subscription status. */
function _IdentityCard({
  deviceUuid,
  profile,
  onCopy,
}: {
  deviceUuid: string | null;
  profile: JsonMap;
  onCopy: () => void;
}) {
  const lines = statusLines(profile);
  return (
    <SectionCard insets={spacing.lg}>
      <Pressable
        onPress={onCopy}
        accessibilityRole="button"
        // The identifier shown is part of the name.
        accessibilityLabel={['Скопировать UUID', _shortUuid(deviceUuid)].filter((part) => part !== '').join(' ')}
        style={styles.identity}
      >
        <Icon source="content-copy" size={18} color={AppPalette.textMuted} />
        <Text style={styles.uuid}>
          {_shortUuid(deviceUuid)}
        </Text>
      </Pressable>
      <View style={styles.statusBox}>
        <_Kv
          label="Статус"
          value={lines.status}
          valueColor={lines.active ? AppPalette.successGreen : AppPalette.textMuted}
        />
        <_Kv label="Действует" value={lines.valid} />
      </View>
    </SectionCard>
  );
}

/** A row's title with a bonus mark at its end; a screen reader says both. */
function withBonus(title: string, text: string): Pick<Row, 'title' | 'trailing' | 'label'> {
  // The bonus text is joined to the spoken label because it sits in a separate trailing element:
  // "Пригласить друга" with "+7 дней" is announced as "Пригласить друга, +7 дней". Callers spread
  // the result into a Row and add the key, icon and handler.
  return { title, trailing: <Text style={styles.bonus}>{text}</Text>, label: `${title}, ${text}` };
}

/** The action rows, top to bottom: the account's, then the app's. */
function _actionRows(c: RowContext): Row[] {
  return [..._accountRows(c), ..._appRows(c)];
}

/**
 * The last row depends on the profile: a linked account gets a check mark and a tap that starts
 * unlinking, an unlinked one gets the bonus mark and a tap that starts linking.
 */
function _accountRows(c: RowContext): Row[] {
  return [
    {
      key: 'sub',
      title: 'Управление подпиской',
      icon: 'wallet-outline',
      // The navigator is looked up inside the handler, on the tap, not while the rows are being
      // built during render.
      onTap: () => appNavigator().push(routePaths.subscription),
    },
    {
      key: 'invite',
      ...withBonus('Пригласить друга', '+7 дней'),
      icon: 'gift-outline',
      onTap: c.onShareReferral,
    },
    {
      key: 'support',
      title: 'Поддержка',
      icon: 'face-agent',
      onTap: () => void openLink(c.links['support_url']),
    },
    {
      key: 'channel',
      title: 'Telegram канал',
      icon: 'send-outline',
      onTap: () => void openLink(c.links['telegram_channel']),
    },
    telegramLinked(c.profile)
      ? {
          key: 'tg',
          title: telegramRowTitle(c.profile),
          icon: 'check-decagram-outline',
          trailing: <Icon source="check-circle" size={22} color={AppPalette.successGreen} />,
          onTap: c.onUnlinkTg,
        }
      : {
          key: 'tg',
          ...withBonus('Привязать Telegram', '+30 дней'),
          icon: 'link-variant',
          onTap: c.onLinkTg,
        },
  ];
}

function _appRows(c: RowContext): Row[] {
  return [
    {
      key: 'notifications',
      title: 'Уведомления',
      icon: 'bell-outline',
      onTap: () => appNavigator().push(routePaths.notifications),
    },
    // The bypass switch has no other way in: without this row the routing screen is unreachable.
    {
      key: 'routing',
      title: 'Маршрутизация',
      icon: 'routes',
      onTap: () => appNavigator().push(routePaths.routing),
    },
    {
      key: 'logs',
      title: 'Логи',
      icon: 'console',
      onTap: () => appNavigator().push(routePaths.logs),
    },
    {
      key: 'share-logs',
      title: 'Отправить логи в поддержку',
      icon: 'alert-octagon-outline',
      onTap: c.onShareLogs,
    },
    {
      key: 'bg',
      title: 'Работа в фоне',
      icon: 'battery-outline',
      trailing: (
        <Switch
          value={c.bgWork}
          onValueChange={c.onBgWork}
          color={AppPalette.accentPink}
          accessibilityLabel="Работа в фоне"
        />
      ),
    },
    {
      key: 'terms',
      title: 'Пользовательское соглашение',
      icon: 'file-document-outline',
      onTap: () => void openLink(c.links['terms_url']),
    },
    {
      key: 'privacy',
      title: 'Политика конфиденциальности',
      icon: 'shield-outline',
      onTap: () => void openLink(c.links['privacy_url']),
    },
  ];
}

/**
 * The outer view is one accessible element, so a screen reader says label and value together
 * instead of stopping at each. Without valueColor the value keeps the primary text colour from
 * kvValue.
 */
function _Kv({ label, value, valueColor }: { label: string; value: string; valueColor?: string }) {
  return (
    <View style={styles.kv} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={[styles.kvValue, valueColor === undefined ? undefined : { color: valueColor }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The shared page styles are spread first, so an entry below with the same name would replace the
 * shared one. The list style used by the scroll view comes from them, and listTiny overrides only
 * its side padding.
 */
const styles = StyleSheet.create({
  ...pageStyles,
  listTiny: { paddingLeft: spacing.sm, paddingRight: spacing.sm },
  // The identifier has no place to break: too narrow for it beside the icon, it goes under it.
  identity: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  uuid: { color: AppPalette.textPrimary, fontFamily: monospace, fontSize: typeScale.body, flexShrink: 1 },
  statusBox: {
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: 12,
    backgroundColor: withOpacity(AppPalette.black, 0.2),
    gap: spacing.sm,
  },
  // Too narrow for both on a line, the value goes under its label.
  kv: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.sm, alignItems: 'center', justifyContent: 'space-between' },
  kvLabel: { color: AppPalette.textMuted, fontSize: typeScale.footnote },
  kvValue: { color: AppPalette.textPrimary, fontSize: typeScale.body, fontWeight: '700' },
  actions: { marginTop: spacing.lg },
  divider: {
    height: 1,
    marginHorizontal: spacing.md,
    backgroundColor: withOpacity(AppPalette.white, 0.12),
  },
  bonus: { color: AppPalette.successGreen, fontWeight: '700', fontSize: typeScale.footnote },
  version: { color: AppPalette.textMuted, fontSize: typeScale.caption, textAlign: 'center', marginTop: spacing.lg },
});
