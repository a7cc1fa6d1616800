/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adjusts them by
 * file pattern. The entries are read in order, and a later one wins where several match a file.
 * The listed core modules also get two bans, one on platform imports and one on browser globals,
 * so both ways to the platform end in a lint error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Core modules run under Node in tests and on both platforms: they reach the platform only through ports.
const platformImports = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-*/*', '@notifee/*', 'react', 'react-dom'],
      message: 'Core modules reach the platform only through app/src/platform ports.',
    },
  ],
};
/**
 * One entry per name, so `window` becomes `{ name: 'window', message }`, the form
 * `no-restricted-globals` takes.
 */
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'location'].map((name) => ({
  name,
  message: 'Core modules reach the platform only through app/src/platform ports.',
}));

/**
 * Holding nothing but `ignores`, the first entry excludes those paths from the whole run, not just
 * from its own rules.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', 'e2e/artifacts/**', '.cache/**', 'app/.expo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', __DEV__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'app/src/lang.ts',
      'app/src/storage.ts',
      'app/src/storage/**',
      'app/src/crypto.ts',
      'app/src/crypto/**',
      'app/src/api/**',
      'app/src/bytes.ts',
      'app/src/log.ts',
      'app/src/config.ts',
      'app/src/call_signalling.ts',
      'app/src/screens/call_screen/state.ts',
      'app/src/screens/call_screen/sequences.ts',
    ],
    rules: { 'no-restricted-imports': ['error', platformImports], 'no-restricted-globals': ['error', ...domGlobals] },
  },
  {
    files: ['**/*.cjs', 'app/babel.config.js', 'app/metro.config.js', 'app/plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
