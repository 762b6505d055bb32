import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Everything under src/ except these folders (and the Android platform files) is the core:
// plain TypeScript that runs under Node, never importing the UI toolkit.
const uiGlobs = ['src/app/**', 'src/screens/**', 'src/widgets/**', 'src/theme/**', 'src/test_kit/**/*.tsx'];
const androidGlobs = ['src/platform/*_android.ts', 'src/platform_sets/default_platform.native.ts'];
// The platform sets are the one place that picks implementations and stand-ins; everyone else
// uses platform().x.
const platformSets = ['src/platform_sets/default_platform.ts', 'src/platform_sets/default_platform.web.ts'];
const implementationImports = {
  group: ['**/platform/*_android', '**/platform/*_browser'],
  message: 'Implementations are picked in src/platform_sets/default_platform: reach a facility through platform().',
};
const standInImports = {
  group: ['**/standins/*'],
  message: 'Stand-ins are picked in src/platform_sets/default_platform: reach a facility through platform().',
};

// Tests and the test kit may reach the test helpers and the dev stand-ins; the product never does.
const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test_kit/**'];
const testImports = {
  group: ['@/test_kit/*', '**/test_kit/*', '*.testkit', '**/*.testkit', '**/dev/*', '**/dev/**/*'],
  message: 'Product code never imports the test kit or the dev stand-ins.',
};

const uiImports = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-native', 'react-native/*'],
      message: 'The core stays free of React and React Native: go through src/platform.',
    },
    {
      group: ['react-native-*', '@react-native*/*', 'expo', 'expo-*', 'expo-*/*', '@expo/*'],
      message: 'The core stays free of Expo and native libraries: go through src/platform.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.expo/**', 'coverage/**', '*.config.js', 'babel.config.js', 'expo-env.d.ts', 'dev/bench/floor/*.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...uiGlobs, ...androidGlobs, ...platformSets],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, implementationImports, standInImports, testImports] }] },
  },
  {
    files: platformSets,
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, testImports] }] },
  },
  {
    files: androidGlobs,
    rules: { 'no-restricted-imports': ['error', { patterns: [standInImports, testImports] }] },
  },
  {
    files: uiGlobs,
    rules: { 'no-restricted-imports': ['error', { patterns: [implementationImports, standInImports, testImports] }] },
  },
  // The tests and the kit keep their zone's rules, without the test-kit one (a later block replaces
  // the rule's options, it does not merge them).
  {
    files: testFiles,
    ignores: uiGlobs,
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, implementationImports] }] },
  },
  {
    files: uiGlobs.flatMap((glob) => testFiles.map((test) => [glob, test])),
    rules: { 'no-restricted-imports': ['error', { patterns: [implementationImports] }] },
  },
  {
    // The Android set creates each facility on its first use, with a require inside its getter.
    files: ['src/platform_sets/default_platform.native.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The kit that runs the Android set on the JVM line host plays the native module, so it speaks
  // the module's own interface.
  {
    files: ['src/test_kit/jvm_host.testkit.ts', 'src/test_kit/android_platform.testkit.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns] }] },
  },
  // Tests of the Android platform files, run over React Native's own modules (the ui project).
  {
    files: ['src/platform/*.ui.test.ts', 'src/platform/*.ui.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [implementationImports] }] },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['jest/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    // Config plugins are loaded by expo's CommonJS config loader.
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
