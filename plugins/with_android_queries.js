// Package visibility (Android 11+): the apps and settings pages the app itself opens must be
// declared, or Linking and the intent launcher cannot see them.
const { withAndroidManifest } = require('expo/config-plugins');

const intents = [
  {
    action: 'android.intent.action.VIEW',
    category: 'android.intent.category.BROWSABLE',
    scheme: 'https',
  },
  {
    action: 'android.intent.action.VIEW',
    category: 'android.intent.category.BROWSABLE',
    scheme: 'tg',
  },
  { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' },
];
const packages = ['org.telegram.messenger'];

/**
 * Category is not compared: the two VIEW entries differ by scheme alone, and the settings entry
 * matches on action with both schemes undefined.
 */
function sameIntent(entry, wanted) {
  const action = entry.action?.[0]?.$?.['android:name'];
  const scheme = entry.data?.[0]?.$?.['android:scheme'];
  return action === wanted.action && scheme === wanted.scheme;
}

/**
 * Entries already in the manifest are skipped, so running prebuild again over the same file adds
 * no duplicates.
 */
function withAndroidQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    // A missing or empty list becomes one blank element; otherwise the first queries element is
    // extended, and duplicates are looked for only there.
    manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const wanted of intents) {
      if (queries.intent.some((entry) => sameIntent(entry, wanted))) continue;
      // In the parsed XML each child tag is an array with its attributes under $, so tg becomes
      // data: [{ $: { 'android:scheme': 'tg' } }].
      const intent = { action: [{ $: { 'android:name': wanted.action } }] };
      if (wanted.category) intent.category = [{ $: { 'android:name': wanted.category } }];
      if (wanted.scheme) intent.data = [{ $: { 'android:scheme': wanted.scheme } }];
      queries.intent.push(intent);
    }
    queries.package = queries.package ?? [];
    for (const name of packages) {
      if (!queries.package.some((entry) => entry.$?.['android:name'] === name)) {
        queries.package.push({ $: { 'android:name': name } });
      }
    }
    return modConfig;
  });
}

module.exports = withAndroidQueries;
