// app.json plus what depends on the build: Firebase (push) is linked only when the Firebase
// project's services file is given, as KIVANO_GOOGLE_SERVICES_FILE=path/to/google-services.json.
// The messaging plugin only sets a notification icon, which the app leaves to the system default.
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
