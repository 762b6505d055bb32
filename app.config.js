// app.json plus what depends on the build: Firebase (push) is linked only when the Firebase
// project's services file is given, as KIVANO_GOOGLE_SERVICES_FILE=path/to/google-services.json.
// (The messaging library's own plugin only sets a notification icon; plugins/with_notifications.js
// sets the icon and the default channel.) The tunnel engine is named the same way, by
// KIVANO_ENGINE_* variables that plugins/with_engine.js reads; release signing by KIVANO_UPLOAD_*.
const firebasePlugins = ['@react-native-firebase/app'];

module.exports = ({ config }) => {
  const servicesFile = process.env.KIVANO_GOOGLE_SERVICES_FILE;
  if (!servicesFile) return config;
  return {
    ...config,
    android: { ...config.android, googleServicesFile: servicesFile },
    plugins: [...(config.plugins ?? []), ...firebasePlugins],
  };
};
