import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fcmService } from '@/main';
import { _onForegroundPush, _onOpenedAppPush } from '@/push/fcm';
import { AppTheme } from '@/theme/app_theme';
import type { Subscription } from '@/utils/stream';

import { preloadIconFonts } from './icons';

import { RootSnackbarHost } from './root_snackbar_host';
import { RouterNavigatorHost } from './router_navigator';
import { toolkitIcon } from './toolkit_icon';
import { dropNativeDriverNotice } from './web_console';

// Before the first animation asks for the native driver.
if (Platform.OS === 'web') dropNativeDriverNotice();

export { appTitle } from './tab_title';
/** The app ships one locale; its texts are Russian literals, the toolkit's own texts stay en-US. */
export const appLocale = 'en-US';
/** The language of the page's texts, for screen readers (web). */
export const documentLanguage = 'ru';

const theme = AppTheme.dark();
const toolkitSettings = { icon: toolkitIcon };

/**
 * The root view: the theme, the root snackbar host and the navigation verbs around the router's
 * navigator (`children`). Its only state is the two push subscriptions, held while it is mounted.
 */
export function KivanoVpnApp({ children }: { children?: ReactNode }) {
  useEffect(() => {
    // Messages that came in before this subscription (start-up begins earlier) are kept for it.
    const subscriptions: Subscription[] = [
      fcmService.onForegroundMessage.listen((message) => _onForegroundPush(message)),
      fcmService.onOpenedAppMessage.listen((message) => void _onOpenedAppPush(message)),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
    };
  }, []);

  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = documentLanguage;
    // The fonts arrive while the splash screen runs, so home draws its icons in its first render.
    void preloadIconFonts();
  }, []);

  return (
    <PaperProvider theme={theme} settings={toolkitSettings}>
      <RouterNavigatorHost />
      {/* Drawn edge to edge (app.json): the system bars stay transparent, with light icons. */}
      <StatusBar style="light" />
      {children}
      <RootSnackbarHost />
    </PaperProvider>
  );
}
