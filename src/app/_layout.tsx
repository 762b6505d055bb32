import { Stack } from 'expo-router';
import { Platform } from 'react-native';

import { main, singleInstancesCreated } from '@/main';
import { beginStartup } from '@/screens/splash/splash_screen';
import { AppPalette } from '@/theme/tokens';
import { preloadIconFonts } from '@/widgets/icons';
import { KivanoVpnApp, appTitle } from '@/widgets/kivano_vpn_app';
import { startupScreenLayout } from '@/widgets/startup_guard';

// The platform facilities and the single instances exist before any screen renders. (A module
// evaluated again during development keeps the instances it already has.)
if (!singleInstancesCreated()) main();
// Start-up begins here rather than when the splash screen is drawn, so its requests (and, on the
// web, the icon fonts) are under way while the first screen renders; the splash screen joins it.
beginStartup();
if (Platform.OS === 'web') void preloadIconFonts();

export default function RootLayout() {
  return (
    <KivanoVpnApp>
      <Stack
        // A cold start on any address runs the start-up sequence first.
        screenLayout={startupScreenLayout}
        screenOptions={{
          headerShown: false,
          title: appTitle,
          // Pages paint the gradient themselves; this keeps a page opaque while it slides in.
          contentStyle: { backgroundColor: AppPalette.backgroundStart },
        }}
      >
        {/* The default route "/" is the splash screen. */}
        <Stack.Screen name="index" />
        <Stack.Screen name="splash" />
        <Stack.Screen name="payment" />
        <Stack.Screen name="servers" />
        <Stack.Screen name="logs" />
        <Stack.Screen name="subscription" />
        <Stack.Screen name="routing" />
        <Stack.Screen name="notifications" />
        <Stack.Screen name="(shell)" />
      </Stack>
    </KivanoVpnApp>
  );
}
