// Two projects: the core runs under plain Node; components run under the Expo preset.
const uiDirs = ['app', 'screens', 'widgets', 'theme'];
const uiPattern = `<rootDir>/src/(${uiDirs.join('|')})/`;

module.exports = {
  // Renders under a busy CI machine can take several seconds; a hung test still fails.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/dev'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', uiPattern, '\\.ui\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/jest/quiet_debug_console.ts'],
      transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo/virtual/env$': '<rootDir>/jest/expo_env.js',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      // Platform files over React Native's own modules run here too, named *.ui.test.ts.
      testMatch: [`${uiPattern}**/*.test.ts?(x)`, '<rootDir>/src/platform/**/*.ui.test.ts?(x)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest/quiet_debug_console.ts', '<rootDir>/jest/ui_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/.*|standard-navigation))',
      ],
    },
  ],
};
