// Push notifications the system shows while the app is in the background: FCM draws them with
// the default icon and posts them to the default channel the manifest names. Without these it
// falls back to the launcher icon (a white square in the status bar) and a "Miscellaneous"
// channel. The channel is created when the app starts, so it exists before the first message.
const { copyFileSync, mkdirSync } = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require('expo/config-plugins');

const ICON = 'ic_stat_kivano';
const ICON_SOURCE = 'assets/notification';
/**
 * Each density needs its own source file, for example assets/notification/ic_stat_kivano-hdpi.png;
 * copyFileSync throws when one is missing, so prebuild stops rather than leaving a density out.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const CHANNEL_ID = 'kivano_notifications';
const CHANNEL_NAME = 'Уведомления KivanoVPN';
/**
 * This key ties two places together: the strings mod defines the resource under it, and the
 * generated Kotlin reads it as R.string.notification_channel_name. Both take it from here, so the
 * names can't drift apart.
 */
const CHANNEL_NAME_RESOURCE = 'notification_channel_name';

function fail(message) {
  throw new Error(`[with_notifications] ${message}`);
}

/**
 * Drops entries already carrying this name before adding the new one, so running over an existing
 * manifest leaves one entry with the current values instead of a duplicate.
 */
function setMetaData(application, name, attributes) {
  application['meta-data'] = (application['meta-data'] ?? []).filter(
    (item) => item.$['android:name'] !== name,
  );
  application['meta-data'].push({ $: { 'android:name': name, ...attributes } });
}

/**
 * Android classes are written with their full names, so the Kotlin file needs no added imports.
 * Channels exist only from Android 8 (O), hence the early return on older systems. Creating a
 * channel whose id already exists is harmless, so this may run at each start.
 */
const CREATE_CHANNEL = `  // FCM posts background notifications to this channel (the manifest names it); it must exist
  // before the first one arrives.
  private fun createDefaultNotificationChannel() {
    if (android.os.Build.VERSION.SDK_INT < android.os.Build.VERSION_CODES.O) return
    val manager = getSystemService(android.app.NotificationManager::class.java) ?: return
    manager.createNotificationChannel(
      android.app.NotificationChannel(
        "${CHANNEL_ID}",
        getString(R.string.${CHANNEL_NAME_RESOURCE}),
        android.app.NotificationManager.IMPORTANCE_DEFAULT,
      )
    )
  }`;

function withChannelAtStart(config) {
  return withMainApplication(config, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') fail('MainApplication is not Kotlin');
    let contents = modConfig.modResults.contents;
    // The method name doubles as the marker of an already patched file. A later change to
    // CREATE_CHANNEL therefore doesn't reach a MainApplication that has the method; that file has
    // to be generated anew.
    if (contents.includes('createDefaultNotificationChannel')) return modConfig;
    // Matches only when super.onCreate() is the line straight after the opening brace; the second
    // group keeps that line's indentation for the inserted call.
    const onCreate = /(override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n)/;
    const onConfigurationChanged = /\n(\s*)override fun onConfigurationChanged/;
    if (!onCreate.test(contents) || !onConfigurationChanged.test(contents)) {
      fail('MainApplication has no onCreate/onConfigurationChanged to add the channel to');
    }
    contents = contents.replace(onCreate, (_, head, indent) => {
      return `${head}${indent}createDefaultNotificationChannel()\n`;
    });
    // The match is written back after the new method, so onConfigurationChanged keeps its own line
    // break and indentation.
    contents = contents.replace(onConfigurationChanged, (match) => `\n\n${CREATE_CHANNEL}${match}`);
    modConfig.modResults.contents = contents;
    return modConfig;
  });
}

function withNotifications(config) {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const density of DENSITIES) {
        const target = path.join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        mkdirSync(target, { recursive: true });
        copyFileSync(
          path.join(projectRoot, ICON_SOURCE, `${ICON}-${density}.png`),
          path.join(target, `${ICON}.png`),
        );
      }
      return modConfig;
    },
  ]);
  config = withStringsXml(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: CHANNEL_NAME_RESOURCE,
          value: CHANNEL_NAME,
        }),
      ],
      modConfig.modResults,
    );
    return modConfig;
  });
  config = withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    // The tools:replace attribute set below needs this namespace declared on the manifest root.
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    setMetaData(application, 'com.google.firebase.messaging.default_notification_icon', {
      'android:resource': `@drawable/${ICON}`,
    });
    // The messaging library declares this one too (from its firebase.json); the app's wins.
    setMetaData(application, 'com.google.firebase.messaging.default_notification_channel_id', {
      'android:value': CHANNEL_ID,
      'tools:replace': 'android:value',
    });
    return modConfig;
  });
  return withChannelAtStart(config);
}

module.exports = withNotifications;
