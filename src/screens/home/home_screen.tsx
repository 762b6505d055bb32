import { platform } from '@/platform/platform';
import { openLink } from '@/utils/outside_links';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { siteUrl, telegramBotName } from '@/config/settings';
import { apiClient, appUpdateController, profileController, vpnController } from '@/main';
import { debugPrint } from '@/utils/debug_console';
import { appNavigator, routePaths } from '@/services/navigator';
import { rootMessenger } from '@/services/root_messenger';
import { linkTelegram, tgLinkAvailable } from '@/services/tg_link';
import { AppPalette, narrowWindowWidth, spacing } from '@/theme/tokens';
import { friendlyError } from '@/utils/error_helper';
import { GradientButton } from '@/widgets/gradient_button';
import { TabTitle } from '@/widgets/tab_title';
import { lazyScreen } from '@/widgets/lazy_screen';
import { useController, useMounted } from '@/widgets/use_controller';
import { MaterialIcons } from '@/widgets/icons';

import { loadLaterScreens } from '../load_later_screens';
import { _togglePower } from './home_power';
import { BANNERS_SETTLE_CAP_MS, CONNECT_FALLBACK_TEXT, CONNECTION_SNACKBAR_MS, REFERRAL_MISSING_TEXT, REFERRAL_SHARE_SUBJECT, REFERRAL_SNACKBAR_MS, _connected, bannersSettled, bestLocationLoad, connectionErrorAction, linkText, loadLine, referralShareText, remainingText, subscriptionKind, subscriptionProgress, trafficLine } from './home_rules';
import { Banner, LocationCard, PowerButton, StatusLines, SubscriptionCard, materialIcon, powerButtonSize } from './home_widgets';
import { noteSnackbarKeepClearMoved, useSnackbarKeepClear } from '@/widgets/root_snackbar_host';
import { errorText } from '@/utils/errors';
import { afterNextPaint } from '@/utils/when_idle';

/**
 * One open question to the user. The same object is kept in state, to draw the dialog, and in a
 * ref, to answer it.
 */
interface CodeRequest {
  id: number;
  hint: string;
  /**
   * Settles the promise that the connect is waiting on; undefined means the user gave no code.
   */
  resolve(code: string | undefined): void;
}

/**
 * Lives outside the component, so ids keep rising across remounts of the screen. The id is the
 * dialog's key: request 2 after request 1 mounts a new dialog instead of reusing what was typed in
 * the old one.
 */
let nextCodeRequestId = 1;

// Shown only when a connect asks for a code: fetched then, not before home.
const EnrollmentCodeDialog = lazyScreen(() => loadLaterScreens().then((m) => m.EnrollmentCodeDialog));

/** The first tab: the power button, the status, the location and the subscription. */
export function HomeScreen() {
  const vpn = useController(vpnController).status;
  const profile = useController(profileController);
  const isMounted = useMounted();
  const { settled, loadPct } = useHomeStart(isMounted);
  const { codeRequest, requestEnrollmentCode, closeCodeDialog } = useEnrollmentCodeRequest();
  const window = useWindowDimensions();
  const narrow = window.width < narrowWindowWidth;
  // Messages keep clear of the power button and the status line under it.
  const powerArea = useRef<View>(null);
  useSnackbarKeepClear(powerArea);

  const togglePower = () =>
    void _togglePower(vpnController, { isMounted, requestEnrollmentCode, showConnectionError });

  const tgUrl = linkText(profile.links, 'telegram_channel');
  const connected = _connected(vpn.state);
  const expiresAt = profile.expiresAt;
  const now = Date.now();

  return (
    <>
      <ScrollView
        contentContainerStyle={[styles.content, narrow && styles.contentNarrow]}
        onScroll={noteSnackbarKeepClearMoved}
        scrollEventThrottle={100}
      >
        <_Header tgUrl={tgUrl} />
        {/* Below the header, all at once when the banners are known: nothing moves after. */}
        {settled && (
          <>
            <_Banners tgUrl={tgUrl} />

            <View ref={powerArea} style={styles.powerArea}>
              <PowerButton state={vpn.state} size={powerButtonSize(window.height)} onPress={togglePower} />
              <StatusLines state={vpn.state} durationText={vpn.durationText} />
            </View>

            <LocationCard
              label={vpn.serverLabel}
              detail={connected ? trafficLine(vpn.bytesUp, vpn.bytesDown) : loadLine(loadPct)}
              onPress={() => appNavigator().push(routePaths.servers)}
            />
            <SubscriptionCard
              kind={subscriptionKind(profile.subType)}
              remaining={remainingText(expiresAt, now)}
              progress={subscriptionProgress(expiresAt, now)}
            />
            <GradientButton label="Пригласить друга" icon={materialIcon('link')} height={52} onPressed={shareReferral} />
          </>
        )}
      </ScrollView>
      {codeRequest !== null && (
        <EnrollmentCodeDialog key={codeRequest.id} hint={codeRequest.hint} onClose={closeCodeDialog} />
      )}
    </>
  );
}

/**
 * Home's start-up work, run once the screen has been painted: the profile, the best location's
 * load, the update check and the tunnel's init. `settled` turns true, for good, once the banners
 * are known (or the wait for them has hit its cap).
 */
function useHomeStart(isMounted: () => boolean) {
  const profile = useController(profileController);
  const [loadPct, setLoadPct] = useState<number | undefined>(undefined);
  const [profileLoadEnded, setProfileLoadEnded] = useState(false);
  const [updateCheckEnded, setUpdateCheckEnded] = useState(() => appUpdateController.maybeCheckEnded);
  const [capReached, setCapReached] = useState(false);
  // Once drawn, the power button stays: a later foreground load does not take it away again.
  const [settled, setSettled] = useState(false);
  if (
    !settled &&
    bannersSettled({
      profileLoaded: profile.profile !== undefined,
      profileLoadEnded: profileLoadEnded && !profile.loading,
      updateCheckEnded,
      capReached,
    })
  )
    setSettled(true);

  useEffect(() => {
    const lifecycle = platform().appLifecycle.onChange((state) => {
      // Back in the foreground: fresh account data and the daily update check; the tunnel is untouched.
      if (state !== 'resumed') return;
      void profileController.refresh();
      void appUpdateController.maybeCheck();
    });
    const cap = setTimeout(() => setCapReached(true), BANNERS_SETTLE_CAP_MS);
    // The screen is painted first, then its start-up work runs.
    const cancelStart = afterNextPaint(() => {
      if (profileController.profile === undefined) {
        void profileController.load().then(() => {
          if (isMounted()) setProfileLoadEnded(true);
        });
      }
      void loadBestLocation().then((load) => {
        if (isMounted()) setLoadPct(load);
      });
      void appUpdateController.maybeCheck().then(() => {
        if (isMounted()) setUpdateCheckEnded(true);
      });
      void vpnController.init().catch((error: unknown) => debugPrint(`[VPN] init failed: ${errorText(error)}`));
    });
    return () => {
      clearTimeout(cap);
      cancelStart();
      lifecycle.cancel();
    };
  }, [isMounted]);

  return { settled, loadPct };
}

/** The least loaded location's load, or undefined (the dash stays) when it cannot be had. */
async function loadBestLocation(): Promise<number | undefined> {
  // The parsing is inside the try as well, so a failed request and an answer that makes
  // bestLocationLoad throw both end as undefined. The caller therefore needs no catch.
  try {
    const response = await apiClient.restClient.get('/locations');
    return bestLocationLoad(response.data);
  } catch {
    return undefined;
  }
}

function showConnectionError(error: unknown): void {
  // The links are read from the controller when the error happens, not from the render in which
  // the button was tapped.
  const action = connectionErrorAction(error, profileController.links);
  // At most one action button is added, since a kind matches only one of the two cases. Without a
  // match, false is spread, which adds no fields, and the snackbar shows just the text.
  rootMessenger.showSnackbar({
    text: friendlyError(error, CONNECT_FALLBACK_TEXT),
    textColor: AppPalette.white,
    backgroundColor: AppPalette.backgroundEnd,
    durationMs: CONNECTION_SNACKBAR_MS,
    ...(action?.kind === 'premium' && {
      actionLabel: 'Премиум',
      onAction: () => appNavigator().go(routePaths.premium),
    }),
    ...(action?.kind === 'support' && {
      actionLabel: 'Поддержка',
      onAction: () => void openLink(action.url),
    }),
  });
}

function shareReferral(): void {
  const code = profileController.referralCode;
  // An empty code counts as missing, so a share text without a code is never sent.
  if (code === undefined || code === '') {
    rootMessenger.showSnackbar({ text: REFERRAL_MISSING_TEXT, durationMs: REFERRAL_SNACKBAR_MS });
    return;
  }
  // A rejected share is swallowed, so it causes neither a message nor an unhandled rejection.
  void platform().shareSheet
    .share({ subject: REFERRAL_SHARE_SUBJECT, text: referralShareText(siteUrl, telegramBotName, code) })
    .catch(() => undefined);
}

/** The enrollment-code dialog: a request waits for the code the user types, or for a cancel. */
function useEnrollmentCodeRequest() {
  const [codeRequest, setCodeRequest] = useState<CodeRequest | null>(null);
  // The ref gives the unmount cleanup the current request. That cleanup is created on the first
  // render, so it would only ever see the state's initial null.
  const pendingCode = useRef<CodeRequest | null>(null);

  // The empty dependency list makes the cleanup run when the screen goes, not between renders,
  // where it would cancel a dialog the user is still typing in.
  useEffect(
    () => () => {
      // A dialog still open when the screen goes answers "cancelled", so its tap ends quietly.
      pendingCode.current?.resolve(undefined);
      pendingCode.current = null;
    },
    [],
  );

  const requestEnrollmentCode = useCallback(
    (hint: string) =>
      new Promise<string | undefined>((resolve) => {
        // The promise's own resolve is stored in the request, so the answer can come later from a
        // different function. The first request gets id 1 and leaves the counter at 2.
        const request: CodeRequest = { id: nextCodeRequestId++, hint, resolve };
        pendingCode.current = request;
        setCodeRequest(request);
      }),
    [],
  );

  // The ref is emptied before the answer is given, so each request is answered once: a second
  // close, or an unmount after the close, finds null and does nothing.
  const closeCodeDialog = (code: string | undefined) => {
    const request = pendingCode.current;
    pendingCode.current = null;
    setCodeRequest(null);
    request?.resolve(code);
  };

  return { codeRequest, requestEnrollmentCode, closeCodeDialog };
}

/** The title row: the app name, and the Telegram channel on the right. */
function _Header({ tgUrl }: { tgUrl: string | undefined }) {
  return (
    <TabTitle
      trailing={
        <Pressable
          onPress={() => void openLink(tgUrl)}
          accessibilityRole="button"
          accessibilityLabel="Открыть Telegram-канал"
          style={styles.headerButton}
          hitSlop={4}
        >
          <MaterialIcons name="send" size={24} color={AppPalette.textPrimary} />
        </Pressable>
      }
    />
  );
}

/** The notices above the power button: an update, the Telegram bonus, the channel. */
function _Banners({ tgUrl }: { tgUrl: string | undefined }) {
  // The banners read both controllers themselves; only the channel link is passed down, because
  // the header uses it too.
  const profile = useController(profileController);
  const update = useController(appUpdateController);
  const isMounted = useMounted();
  // Closing the channel banner is remembered in this component only, so it is back when the screen
  // is mounted again.
  const [showTgBanner, setShowTgBanner] = useState(true);
  return (
    <>
    {update.updateCode !== undefined && (
      <Banner
        icon="system-update"
        title={`Доступно обновление ${update.updateName ?? ''}`}
        subtitle="Скачайте новую версию — установится поверх текущей."
        actionLabel="Обновить"
        onAction={() => void openLink(update.updateUrl)}
      />
    )}
    {tgLinkAvailable(profile) && (
      <Banner
        icon="card-giftcard"
        title="+30 дней за Telegram"
        subtitle="Привяжите аккаунт и не потеряйте подписку."
        actionLabel="Привязать"
        onAction={() => void linkTelegram({ isMounted }, profileController)}
      />
    )}
    {showTgBanner && (
      <Banner
        icon="info-outline"
        title="Оставайся на связи"
        subtitle="Подписывайся на наш Telegram канал"
        actionLabel="Перейти"
        onAction={() => void openLink(tgUrl)}
        onClose={() => setShowTgBanner(false)}
      />
    )}
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.xxl, gap: spacing.md },
  contentNarrow: { paddingHorizontal: spacing.md, paddingTop: spacing.xs, gap: spacing.sm },
  headerButton: { width: '100%', height: 48, alignItems: 'center', justifyContent: 'center' },
  powerArea: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
});
